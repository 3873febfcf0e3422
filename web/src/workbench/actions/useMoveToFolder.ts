/** Moving threads between the provider folders of the active mailbox, with undo. */

import type { Mailbox, ProviderFolder } from '@mv/core/wire/mailboxes';
import { useQueryClient } from '@tanstack/react-query';
import { useRef } from 'react';
import { api } from '../../api/api';
import { errorCodeOf } from '../../api/client';
import { folderDisplayName } from '../sidebar/sidebarLogic';
import { type MoveTally, moveLeavesList, moveOutcome, moveTally, moveUndoOutcome } from './outcomes';
import { showToast } from './showToast';
import { invalidateThreadCaches, patchThreadCaches, withoutRows } from './threadCaches';

/** What the folder moves read of a mailbox. */
export type MailboxWithFolders = Pick<Mailbox, 'id' | 'address' | 'folderWrite'>;

const SYSTEM_CATEGORIES = new Set(['inbox', 'sent', 'draft', 'deleted']);

/** The folders the sidebar lists: none for every mailbox, else those that are not system folders. */
export function sidebarFolders(
  folders: readonly ProviderFolder[] | undefined,
  activeMailbox: string,
): ProviderFolder[] {
  if (activeMailbox === 'all' || !folders) return [];
  return folders.filter((f) => !SYSTEM_CATEGORIES.has(f.category));
}

export function useMoveToFolder(input: {
  mailboxes: readonly MailboxWithFolders[] | undefined;
  activeMailbox: string;
  foldersData: readonly ProviderFolder[] | undefined;
  folder: string;
  aiTag: string;
  providerFolder: string;
  labelId: string;
}) {
  const client = useQueryClient();
  // A ref takes effect at once, so a second move started before any render is turned away as well.
  const running = useRef(false);
  const latest = useRef(input);
  latest.current = input;
  // With every mailbox shown there is no single row, and `canWriteFolders` is then false, as it is
  // while the mailboxes are undefined.
  const activeMailboxRow =
    input.activeMailbox === 'all' ? undefined : input.mailboxes?.find((m) => m.id === input.activeMailbox);
  const canWriteFolders = activeMailboxRow?.folderWrite === true;
  const inboxFolderId = input.foldersData?.find((f) => f.category === 'inbox')?.folderId ?? '';

  // Reads through `latest` because it also runs after awaits and from a toast's undo. An unknown
  // id, including the empty `movedFrom` of a run that moved nothing, gets the generic name.
  const labelOf = (folderId: string) => {
    const folder = latest.current.foldersData?.find((f) => f.folderId === folderId);
    return folder ? folderDisplayName(folder) : '原文件夹';
  };

  // `targetFolderId` is the folder the threads had been moved into, not the one they return to. A
  // thread with any failed message counts as failed, and only the first error code is kept for the
  // toast.
  const undoMove = async (targetFolderId: string, ids: readonly string[]) => {
    const tally = { ok: 0, failed: 0, firstCode: '' };
    for (const id of ids) {
      try {
        const answer = moveTally(await api.undoMoveThread(id, targetFolderId));
        if (!tally.firstCode && answer.errorCode) tally.firstCode = answer.errorCode;
        if (answer.failed > 0) tally.failed += 1;
        else tally.ok += 1;
      } catch (error) {
        if (!tally.firstCode) tally.firstCode = errorCodeOf(error);
        tally.failed += 1;
      }
    }
    invalidateThreadCaches(client);
    showToast(moveUndoOutcome(tally, labelOf(targetFolderId)));
  };

  const moveThreadsToFolder = async (folderId: string, ids: readonly string[]) => {
    if (running.current || ids.length === 0) return;
    running.current = true;
    try {
      // The folder's name and whether rows leave the list are settled before the first request, so
      // switching folders during the run does not change them.
      const target = labelOf(folderId);
      const leaves = moveLeavesList(latest.current, folderId);
      const tally: MoveTally = { ok: 0, failed: 0, nothing: 0, firstCode: '' };
      const undoIds: string[] = [];
      let movedFrom = '';
      for (const id of ids) {
        try {
          const answer = moveTally(await api.moveThread(id, folderId));
          if (!tally.firstCode && answer.errorCode) tally.firstCode = answer.errorCode;
          // A partly moved thread can be undone too. An answer of moved 2 and failed 1 enters
          // `undoIds`, counts as failed and keeps its row; moved 2 and failed 0 counts as ok;
          // moved 0 and failed 0 counts as `nothing`.
          if (answer.moved > 0) {
            undoIds.push(id);
            // Only the first source folder is kept, so the toast names that one even when the
            // threads came from several.
            if (!movedFrom) movedFrom = answer.movedFrom;
          }
          if (answer.moved > 0 && answer.failed === 0) {
            tally.ok += 1;
            if (leaves) patchThreadCaches(client, withoutRows([id]));
          } else if (answer.failed > 0) tally.failed += 1;
          else tally.nothing += 1;
        } catch (error) {
          if (!tally.firstCode) tally.firstCode = errorCodeOf(error);
          tally.failed += 1;
        }
      }
      const undo = undoIds.length > 0 ? { label: '撤销', onClick: () => void undoMove(folderId, undoIds) } : undefined;
      showToast(moveOutcome(tally, target, labelOf(movedFrom)), undo);
    } finally {
      // In a finally, so that a throw while the toast is built cannot block later moves.
      running.current = false;
    }
  };

  return { activeMailboxRow, canWriteFolders, inboxFolderId, moveThreadsToFolder };
}
