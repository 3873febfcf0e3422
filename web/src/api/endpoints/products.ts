import { BrandListSchema, BrandSavedSchema } from '@mv/core/wire/brands';
import { OkSchema } from '@mv/core/wire/common';
import { MailboxSchema } from '@mv/core/wire/mailboxes';
import {
  ImportInspectionSchema,
  ImportPreviewSchema,
  ProductImportDetailSchema,
  ProductImportListSchema,
  ProductImportResultSchema,
  ProductPageSchema,
  ProductsClearedSchema,
  ProductsMetaSchema,
} from '@mv/core/wire/products';
import { del, get, patch, post, put, queryString, type ReadOptions } from './http';

type Input = Record<string, unknown>;

/** "?brand=" and the brand, unless it is absent or the shared catalogue. */
const brandQuery = (brand?: string) => (brand && brand !== 'shared' ? `?brand=${brand}` : '');

export const productsApi = {
  brands: (options?: ReadOptions) => get('/api/brands', BrandListSchema, options),
  saveBrand: (input: Input) => put('/api/brands', BrandSavedSchema, input),
  deleteBrand: (id: string) => del(`/api/brands/${id}`, OkSchema),
  setMailboxBrand: (mailboxId: string, brandId: string | null) =>
    patch(`/api/mailboxes/${mailboxId}`, MailboxSchema, { brandId }),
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
  inspectImport: (input: Input) => post('/api/products/import/inspect', ImportInspectionSchema, input),
  previewImport: (input: Input) => post('/api/products/import/preview', ImportPreviewSchema, input),
  importProducts: (input: Input) => post('/api/products/import', ProductImportResultSchema, input),
  productImports: (brand?: string, options?: ReadOptions) =>
    get(`/api/products/imports${brandQuery(brand)}`, ProductImportListSchema, options),
  productImport: (id: string, options?: ReadOptions) =>
    get(`/api/products/imports/${id}`, ProductImportDetailSchema, options),
  clearProducts: (brand?: string) => del(`/api/products${brandQuery(brand)}`, ProductsClearedSchema),
};
