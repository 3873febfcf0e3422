/**
 * The files attached to one draft: chips with their sizes and, while the draft is ready, adding
 * (checked against the limits before anything is sent) and removing.
 */
import type { DraftAttachment } from '@mv/core/wire/drafts';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Paperclip, X } from 'lucide-react';
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { errorCodeOf } from '../api/client';
import { queryKeys } from '../api/queryKeys';
import { Button } from '../ui/Button';
import { formatBytes, readFileAsBase64 } from '../ui/files';
import { attachmentErrorText, attachmentRefusal } from './attachmentRules';

/**
 * Prefers the error code; when that is empty it falls back to the message of an `Error`, and for
 * any other thrown value to an empty string. `attachmentErrorText` turns whichever it gets into
 * the toast's wording.
 */
const textOf = (error: unknown) =>
  attachmentErrorText(errorCodeOf(error) || (error instanceof Error ? error.message : ''));

/** The draft's attachment list, shared by the card and the send confirmation. */
export function useDraftAttachmentList(draftId: string, enabled = true) {
  // The key depends on the draft id alone, so callers asking for the same draft share one cache
  // entry, and invalidating it refreshes them together. With `enabled` false nothing is fetched
  // automatically, though a list already cached is still returned.
  return useQuery({
    queryKey: queryKeys.draftAttachments(draftId),
    // Passing the signal on lets the query library abort the request when the query is cancelled.
    queryFn: ({ signal }) => api.draftAttachments(draftId, { signal }),
    enabled,
  });
}

export interface AttachmentChipProps {
  item: Pick<DraftAttachment, 'id' | 'name' | 'sizeBytes'>;
  /**
   * Its presence decides whether the chip has a remove button at all; `removing` merely disables
   * that button.
   */
  onRemove?: () => void;
  removing?: boolean;
  /** The send confirmation marks its chips as the ones it will confirm. */
  inConfirmation?: boolean;
}

export function AttachmentChip({ item, onRemove, removing, inConfirmation = false }: AttachmentChipProps) {
  // Exactly one of the two attributes is set, so a selector for the card's chips doesn't also
  // match those in the confirmation.
  const marker = inConfirmation ? { 'data-mv-send-attachment': item.id } : { 'data-mv-draft-attachment': item.id };
  return (
    <span className="mv-attachment-chip" {...marker}>
      <Paperclip size={12} aria-hidden="true" />
      <span className="mv-attachment-name" title={item.name}>
        {item.name}
      </span>
      <span className="mv-attachment-size">{formatBytes(item.sizeBytes)}</span>
      {onRemove ? (
        <button
          type="button"
          className="mv-attachment-remove"
          title="移除附件"
          aria-label={`移除附件 ${item.name}`}
          disabled={removing}
          onClick={onRemove}
        >
          <X size={12} aria-hidden="true" />
        </button>
      ) : null}
    </span>
  );
}

/**
 * Readiness gates both adding and removing. A draft in another status shows its files as plain
 * chips, or nothing if it has none.
 */
export function DraftAttachments({ draft }: { draft: { id: string; status: string } }) {
  const queryClient = useQueryClient();
  const ready = draft.status === 'ready';
  const list = useDraftAttachmentList(draft.id);
  const picker = useRef<HTMLInputElement | null>(null);
  const [uploading, setUploading] = useState(false);
  // Holds the id being deleted, but the chips test it against null: one deletion in progress
  // disables the remove button on each chip, so deletions from this card run one by one.
  const [removing, setRemoving] = useState<string | null>(null);
  const items = list.data ?? [];
  const reload = () => queryClient.invalidateQueries({ queryKey: queryKeys.draftAttachments(draft.id) });

  const add = async (files: File[]) => {
    if (files.length === 0) return;
    // The whole selection is checked together with the files already attached, before the first
    // upload. A refusal therefore sends none of the picked files.
    const refusal = attachmentRefusal(items, files);
    if (refusal) {
      toast.error(refusal.title, refusal.description ? { description: refusal.description } : {});
      return;
    }
    setUploading(true);
    try {
      // Uploads run in sequence and stop at the first failure. If the second of three files fails,
      // the first stays attached and the third is never sent.
      for (const file of files) {
        const dataBase64 = await readFileAsBase64(file);
        await api.addDraftAttachment(draft.id, { name: file.name, contentType: file.type, dataBase64 });
      }
    } catch (error) {
      toast.error('附件上传失败', { description: textOf(error) });
    } finally {
      setUploading(false);
      // Reloads after failure too, because files uploaded before the failing one are already on
      // the draft and must appear.
      await reload();
    }
  };

  const remove = async (item: DraftAttachment) => {
    setRemoving(item.id);
    try {
      await api.deleteDraftAttachment(draft.id, item.id);
      // Awaited inside the `try`, so the remove buttons stay disabled until the refreshed list has
      // arrived. A failed deletion skips the reload and keeps the list as it was.
      await reload();
    } catch (error) {
      toast.error('删除失败', { description: textOf(error) });
    } finally {
      setRemoving(null);
    }
  };

  if (!ready && items.length === 0) return null;
  return (
    <div className="mv-draft-attachments" data-mv-draft-attachments="">
      {items.map((item) => (
        <AttachmentChip
          key={item.id}
          item={item}
          {...(ready ? { onRemove: () => void remove(item), removing: removing !== null } : {})}
        />
      ))}
      {ready ? (
        <>
          <Button size="xs" variant="ghost" disabled={uploading} onClick={() => picker.current?.click()}>
            <Paperclip size={14} aria-hidden="true" />
            {uploading ? '上传中…' : '添加附件'}
          </Button>
          <input
            ref={picker}
            type="file"
            multiple
            hidden
            data-mv-attachment-picker=""
            onChange={(event) => {
              // Copied into an array before the input is cleared, since clearing the value also
              // empties the input's file list.
              const files = Array.from(event.currentTarget.files ?? []);
              // Without this reset, picking the same file again would leave the value unchanged
              // and fire no change event, for instance when retrying after a failed upload.
              event.currentTarget.value = '';
              void add(files);
            }}
          />
        </>
      ) : null}
    </div>
  );
}
