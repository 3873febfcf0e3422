/**
 * Everything the workbench does to threads, in one place: the action table, single-thread
 * mutations, bulk runs, drags and folder moves, plus the layer of dialogs they open. The list, the
 * sidebar and the reader all call into what this returns.
 */

import type { WorkbenchThread } from '@mv/core/wire/threads';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { mailboxFoldersQuery } from '../../api/queries';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { afterNextFrame, holdIdleWork } from '../../ui/idleWork';
import { useStableHandlers } from '../../ui/stableHandlers';
import { useLibraryCapture } from '../../ui/useLibraryCapture';
import { contactProfileDialog } from '../contacts/contactProfilePart';
import type { ContactSectionId } from '../contacts/profileLogic';
import { LabelDialog, LabelPickerDialog } from '../labels/LabelDialogs';
import { openingReady, startThreadOpening } from '../reader/hooks';
import { loadReader, preloadReader } from '../readerChunk';
import { ReminderDialog } from '../reminders/ReminderDialog';
import { NewFolderDialog } from '../sidebar/MailNavSidebar';
import type { SidebarSelection } from '../sidebar/sidebarLogic';
import type { ThreadListFilters } from '../useThreadListFilters';
import { BulkTrashDialog, CounterpartyDialog, DeleteThreadDialog, ResolveIntroDialog } from './ActionDialogs';
import { buildThreadActions, type ThreadAction } from './threadActionTable';
import { ThreadDragPreview, useThreadDrag } from './threadDrag';
import { useBulkThreadActions } from './useBulkThreadActions';
import { type MailboxWithFolders, sidebarFolders, useMoveToFolder } from './useMoveToFolder';
import { useSyncMailboxes } from './useSyncMailboxes';
import { useThreadActions } from './useThreadActions';

const ContactProfileDialog = contactProfileDialog.Part;

export interface WorkbenchActionsInput {
  threads: readonly WorkbenchThread[];
  threadsData: unknown;
  active: boolean;
  activeThreadId: string | null;
  onActiveThreadChange(id: string | null): void;
  filters: ThreadListFilters;
  mailboxes: readonly MailboxWithFolders[] | undefined;
  isMobile: boolean;
  handOffLabel: string;
  /** The thread's generate and send keys; the draft panel follows the counters. */
  setGenerateSignal?(bump: (n: number) => number): void;
  setSendSignal?(bump: (n: number) => number): void;
  /** Shows a draft of a thread (a continued mailbox draft). */
  onOpenDraft(threadId: string, draftId: string): void;
  /** Hands a thread to the assistant. */
  dispatchToWind?(thread: WorkbenchThread): void;
}

/** The customer whose profile is open, from the thread it was opened on. */
export interface ContactTarget {
  address: string;
  threadId: string;
  section?: ContactSectionId;
}

interface OpenedThread {
  threadId: string;
  unreadCount: number;
}

/** The row after `id` in the list, else the one before, else null. */
export function advanceTarget(threads: readonly WorkbenchThread[], id: string): WorkbenchThread | null {
  const at = threads.findIndex((t) => t.id === id);
  if (at === -1) return null;
  return threads[at + 1] ?? threads[at - 1] ?? null;
}

export function useWorkbenchActions(input: WorkbenchActionsInput) {
  const { threads, filters, activeThreadId, onActiveThreadChange } = input;
  const bulk = useBulkThreadActions({
    threads,
    threadsData: input.threadsData,
    activeThreadId,
    onActiveThreadChange,
    active: input.active,
  });
  const drag = useThreadDrag({ selected: bulk.selected, selectedTargets: bulk.selectedTargets });

  const client = useQueryClient();
  const inTrashView = filters.folder === 'deleted';
  const markReadRef = useRef<(id: string, opening: Promise<void>) => void>(() => {});
  const [opened, setOpened] = useState<OpenedThread | null>(null);
  // The latest opening asked for: one that waits for its messages gives way to a later one.
  const openingSerial = useRef(0);
  const openThread = useCallback(
    (thread: WorkbenchThread, alongside?: () => void) => {
      // The messages are asked for first, before the mark (so that their answer still shows what
      // was unread) and before the reader renders. The reader renders once they have come (a
      // moment, bounded), so its first render already holds the letters, and in one go, at once:
      // sliced into a transition it would only be spread over more frames, and started over by any
      // answer landing meanwhile. `alongside` (the click's own changes, such as the cursor) comes with it.
      const opening = startThreadOpening(client, thread.id, inTrashView);
      preloadReader();
      // The reader's own code too, when it is still on its way: a reader that suspended would show
      // its placeholder, and its letters only after the placeholder's least showing time.
      const readerThere = loadReader().then(
        () => undefined,
        () => undefined,
      );
      const serial = ++openingSerial.current;
      const shown = openingReady(Promise.all([opening, readerThere]).then(() => undefined)).then(() => {
        if (serial !== openingSerial.current) return;
        flushSync(() => {
          alongside?.();
          onActiveThreadChange(thread.id);
          setOpened({ threadId: thread.id, unreadCount: thread.unreadCount });
        });
        if (thread.unreadCount > 0) markReadRef.current(thread.id, opening);
      });
      // Code the page fetches while idle waits until the opening's first frame is drawn.
      holdIdleWork(shown.then(afterNextFrame));
    },
    [onActiveThreadChange, client, inTrashView],
  );
  // A press on a row asks for the thread's messages before the click that opens it (the press
  // lasts a moment; its release is what opens). A press that turns into a drag has read once.
  const pressThread = useCallback(
    (thread: WorkbenchThread) => holdIdleWork(startThreadOpening(client, thread.id, inTrashView)),
    [client, inTrashView],
  );
  const single = useThreadActions({
    threads,
    active: input.active,
    activeThreadId,
    onActiveThreadChange,
    advanceTargetAfter: (id) => advanceTarget(threads, id),
    openThread,
    runBulk: (kind, label) => void bulk.runBulk(kind, label),
    labelId: filters.labelId,
    setLabelId: filters.setLabelId,
    onOpenDraft: input.onOpenDraft,
  });
  const sync = useSyncMailboxes({ activeMailbox: filters.activeMailbox, mailboxes: input.mailboxes });
  markReadRef.current = (id, opening) => void single.markRead(id, opening);

  const mailboxId = filters.activeMailbox === 'all' ? '' : filters.activeMailbox;
  const foldersQuery = useQuery({ ...mailboxFoldersQuery(mailboxId), retry: false });
  const foldersData = mailboxId ? foldersQuery.data : undefined;
  const move = useMoveToFolder({
    mailboxes: input.mailboxes,
    activeMailbox: filters.activeMailbox,
    foldersData,
    folder: filters.folder,
    aiTag: filters.aiTag,
    providerFolder: filters.providerFolder,
    labelId: filters.labelId,
  });
  const [newFolderOpen, setNewFolderOpen] = useState(false);
  const [contactTarget, setContactTarget] = useState<ContactTarget | null>(null);
  const [reminderTarget, setReminderTarget] = useState<{ threadId: string; label: string } | null>(null);

  const library = useLibraryCapture();
  const actions: ThreadAction[] = buildThreadActions({
    inTrashView: filters.folder === 'deleted',
    inResolvedView: filters.folder === 'resolved',
    activeThreadId,
    isMobile: input.isMobile,
    handOffLabel: input.handOffLabel,
    requestResolve: single.requestResolve,
    unresolve: (id) => single.unresolveMutation.mutate(id),
    readToggle: (id, read) => single.readToggleMutation.mutate({ threadId: id, read }),
    setLabelTargetId: single.setLabelTargetId,
    openCounterpartyDialog: single.openCounterpartyDialog,
    restore: (id) => single.restoreMutation.mutate(id),
    setTrashTarget: single.setTrashTarget,
    setContactTarget,
    setReminderTarget,
    captureThread: (thread) => void library.captureThread(thread.id),
    ...(input.setGenerateSignal ? { setGenerateSignal: input.setGenerateSignal } : {}),
    ...(input.setSendSignal ? { setSendSignal: input.setSendSignal } : {}),
    ...(input.dispatchToWind ? { dispatchToWind: input.dispatchToWind } : {}),
  });

  /** Runs an action of the table by id on a thread, when it is offered for it; the reader's entry point. */
  const runThreadAction = (actionId: string, thread: WorkbenchThread): boolean => {
    const action = actions.find((a) => a.id === actionId);
    if (!action?.available(thread)) return false;
    action.run(thread);
    return true;
  };

  // The sidebar renders again only when what it shows changes (not with each render of the workbench).
  const selection: SidebarSelection = useMemo(
    () => ({
      folder: filters.folder,
      aiTag: filters.aiTag,
      providerFolder: filters.providerFolder,
      labelId: filters.labelId,
    }),
    [filters.folder, filters.aiTag, filters.providerFolder, filters.labelId],
  );
  const mailboxFolders = useMemo(
    () => sidebarFolders(foldersData, filters.activeMailbox),
    [foldersData, filters.activeMailbox],
  );
  const onSelect = (next: SidebarSelection) => {
    filters.setFolder(next.folder);
    filters.setAiTag(next.aiTag);
    filters.setProviderFolder(next.providerFolder);
    filters.setLabelId(next.labelId);
  };
  const sidebar = useStableHandlers({
    mailboxFolders,
    canWriteFolders: move.canWriteFolders,
    inboxFolderId: move.inboxFolderId,
    selection,
    onSelect,
    onCreateFolder: () => setNewFolderOpen(true),
    onDropOnFolder: (folderId: string, ids: string[]) => void move.moveThreadsToFolder(folderId, ids),
    onCreateLabel: () => single.setLabelEdit({}),
    onEditLabel: (label: NonNullable<typeof single.labels>[number]) => single.setLabelEdit({ label }),
    onDeleteLabel: single.requestDeleteLabel,
    onDropOnLabel: single.applyLabelToThreads,
    dragActive: drag.dragCount > 0,
  });

  // Clearing the selection whenever what the list shows changes.
  const filterKey = [
    filters.folder,
    filters.searchQ,
    filters.activeMailbox,
    filters.aiTag,
    filters.providerFolder,
    filters.labelId,
  ].join('\u0000');
  const [lastFilterKey, setLastFilterKey] = useState(filterKey);
  if (lastFilterKey !== filterKey) {
    setLastFilterKey(filterKey);
    if (bulk.selected.size > 0) bulk.clearSelection();
  }

  const [bulkLabelOpen, setBulkLabelOpen] = useState(false);
  const labelTarget = single.labelTargetId ? threads.find((t) => t.id === single.labelTargetId) : undefined;
  const labelTargetIds = useMemo(() => labelTarget?.labels.map((l) => l.id) ?? [], [labelTarget]);

  const trashPending = single.trashMutation.isPending;
  const labelPending = single.labelMutation.isPending;
  const counterpartyPending = single.counterpartyMutation.isPending;
  const labelTargetId = single.labelTargetId;
  const selectedCount = bulk.selected.size;
  const activeMailboxRow = move.activeMailboxRow;
  const dragPreviewRef = drag.dragPreviewRef;
  // The dialogs render again only when what they show changes, not with each render of the
  // workbench (an opening renders it); their handlers read the latest actions.
  const live = useRef({ single, bulk, onActiveThreadChange });
  live.current = { single, bulk, onActiveThreadChange };
  const layer = useMemo(
    () => (
      <>
        <ResolveIntroDialog
          target={single.resolveIntroTarget}
          onConfirm={() => live.current.single.confirmResolveIntro()}
          onClose={() => live.current.single.setResolveIntroTarget(null)}
        />
        <DeleteThreadDialog
          target={single.trashTarget}
          pending={trashPending}
          onConfirm={(id) => live.current.single.trashMutation.mutate(id)}
          onClose={() => live.current.single.setTrashTarget(null)}
        />
        <BulkTrashDialog
          open={bulk.bulkTrashOpen}
          bulk={bulk.bulk}
          bulkRunning={bulk.bulkRunning}
          selectedCount={selectedCount}
          selectedMessageCount={bulk.selectedMessageCount}
          onConfirm={() => void live.current.bulk.runBulk('trash')}
          onClose={() => live.current.bulk.setBulkTrashOpen(false)}
        />
        <LabelPickerDialog
          open={labelTargetId !== null}
          onOpenChange={(open) => !open && live.current.single.setLabelTargetId(null)}
          attached={labelTargetIds}
          busy={labelPending}
          onPick={(label, attached) => {
            const { single: now } = live.current;
            if (now.labelTargetId) now.labelMutation.mutate({ threadId: now.labelTargetId, label, attached });
          }}
        />
        <LabelPickerDialog
          open={bulkLabelOpen}
          onOpenChange={setBulkLabelOpen}
          attached={null}
          bulkCount={selectedCount}
          onPick={(label) => {
            setBulkLabelOpen(false);
            void live.current.bulk.runBulk('label', label);
          }}
        />
        <LabelDialog
          open={single.labelEdit !== null}
          onOpenChange={(open) => !open && live.current.single.setLabelEdit(null)}
          label={single.labelEdit?.label}
        />
        <CounterpartyDialog
          target={single.counterpartyTarget}
          input={single.counterpartyInput}
          onInputChange={(value) => live.current.single.setCounterpartyInput(value)}
          pending={counterpartyPending}
          onSave={(address) => {
            const { single: now } = live.current;
            if (now.counterpartyTarget)
              now.counterpartyMutation.mutate({ threadId: now.counterpartyTarget.id, address });
          }}
          onRevert={() => {
            const { single: now } = live.current;
            if (now.counterpartyTarget)
              now.counterpartyMutation.mutate({ threadId: now.counterpartyTarget.id, address: '' });
          }}
          onClose={() => live.current.single.setCounterpartyTarget(null)}
        />
        <ConfirmDialog state={single.confirmState} onClose={() => live.current.single.setConfirmState(null)} />
        {activeMailboxRow ? (
          <NewFolderDialog
            open={newFolderOpen}
            onOpenChange={setNewFolderOpen}
            mailboxId={activeMailboxRow.id}
            mailboxAddress={activeMailboxRow.address}
          />
        ) : null}
        <ThreadDragPreview ref={dragPreviewRef} />
        {contactTarget ? (
          <ContactProfileDialog
            key={`${contactTarget.threadId}:${contactTarget.address}`}
            open
            onOpenChange={(open) => !open && setContactTarget(null)}
            address={contactTarget.address}
            threadId={contactTarget.threadId}
            {...(contactTarget.section ? { initialSection: contactTarget.section } : {})}
            onOpenThread={(id) => {
              setContactTarget(null);
              live.current.onActiveThreadChange(id);
            }}
          />
        ) : null}
        <ReminderDialog
          open={reminderTarget !== null}
          onOpenChange={(open) => !open && setReminderTarget(null)}
          {...(reminderTarget ? { threadId: reminderTarget.threadId, contextLabel: reminderTarget.label } : {})}
        />
      </>
    ),
    [
      single.resolveIntroTarget,
      single.trashTarget,
      trashPending,
      bulk.bulkTrashOpen,
      bulk.bulk,
      bulk.bulkRunning,
      selectedCount,
      bulk.selectedMessageCount,
      labelTargetId,
      labelTargetIds,
      labelPending,
      bulkLabelOpen,
      single.labelEdit,
      single.counterpartyTarget,
      single.counterpartyInput,
      counterpartyPending,
      single.confirmState,
      activeMailboxRow,
      newFolderOpen,
      dragPreviewRef,
      contactTarget,
      reminderTarget,
    ],
  );

  return {
    actions,
    runThreadAction,
    pressThread,
    openThread,
    /** The unread count of the open thread when it was opened (before the opening marked it read). */
    /** Opens the customer profile of a thread's counterparty, at a section when given. */
    openContact: setContactTarget,
    unreadAtOpen: (threadId: string | null) => (opened && opened.threadId === threadId ? opened.unreadCount : 0),
    bulk,
    drag,
    single,
    sync,
    sidebar,
    foldersLoading: mailboxId !== '' && foldersQuery.isLoading,
    openBulkLabel: () => setBulkLabelOpen(true),
    openBulkTrash: () => {
      bulk.setBulk(null);
      bulk.setBulkTrashOpen(true);
    },
    layer,
  };
}

export type WorkbenchActions = ReturnType<typeof useWorkbenchActions>;
