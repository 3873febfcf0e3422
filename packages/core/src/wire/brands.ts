/** Brands on the wire: the tenant's brands with their mail domains and what refers to them. */
import { z } from 'zod';

export const BrandSchema = z.object({
  id: z.string(),
  name: z.string(),
  /** Empty when none. */
  website: z.string(),
  /** Ascending. */
  domains: z.array(z.string()),
  /** Mailboxes bound to the brand explicitly. */
  mailboxCount: z.number().int(),
  packCount: z.number().int(),
  productCount: z.number().int(),
});
export type Brand = z.infer<typeof BrandSchema>;

/** GET "/api/brands". */
export const BrandListSchema = z.object({ brands: z.array(BrandSchema) });
export type BrandList = z.infer<typeof BrandListSchema>;

/** PUT "/api/brands". */
export const BrandSavedSchema = z.object({ id: z.string() });
export type BrandSaved = z.infer<typeof BrandSavedSchema>;
