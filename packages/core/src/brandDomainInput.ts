/**
 * A brand's mail domain as a person types it: a bare domain, "@domain" or an address at the
 * domain all name the domain; an internationalised name is kept in its ASCII form. Browser-safe.
 */
import { z } from 'zod';

export const BRAND_DOMAINS_MAX = 20;
const DOMAIN_INPUT_MAX = 320;
const DOMAIN_MAX = 253;
const LABEL_RE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
/** Characters no host name holds; a text with one is left as typed, so the label rule refuses it. */
const NOT_A_HOST_RE = /[\s,;，；/:?#\\]/u;

/** Lower-cased, the part after the last "@", then the host name a secure web address gives it. */
export function normalizeBrandDomainInput(text: string): string {
  const lowered = text.toLowerCase();
  const domain = lowered.slice(lowered.lastIndexOf('@') + 1);
  if (domain === '' || NOT_A_HOST_RE.test(domain)) return domain;
  try {
    return new URL(`https://${domain}/`).hostname;
  } catch {
    return domain;
  }
}

/** At most 253 characters, two labels or more, each of letters, digits and inner hyphens. */
export function isBrandDomain(domain: string): boolean {
  if (domain.length > DOMAIN_MAX) return false;
  const labels = domain.split('.');
  return labels.length >= 2 && labels.every((label) => LABEL_RE.test(label));
}

/** One domain input, trimmed and normalised; a text that gives no acceptable domain fails. */
export const BrandDomainSchema = z
  .string()
  .trim()
  .min(1)
  .max(DOMAIN_INPUT_MAX)
  .transform(normalizeBrandDomainInput)
  .refine(isBrandDomain);

/**
 * A brand's whole set: at most 20 inputs (counted before any is normalised, so a long list fails
 * at once), duplicates after normalisation dropped (first kept).
 */
export const BrandDomainsSchema = z
  .array(z.unknown())
  .max(BRAND_DOMAINS_MAX)
  .pipe(z.array(BrandDomainSchema))
  .transform((domains) => [...new Set(domains)]);
