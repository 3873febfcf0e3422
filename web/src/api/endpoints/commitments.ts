import { del, get, post, queryString, type ReadOptions } from './http';

export const commitmentsApi = {
  commitments: (params: { address?: string; sourceDraftId?: string; limit?: number }, options?: ReadOptions) =>
    get(
      `/api/commitments${queryString([
        ['address', params.address],
        ['sourceDraftId', params.sourceDraftId],
        ['limit', params.limit],
      ])}`,
      options,
    ),
  acceptCommitment: (id: string, input: Record<string, unknown> = {}) => post(`/api/commitments/${id}/accept`, input),
  rejectCommitment: (id: string) => del(`/api/commitments/${id}`),
};
