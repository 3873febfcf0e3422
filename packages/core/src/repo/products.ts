/**
 * The product catalogue: the tenant's price list, searched by the drafting agent and the assistant
 * when a reply talks about prices and listed on the library page. A catalogue belongs to a brand
 * scope: the tenant's shared one (no brand) or one brand's. It is never edited row by row: an import
 * replaces a whole scope, keeping a history of the scope's last imports with a price snapshot of
 * each and what changed against the import before. Split by concern into `products/rows` (row
 * shapes, search text, scope and keyword conditions), `products/reads` (search, list, figures),
 * `products/replace` (replace and clear) and `products/history` (the import history); the
 * difference itself is `productDiff`.
 */

export {
  getLastCustomMapping,
  getProductImport,
  listProductImports,
  type ProductImportEntry,
} from './products/history.js';
export { getProductsMeta, listProducts, type ProductsMeta, searchProducts } from './products/reads.js';
export {
  clearProducts,
  IMPORT_HISTORY_KEEP,
  INSERT_CHUNK,
  type ProductImportRecord,
  type ReplacedProducts,
  replaceProducts,
  SNAPSHOT_CHUNK,
} from './products/replace.js';
export {
  deriveSearchText,
  type ListedProduct,
  type NewProduct,
  type ProductBrandFilter,
  type ProductBrandScope,
  type ProductRow,
  productKeywordMatch,
} from './products/rows.js';
