/** Adopting and deleting one address's AI memories, with the shared question before a deletion. */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { queryKeys } from '../../api/queryKeys';
import type { ConfirmState } from '../../ui/ConfirmDialog';
import { messageOf } from '../actions/showToast';

export const MEMORY_DELETE_QUESTION = {
  title: '删除这条记忆？',
  message: '这条团队共用的记忆会被删除，之后起草也不会再参考它。删除后无法撤销。',
  confirmLabel: '删除记忆',
  destructive: true,
} as const;

export function useMemoryActions(address: string) {
  const queryClient = useQueryClient();
  const [question, setQuestion] = useState<ConfirmState | null>(null);
  // Both mutations return this promise from `onSuccess`, so they stay pending, and `busy` stays
  // true, until the refetch of the contact's facts in use has settled.
  const refresh = () => queryClient.invalidateQueries({ queryKey: queryKeys.contactFacts(address) });
  const confirm = useMutation({
    mutationFn: (id: string) => api.confirmContactMemory(id),
    onSuccess: refresh,
    // A failure only shows a toast; the facts are not read again, so what is displayed stays as it
    // was.
    onError: (error) => toast.error('采纳失败', { description: messageOf(error) }),
  });
  const remove = useMutation({
    mutationFn: (id: string) => api.deleteContactMemory(id),
    onSuccess: refresh,
    onError: (error) => toast.error('删除失败', { description: messageOf(error) }),
  });
  return {
    confirm,
    remove,
    question,
    closeQuestion: () => setQuestion(null),
    // Deletes nothing yet: the state keeps the id inside `onConfirm`, and the deletion starts when
    // the dialog calls it. Asking about another memory replaces the open question.
    askDelete: (id: string) => setQuestion({ ...MEMORY_DELETE_QUESTION, onConfirm: () => remove.mutate(id) }),
    busy: confirm.isPending || remove.isPending,
  };
}
