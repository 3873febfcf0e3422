/** The model vendors on the wire: the tenant's catalogue as GET "/api/vendors" lists it. */
import { z } from 'zod';

export const MODEL_CAPABILITIES = ['text', 'vision'] as const;

export const CatalogueModelSchema = z.object({
  id: z.string(),
  label: z.string(),
  capabilities: z.array(z.enum(MODEL_CAPABILITIES)),
});
export type CatalogueModel = z.infer<typeof CatalogueModelSchema>;

export const VendorSchema = z.object({
  /** "anthropic", "deepseek", "qwen", "cloud", or "custom-" and 8 characters. */
  id: z.string(),
  label: z.string(),
  defaultModelId: z.string(),
  available: z.boolean(),
  source: z.enum(['cloud', 'db', 'env', 'none']),
  models: z.array(CatalogueModelSchema),
});
export type Vendor = z.infer<typeof VendorSchema>;

/** GET "/api/vendors": every vendor of the catalogue, available or not. */
export const VendorListSchema = z.array(VendorSchema);
