/** Taking picked or dropped files and dragged mail items into the library, one after the other. */
import type { EntityRef } from '@mv/core/entityRefs';
import { toast } from 'sonner';
import { api } from '../api/api';
import { readFileAsBase64 } from '../ui/files';
import { libraryErrorText } from '../ui/libraryTexts';
import { FILE_TOO_LARGE_TEXT, isTooLarge, type Tally, uploadBody } from './files';

/** Uploads in order; a file over the limit or a failed upload gets its own error toast and counts as failed. */
export async function uploadFiles(files: readonly File[]): Promise<Tally> {
  const tally: Tally = { added: 0, duplicate: 0, failed: 0 };
  for (const file of files) {
    if (isTooLarge(file)) {
      toast.error(FILE_TOO_LARGE_TEXT);
      tally.failed += 1;
      continue;
    }
    try {
      const stored = await api.uploadLibraryItem(uploadBody(file, await readFileAsBase64(file)));
      if (stored.duplicate) tally.duplicate += 1;
      else tally.added += 1;
    } catch (error) {
      toast.error(libraryErrorText(error));
      tally.failed += 1;
    }
  }
  return tally;
}

/** Dragged threads and attachments in order; other entities are passed over. */
export async function captureRefs(refs: readonly EntityRef[]): Promise<Tally> {
  const tally: Tally = { added: 0, duplicate: 0, failed: 0 };
  for (const ref of refs) {
    try {
      const stored =
        ref.type === 'thread'
          ? await api.libraryFromThread({ threadId: ref.id })
          : await api.libraryFromAttachment({ attachmentId: ref.id });
      if (stored.duplicate) tally.duplicate += 1;
      else tally.added += 1;
    } catch (error) {
      toast.error(libraryErrorText(error));
      tally.failed += 1;
    }
  }
  return tally;
}

export const capturableRefs = (refs: readonly EntityRef[]) =>
  refs.filter((ref) => ref.type === 'thread' || ref.type === 'attachment');
