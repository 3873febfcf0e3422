/*
 * Describes the brand and product-catalogue requests as one object of stateless methods. Each
 * method builds a path and hands it, with the schema for the answer, to a helper from http. GET
 * methods also accept ReadOptions, through which the query definitions pass their abort signal.
 * For imports, inspecting, previewing and importing are separate requests, and this object keeps
 * nothing from one to the next.
 */
import { BrandListSchema, BrandSavedSchema } from '@mv/core/wire/brands';
import { OkSchema } from '@mv/core/wire/common';
import { MailboxSchema } from '@mv/core/wire/mailboxes';
import {
  type ColumnMappingInput,
  ImportInspectionSchema,
  type ImportPreviewRequest,
  ImportPreviewSchema,
} from '@mv/core/wire/productImport';
import {
  ProductImportDetailSchema,
  ProductImportListSchema,
  ProductImportResultSchema,
  ProductPageSchema,
  ProductsClearedSchema,
  ProductsMetaSchema,
} from '@mv/core/wire/products';
import { del, get, patch, post, put, queryString, type ReadOptions } from './http';

type Input = Record<string, unknown>;

/** An uploaded sheet: its name, its bytes in base64 and the scope it is meant for (null: shared). */
interface ImportFile {
  name: string;
  dataBase64: string;
  brandId?: string | null;
}

/** "?brand=" and the brand, unless it is absent or the shared catalogue. */
const brandQuery = (brand?: string) => (brand && brand !== 'shared' ? `?brand=${brand}` : '');

export const productsApi = {
  brands: (options?: ReadOptions) => get('/api/brands', BrandListSchema, options),
  // The path carries no id, so whatever identifies the brand has to be in the untyped input.
  saveBrand: (input: Input) => put('/api/brands', BrandSavedSchema, input),
  deleteBrand: (id: string) => del(`/api/brands/${id}`, OkSchema),
  // Only brandId is sent; null goes out as an explicit value, not as a missing field.
  setMailboxBrand: (mailboxId: string, brandId: string | null) =>
    patch(`/api/mailboxes/${mailboxId}`, MailboxSchema, { brandId }),
  // Unlike brandQuery, this hands "shared" on to queryString as it stands.
  products: (params: { q?: string; offset?: number; limit?: number; brand?: string }, options?: ReadOptions) =>
    get(
      `/api/products${queryString([
        ['q', params.q],
        ['offset', params.offset],
        ['limit', params.limit],
        ['brand', params.brand],
      ])}`,
      ProductPageSchema,
      options,
    ),
  productsMeta: (options?: ReadOptions) => get('/api/products/meta', ProductsMetaSchema, options),
  inspectImport: (input: ImportFile) => post('/api/products/import/inspect', ImportInspectionSchema, input),
  previewImport: (input: ImportPreviewRequest) => post('/api/products/import/preview', ImportPreviewSchema, input),
  // Takes the file's bytes again, because an earlier inspection leaves nothing here to refer to.
  importProducts: (input: ImportFile & { mapping?: ColumnMappingInput; sheetName?: string }) =>
    post('/api/products/import', ProductImportResultSchema, input),
  productImports: (brand?: string, options?: ReadOptions) =>
    get(`/api/products/imports${brandQuery(brand)}`, ProductImportListSchema, options),
  productImport: (id: string, options?: ReadOptions) =>
    get(`/api/products/imports/${id}`, ProductImportDetailSchema, options),
  // clearProducts() and clearProducts('shared') send the same DELETE, without a query; 'b1' adds
  // "?brand=b1".
  clearProducts: (brand?: string) => del(`/api/products${brandQuery(brand)}`, ProductsClearedSchema),
};
