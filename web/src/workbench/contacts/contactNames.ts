/**
 * Display names of addresses and the rule that keeps a newer saved copy of a contact's facts.
 * Pure: the hooks that read the server live in `useContactData`.
 */

/** Most addresses one display-name request asks for. */
export const NAME_BATCH_MAX_ADDRESSES = 100;
/** Longest URL-encoded, comma-joined batch; the server refuses an `addrs` past 8000 characters. */
export const NAME_BATCH_MAX_ENCODED = 7000;

/** The form an address is looked up by: trimmed and lower-cased. */
export const addressKey = (address: string) => address.trim().toLowerCase();

/**
 * The display-name requests for a list of addresses: each trimmed and lower-cased, those without
 * "@" dropped, duplicates dropped, sorted; a batch closes before an address that would make it
 * hold more than 100 addresses or make its encoded text longer than 7000 characters.
 */
export function batchAddressesForNames(addresses: readonly string[]): string[][] {
  const unique = [...new Set(addresses.map(addressKey).filter((address) => address.includes('@')))].sort();
  const batches: string[][] = [];
  let current: string[] = [];
  let encodedLength = 0;
  for (const address of unique) {
    const encoded = encodeURIComponent(address).length;
    // The comma between two addresses encodes as "%2C".
    const grown = current.length === 0 ? encoded : encodedLength + 3 + encoded;
    if (current.length > 0 && (current.length >= NAME_BATCH_MAX_ADDRESSES || grown > NAME_BATCH_MAX_ENCODED)) {
      batches.push(current);
      current = [];
      encodedLength = encoded;
    } else {
      encodedLength = grown;
    }
    current.push(address);
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/** "" for no address, else its known display name, else the address as given. */
export function displayNameOf(names: Readonly<Record<string, string>>, address: string): string {
  const key = addressKey(address);
  if (key === '') return '';
  return names[key] || address;
}

/**
 * The names map after one answered batch: the batch's addresses take the answer's names and
 * those the answer lacks are removed. The same object comes back when nothing changed.
 */
export function mergeBatchNames(
  current: Readonly<Record<string, string>>,
  batch: readonly string[],
  answer: Readonly<Record<string, string>>,
): Readonly<Record<string, string>> {
  let next: Record<string, string> | null = null;
  for (const address of batch) {
    const name = answer[address];
    if (name === current[address]) continue;
    next ??= { ...current };
    if (name === undefined) delete next[address];
    else next[address] = name;
  }
  return next ?? current;
}

interface VersionedFacts {
  address: string;
  version: number | null;
}

/**
 * The facts record to keep when a read answers: the cached one when both are for the same address,
 * both carry a version and the cached version is higher (a slow read never undoes a newer save);
 * otherwise the fetched one.
 */
export function newerContactFacts<T extends VersionedFacts>(cached: T | undefined, fetched: T): T {
  if (
    cached &&
    cached.address === fetched.address &&
    cached.version !== null &&
    fetched.version !== null &&
    cached.version > fetched.version
  ) {
    return cached;
  }
  return fetched;
}
