/** The client object every screen calls: the nine endpoint groups merged, no two sharing a name. */
import { accountApi } from './endpoints/account';
import { assistantApi } from './endpoints/assistant';
import { commitmentsApi } from './endpoints/commitments';
import { contactsApi } from './endpoints/contacts';
import { draftsApi } from './endpoints/drafts';
import { featureSettingsApi } from './endpoints/featureSettings';
import { libraryApi } from './endpoints/library';
import { productsApi } from './endpoints/products';
import { threadsApi } from './endpoints/threads';

/**
 * Keeps the groups apart so the endpoint tests can list each group's method names and find a
 * repeat, which the merged object below can no longer show.
 */
export const ENDPOINT_GROUPS = {
  threadsApi,
  draftsApi,
  assistantApi,
  contactsApi,
  productsApi,
  accountApi,
  featureSettingsApi,
  libraryApi,
  commitmentsApi,
} as const;

/**
 * A later spread silently replaces a same-named method of an earlier one. A new group belongs in
 * both objects, or the tests' key count differs.
 */
export const api = {
  ...threadsApi,
  ...draftsApi,
  ...assistantApi,
  ...contactsApi,
  ...productsApi,
  ...accountApi,
  ...featureSettingsApi,
  ...libraryApi,
  ...commitmentsApi,
};

export type { Me } from './endpoints/account';
