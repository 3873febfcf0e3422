/**
 * Putting something into the library from any page: one request per pending key, the same toasts
 * everywhere, and "查看" on the stored item.
 */
import type { LibraryAdded, LibraryItem } from '@mv/core/wire/library';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { captureErrorText, openLibraryFile } from './libraryTexts';

export interface LibraryNoteBody {
  text: string;
  threadId?: string;
  messageId?: string;
  contactAddress?: string;
}

/**
 * The capture promises resolve on failure too; the outcome is told by toast only. isPending takes
 * the keys used below: "attachment:", "thread:" or "assistant:" followed by the id, or plain
 * "note", which all notes share, so a second note sent while one is pending is dropped.
 */
export interface LibraryCapture {
  captureAttachment(attachmentId: string): Promise<void>;
  captureThread(threadId: string): Promise<void>;
  captureNote(body: LibraryNoteBody): Promise<void>;
  captureAssistantAttachment(id: string): Promise<void>;
  isPending(key: string): boolean;
}

/**
 * The flag is optional; an answer without it counts as newly stored.
 */
type Stored = Pick<LibraryItem, 'id'> & { duplicate?: LibraryAdded['duplicate'] };

export function useLibraryCapture(): LibraryCapture {
  const queryClient = useQueryClient();
  // The set is the truth (two quick presses see the first key at once); the state re-renders callers.
  const pending = useRef(new Set<string>());
  // The value is never read. Each change sets a new Set, since handing React the same object again
  // would not render.
  const [, setShown] = useState<ReadonlySet<string>>(new Set());

  const run = useCallback(
    async (key: string, send: () => Promise<Stored>) => {
      // The check and the add run with no await between them, so two presses can't both pass.
      if (pending.current.has(key)) return;
      pending.current.add(key);
      setShown(new Set(pending.current));
      try {
        const stored = await send();
        // Not awaited, so the toast doesn't wait for the library lists to load again.
        void queryClient.invalidateQueries({ queryKey: queryKeys.library() });
        toast.success(stored.duplicate ? '资料库里已有这一份' : '已收进资料库', {
          action: { label: '查看', onClick: () => openLibraryFile(stored.id) },
        });
      } catch (error) {
        toast.error('没能收进资料库', { description: captureErrorText(error) });
      } finally {
        // Runs after success and failure alike; a key left behind would block that item until the
        // component is mounted anew.
        pending.current.delete(key);
        setShown(new Set(pending.current));
      }
    },
    [queryClient],
  );

  return {
    captureAttachment: useCallback(
      (attachmentId: string) => run(`attachment:${attachmentId}`, () => api.libraryFromAttachment({ attachmentId })),
      [run],
    ),
    captureThread: useCallback(
      (threadId: string) => run(`thread:${threadId}`, () => api.libraryFromThread({ threadId })),
      [run],
    ),
    captureNote: useCallback((body: LibraryNoteBody) => run('note', () => api.createLibraryNote({ ...body })), [run]),
    captureAssistantAttachment: useCallback(
      (id: string) => run(`assistant:${id}`, () => api.uploadLibraryItem({ assistantAttachmentId: id })),
      [run],
    ),
    // Reads the set and not the state, so even an object kept from an earlier render answers with
    // the present state.
    isPending: (key: string) => pending.current.has(key),
  };
}
