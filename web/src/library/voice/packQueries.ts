/** The pack list and the drafting jobs as the pack section and its editor read them. */
import type { DomainPack } from '@mv/core/wire/domainPacks';
import { useQuery } from '@tanstack/react-query';
import { api } from '../../api/api';
import { queryKeys } from '../../api/queryKeys';
import { keepNewerPacks, packDraftPollInterval } from './packs';

export function usePackList() {
  return useQuery({
    queryKey: queryKeys.domainPacks(),
    queryFn: ({ signal }) => api.domainPacks({ signal }),
    // The cache only ever holds this query's own answers, so both sides are pack lists.
    structuralSharing: (previous, next) => keepNewerPacks(previous as DomainPack[] | undefined, next as DomainPack[]),
  });
}

export function usePackDraftJobs() {
  return useQuery({
    queryKey: queryKeys.packDraftJobs(),
    queryFn: ({ signal }) => api.packDraftJobs({ signal }),
    refetchInterval: (query) => packDraftPollInterval(query.state.data?.jobs),
    refetchIntervalInBackground: true,
  });
}
