import { CommitmentListSchema } from '@mv/core/wire/commitments';
import { NoContentSchema, UnservedRecordSchema } from '@mv/core/wire/common';
import { del, get, post, queryString, type ReadOptions } from './http';

// Not served yet: the commitment routes.
export const commitmentsApi = {
  commitments: (params: { address?: string; sourceDraftId?: string; limit?: number }, options?: ReadOptions) =>
    get(
      `/api/commitments${queryString([
        ['address', params.address],
        ['sourceDraftId', params.sourceDraftId],
        ['limit', params.limit],
      ])}`,
      CommitmentListSchema,
      options,
    ),
  acceptCommitment: (id: string, input: Record<string, unknown> = {}) =>
    post(`/api/commitments/${id}/accept`, UnservedRecordSchema, input),
  rejectCommitment: (id: string) => del(`/api/commitments/${id}`, NoContentSchema),
};
