import { jsonBody, requestParsed } from '../client';
import { ImportInspection, ImportPreview } from '../schemas';
import { del, get, patch, post, put, queryString, type ReadOptions } from './http';

type Input = Record<string, unknown>;

/** "?brand=" and the brand, unless it is absent or the shared catalogue. */
const brandQuery = (brand?: string) => (brand && brand !== 'shared' ? `?brand=${brand}` : '');

export const productsApi = {
  brands: (options?: ReadOptions) => get('/api/brands', options),
  saveBrand: (input: Input) => put('/api/brands', input),
  deleteBrand: (id: string) => del(`/api/brands/${id}`),
  setMailboxBrand: (mailboxId: string, brandId: string | null) => patch(`/api/mailboxes/${mailboxId}`, { brandId }),
  products: (params: { q?: string; offset?: number; limit?: number; brand?: string }, options?: ReadOptions) =>
    get(
      `/api/products${queryString([
        ['q', params.q],
        ['offset', params.offset],
        ['limit', params.limit],
        ['brand', params.brand],
      ])}`,
      options,
    ),
  productsMeta: (options?: ReadOptions) => get('/api/products/meta', options),
  inspectImport: (input: Input) => requestParsed('/api/products/import/inspect', ImportInspection, jsonBody(input)),
  previewImport: (input: Input) => requestParsed('/api/products/import/preview', ImportPreview, jsonBody(input)),
  importProducts: (input: Input) => post('/api/products/import', input),
  productImports: (brand?: string, options?: ReadOptions) => get(`/api/products/imports${brandQuery(brand)}`, options),
  productImport: (id: string, options?: ReadOptions) => get(`/api/products/imports/${id}`, options),
  clearProducts: (brand?: string) => del(`/api/products${brandQuery(brand)}`),
};
