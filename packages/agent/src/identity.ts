/** Identities of derived results: a change of source, vendor, model or prompt gives another one. */
import { createHash } from 'node:crypto';

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** SHA-256 over subject, one zero byte and body; the first 32 hex digits. */
export function translationSourceHash(subject: string, body: string): string {
  return sha256Hex(`${subject}\u0000${body}`).slice(0, 32);
}

/** SHA-256 hex of the compact JSON of [source, vendor id, model id, prompt]. */
export function derivedIdentity(
  source: string,
  model: { vendorId?: string | undefined; modelId: string },
  prompt: string,
): string {
  return sha256Hex(JSON.stringify([source, model.vendorId ?? '', model.modelId, prompt]));
}
