/** The shared reads of counterparties: one contact's three queries, and display names of many addresses. */
import type { ContactCard } from '@mv/core/wire/contacts';
import { useQueries, useQuery } from '@tanstack/react-query';
import { useMemo, useRef } from 'react';
import {
  contactFactsQuery,
  contactProfileQuery,
  displayNamesQuery,
  meQuery,
  quotesByAddressQuery,
} from '../../api/queries';
import { batchAddressesForNames, displayNameOf, mergeBatchNames, newerContactFacts } from './contactNames';

/** While a background check runs, the facts are read again this often. */
export const BACKCHECK_POLL_MS = 3000;

/** The facts read with the newer-copy rule and the polling of a pending background check. */
export const contactFactsWatchedQuery = (address: string) => ({
  ...contactFactsQuery(address),
  structuralSharing: (cached: unknown, fetched: unknown) =>
    newerContactFacts(cached as ContactCard | undefined, fetched as ContactCard),
  refetchInterval: (query: { state: { data?: ContactCard | undefined } }) =>
    query.state.data?.backcheck.profile?.status === 'pending' ? BACKCHECK_POLL_MS : false,
  refetchIntervalInBackground: true,
});

const NO_NAMES: Readonly<Record<string, string>> = Object.freeze({});

/**
 * Lower-cased address → display name for the given addresses, asked for in batches. The map lives
 * for one signed-in person and starts empty when the tenant or the user changes. While `ask` is
 * false nothing is asked for; names already read still show.
 */
export function useContactDisplayNames(addresses: readonly string[], ask = true): Readonly<Record<string, string>> {
  // The signed-in record as the window already holds it: each reader here (every opened thread, its
  // assistant) would otherwise ask the server for it again.
  const me = useQuery({ ...meQuery(), staleTime: Number.POSITIVE_INFINITY }).data;
  const identity = me ? `${me.tenantId}:${me.userId}` : '';
  const joined = addresses.join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the joined text stands for the list
  const batches = useMemo(() => batchAddressesForNames(addresses), [joined]);
  const results = useQueries({
    queries: batches.map((batch) => {
      const query = displayNamesQuery(identity, batch);
      return ask ? query : { ...query, enabled: false };
    }),
  });
  const held = useRef<{ identity: string; names: Readonly<Record<string, string>> }>({ identity, names: NO_NAMES });
  if (held.current.identity !== identity) held.current = { identity, names: NO_NAMES };
  let names = held.current.names;
  batches.forEach((batch, index) => {
    const answer = results[index]?.data;
    if (answer) names = mergeBatchNames(names, batch, answer.names);
  });
  held.current.names = names;
  return names;
}

/** One contact's correspondence profile, registered facts and quotes; nothing is read for "". */
export function useContactData(address: string) {
  const profileQuery = useQuery(contactProfileQuery(address));
  const factsQuery = useQuery(contactFactsWatchedQuery(address));
  const quotesQuery = useQuery(quotesByAddressQuery(address));
  const names = useContactDisplayNames(address === '' ? [] : [address]);
  return { profileQuery, factsQuery, quotesQuery, displayName: displayNameOf(names, address) };
}
