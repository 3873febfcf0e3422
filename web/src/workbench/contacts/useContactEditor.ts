/** The facts editor of the customer profile: its form, the baseline it started from, saving and conflicts. */
import { type ContactCard, type ContactFacts, ContactFactsConflictSchema } from '@mv/core/wire/contacts';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { ApiError, errorCodeOf } from '../../api/client';
import { queryKeys } from '../../api/queryKeys';
import { useLivery } from '../../livery/store';
import { messageOf } from '../actions/showToast';
import { type EditorState, editorOnFacts, type FactsForm, formOfFacts, isFormDirty, saveBodyOf } from './profileLogic';

const EMPTY_FORM: FactsForm = {
  kindId: null,
  salutation: '',
  paymentTerms: '',
  notes: '',
  website: '',
  followUpMuted: false,
};
/**
 * With a null baseline the form never counts as dirty, so the next facts to arrive fill the editor
 * instead of raising a conflict.
 */
const CLOSED: EditorState = { form: EMPTY_FORM, baseline: null, conflict: null };

/** The conflict's current copy from a refusal, or null. */
function conflictCopyOf(error: unknown): ContactFacts | null {
  // Only this code is read as carrying a newer copy; any other failure gives null and ends in the
  // error toast.
  if (!(error instanceof ApiError) || error.code !== 'CONTACT_FACTS_CONFLICT') return null;
  // A body of another shape also gives null, so a conflict without a readable copy is shown as an
  // ordinary failed save.
  const parsed = ContactFactsConflictSchema.safeParse(error.body);
  return parsed.success ? parsed.data.current : null;
}

export function useContactEditor({
  address,
  open,
  facts,
  onSaved,
}: {
  address: string;
  open: boolean;
  facts: ContactCard | undefined;
  /** After a save that stood: the dialog closes, the page starts again from the saved values. */
  onSaved(saved: ContactFacts): void;
}) {
  const queryClient = useQueryClient();
  const livery = useLivery();
  const [state, setState] = useState<EditorState>(CLOSED);
  useEffect(() => {
    // Closing drops the typed text, so reopening starts from the facts and never from an abandoned
    // edit.
    if (!open) setState(CLOSED);
  }, [open]);
  useEffect(() => {
    // Runs again whenever the facts change while open. The updater form hands over the latest
    // typed text: with a dirty form on version 3, facts of version 4 become the conflict copy,
    // while a clean form restarts from them.
    if (open && facts) setState((current) => editorOnFacts(current, facts, address));
  }, [open, facts, address]);

  const factsKey = queryKeys.contactFacts(address);
  // The spread keeps the card's fields that a facts record lacks. Without a cached card nothing is
  // written, since a bare record is not a whole card.
  const mergeIntoCache = (record: ContactFacts) =>
    queryClient.setQueryData<ContactCard>(factsKey, (cached) => (cached ? { ...cached, ...record } : cached));

  const save = useMutation({
    // The version comes in as an argument because a plain save and a save over a conflict send
    // different ones.
    mutationFn: (expectedVersion: number | null) =>
      api.saveContactFacts(saveBodyOf(address, state.form, expectedVersion)),
    onSuccess: (saved) => {
      const cached = queryClient.getQueryData<ContactCard>(factsKey);
      // The cache may have moved on while the save was under way. With 6 cached and 5 saved,
      // merging would put older values over newer ones, so the cached card becomes the conflict
      // and the editor does not report a finished save.
      if (cached && cached.version !== null && saved.version !== null && cached.version > saved.version) {
        setState((current) => ({ ...current, conflict: cached }));
        return;
      }
      mergeIntoCache(saved);
      // Form and baseline both come from the saved record, so the editor is clean again, with the
      // texts as the server returned them.
      setState({ form: formOfFacts(saved), baseline: saved, conflict: null });
      toast.success('已登记', { description: `${livery.assistant.name}起草这位客户的邮件时会参考这些` });
      onSaved(saved);
    },
    onError: (error) => {
      const current = conflictCopyOf(error);
      if (current) {
        // The cache gets the newer copy, but form and baseline stay, so the typed text remains and
        // still counts as dirty while the person chooses a side.
        mergeIntoCache(current);
        setState((state) => ({ ...state, conflict: current }));
        return;
      }
      toast.error('保存失败', {
        description:
          errorCodeOf(error) === 'INVALID_CONTACT_WEBSITE'
            ? '官网地址没认出来——填完整域名或 https:// 开头的网址'
            : messageOf(error),
      });
    },
  });

  const dirty = isFormDirty(state.form, state.baseline, address);
  return {
    form: state.form,
    baseline: state.baseline,
    conflict: state.conflict,
    dirty,
    saving: save.isPending,
    canSave: dirty && state.conflict === null && !save.isPending && facts !== undefined,
    setForm: (change: (form: FactsForm) => FactsForm) =>
      setState((current) => ({ ...current, form: change(current.form) })),
    // Sends the version the form started from, or null without one. It does not check `canSave`
    // itself; callers do.
    save: () => save.mutate(state.baseline?.version ?? null),
    /** Saves over the newer copy: the person's text wins against its version. */
    saveMine: () => {
      // The version sent is the conflict copy's: with a baseline of 3 and a copy of 5, it sends 5.
      // Another conflict refusal brings the choice back.
      const version = state.conflict?.version ?? null;
      setState((current) => ({ ...current, conflict: null }));
      save.mutate(version);
    },
    /** Takes the newer copy into the form and drops the typed text. */
    takeTheirs: () => {
      const copy = state.conflict;
      if (!copy) return;
      mergeIntoCache(copy);
      // The copy becomes the baseline too, so the form is clean and the next save is made against
      // the copy's version.
      setState({ form: formOfFacts(copy), baseline: copy, conflict: null });
    },
  };
}
