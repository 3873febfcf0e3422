/** The workbench's left column: mailbox, folders, AI categories, labels and provider folders, with drops. */

import type { LabelListEntry } from '@mv/core/wire/labels';
import type { ProviderFolder } from '@mv/core/wire/mailboxes';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { ChevronRight, Folder, MoreHorizontal, Plus } from 'lucide-react';
import {
  type FormEvent,
  memo,
  type DragEvent as ReactDragEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { errorCodeOf } from '../../api/client';
import { labelsQuery, threadCountsQuery } from '../../api/queries';
import { queryKeys } from '../../api/queryKeys';
import { useLivery } from '../../livery/store';
import { Button } from '../../ui/Button';
import { SelectContent, SelectItem, SelectRoot, SelectTrigger, SelectValue } from '../../ui/controls';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../ui/Dialog';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../../ui/DropdownMenu';
import { Input } from '../../ui/Input';
import { messageOf } from '../actions/showToast';
import { hasThreadDragData, readThreadDragData } from '../actions/threadDrag';
import { labelDotClass } from '../labels/labelStyle';
import { THREAD_CATEGORY_LABELS } from '../rows';
import {
  countText,
  type DropHover,
  dropHoverStep,
  FOLDER_NAME_MAX,
  folderCreateErrorText,
  isPlainSelection,
  SIDEBAR_CATEGORIES,
  SIDEBAR_FOLDERS,
  type SidebarSelection,
  selectionFor,
  sidebarLabels,
  urgentCount,
} from './sidebarLogic';
import './sidebar.css';

/**
 * Two minutes. The counts query and the urgent query below both poll at this pace.
 */
const COUNTS_POLL_MS = 120_000;

/**
 * Holds no open state of its own: the caller passes `expanded` and flips it in `onToggle`, which
 * lets the sidebar show a group open during a drag without touching the user's choice.
 */
export function SidebarGroupHeader({
  icon,
  title,
  subtitle,
  expanded,
  onToggle,
  action,
}: {
  icon?: ReactNode;
  title: string;
  /**
   * Shown after the title and joined to it in the tooltip; an empty string counts as no subtitle.
   */
  subtitle?: string;
  expanded: boolean;
  onToggle(): void;
  /**
   * Rendered beside the toggle button, not inside it, so a click on the action does not also fold
   * the group, and no button is nested in another.
   */
  action?: ReactNode;
}) {
  return (
    <div className="mv-sidebar-group-head">
      <button
        type="button"
        className="mv-sidebar-group-toggle"
        aria-expanded={expanded}
        data-mv-sidebar-group={title}
        title={subtitle ? `${title} · ${subtitle}` : title}
        onClick={onToggle}
      >
        <ChevronRight size={14} className="mv-sidebar-chevron" data-expanded={expanded ? '1' : undefined} aria-hidden />
        {icon}
        <span>{title}</span>
        {subtitle ? <span className="mv-sidebar-subtitle">· {subtitle}</span> : null}
      </button>
      {action}
    </div>
  );
}

/**
 * One clickable row that can also take dropped threads. Clicks belong to the inner button, while
 * the drag handlers sit on the outer div, so the trailing menu's area is part of the drop zone but
 * does not select the row. Hover state runs through `dropHoverStep`.
 */
export function SidebarRow({
  label,
  active,
  count,
  countTruncated,
  onClick,
  dotClass,
  trailing,
  onDropThreads,
  dragActive = false,
  dropEffect = 'copy',
}: {
  label: string;
  active: boolean;
  /**
   * Left out or 0, the row shows no number.
   */
  count?: number;
  /**
   * Marks `count` as a lower bound: 20 reads "20+". Above 99 it makes no difference, since both
   * cases read "99+".
   */
  countTruncated?: boolean;
  onClick(): void;
  dotClass?: string;
  trailing?: ReactNode;
  /**
   * Its presence is what makes the row a drop target; without it no drag handlers are attached and
   * the browser refuses the drop.
   */
  onDropThreads?(threadIds: string[]): void;
  /**
   * True while a thread drag is under way. It marks possible targets for styling, and its fall to
   * false clears the hover.
   */
  dragActive?: boolean;
  /**
   * The cursor feedback asked for during dragover. It has to be an effect the drag source allows,
   * or the browser will not deliver the drop.
   */
  dropEffect?: 'copy' | 'move';
}) {
  const [drop, setDrop] = useState<DropHover>({ counter: 0, hover: false });
  // A drag can end without a leave or drop event reaching this row, for instance when it is
  // cancelled with Escape. Resetting when the drag stops keeps the highlight and a leftover
  // counter from surviving into the next drag.
  useEffect(() => {
    if (!dragActive) setDrop({ counter: 0, hover: false });
  }, [dragActive]);
  const target = onDropThreads !== undefined;
  const shown = countText(count, countTruncated);
  // Entering a child fires dragenter for it before dragleave for the element left, and both bubble
  // here. The counter absorbs this: enter row 1, enter child 2, leave row 1, still hovering; the
  // last leave gives 0 and ends the hover.
  const dropHandlers = target
    ? {
        // Drags without thread data, such as files or selected text, do not light the row.
        onDragEnter: (event: ReactDragEvent) => {
          if (hasThreadDragData(event.dataTransfer)) setDrop((s) => dropHoverStep(s, 'enter'));
        },
        // `preventDefault` is what tells the browser a drop is allowed here, so foreign drags
        // return before it. The "over" step also restores the hover if the counter stands at 0
        // while the pointer is still on the row.
        onDragOver: (event: ReactDragEvent) => {
          if (!hasThreadDragData(event.dataTransfer)) return;
          event.preventDefault();
          event.dataTransfer.dropEffect = dropEffect;
          setDrop((s) => dropHoverStep(s, 'over'));
        },
        // Needs no data check: a foreign drag never raised the counter, and the step stops at 0
        // instead of going negative.
        onDragLeave: () => setDrop((s) => dropHoverStep(s, 'leave')),
        // Keeps the browser from handling the dropped data itself, then clears the hover, since no
        // dragleave follows a drop. The data is read inside the handler because the browser
        // exposes it only during the event. An empty id list calls nothing.
        onDrop: (event: ReactDragEvent) => {
          event.preventDefault();
          setDrop((s) => dropHoverStep(s, 'drop'));
          const ids = readThreadDragData(event.dataTransfer);
          if (ids.length > 0) onDropThreads?.(ids);
        },
      }
    : {};
  return (
    <div
      className="mv-sidebar-row"
      data-active={active ? '1' : undefined}
      data-drop-target={target && dragActive ? '1' : undefined}
      data-drop-hover={drop.hover ? '1' : undefined}
      data-has-menu={trailing ? '1' : undefined}
      {...dropHandlers}
    >
      <button
        type="button"
        className="mv-sidebar-row-main"
        data-mv-sidebar-row={label}
        aria-current={active ? 'true' : undefined}
        onClick={onClick}
      >
        {dotClass ? <span className={dotClass} aria-hidden /> : null}
        <span className="mv-sidebar-row-label">{label}</span>
        {shown ? <span className="mv-sidebar-count">{shown}</span> : null}
      </button>
      {trailing}
    </div>
  );
}

/**
 * Creates a folder in the one mailbox given by `mailboxId`. The caller owns `open`: success asks
 * it to close, while a failure leaves the dialog and the typed name in place so the user can
 * correct it and submit again.
 */
export function NewFolderDialog({
  open,
  onOpenChange,
  mailboxId,
  mailboxAddress,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  mailboxId: string;
  mailboxAddress: string;
}) {
  const client = useQueryClient();
  const livery = useLivery();
  const [name, setName] = useState('');
  // The name state can outlive a closed dialog, so it is emptied at each opening; text left from a
  // cancelled or finished attempt does not reappear.
  useEffect(() => {
    if (open) setName('');
  }, [open]);
  // Trims before cutting, so surrounding spaces do not use up the limit: two spaces plus 60
  // letters still sends all 60 letters.
  const create = useMutation({
    mutationFn: () => api.createMailboxFolder(mailboxId, name.trim().slice(0, FOLDER_NAME_MAX)),
    // The answer is checked at run time: its `label` is shown when it is a string, otherwise the
    // trimmed name that was typed.
    onSuccess: (body) => {
      const label =
        typeof (body as { label?: unknown })?.label === 'string' ? (body as { label: string }).label : name.trim();
      // Marks just this mailbox's folder list as stale. The result is not awaited, so the dialog
      // closes without waiting for the refetch.
      void client.invalidateQueries({ queryKey: queryKeys.mailboxFolders(mailboxId) });
      onOpenChange(false);
      toast.success(`文件夹「${label}」建好了`, { description: '已经建在你的邮箱里,网页版那边也看得到。' });
    },
    // Known error codes get their own explanation; any other code falls back to the error's
    // message.
    onError: (error) =>
      toast.error('没建成', { description: folderCreateErrorText(errorCodeOf(error), messageOf(error)) }),
  });
  // False for a blank name and while a request is running, so a second submit cannot start a
  // duplicate creation.
  const canSubmit = name.trim() !== '' && !create.isPending;
  // Stops the browser's own form submission, which would reload the page, and checks `canSubmit`
  // itself instead of relying on the disabled button.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (canSubmit) create.mutate();
  };
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-mv-folder-create="">
        <form className="mv-dialog-form" onSubmit={submit}>
          <DialogHeader>
            <DialogTitle>新建文件夹</DialogTitle>
            <DialogDescription>
              建在 {mailboxAddress} 里,邮箱那边同步可见;把对话拖到文件夹行,就能把邮件真的移过去。
            </DialogDescription>
          </DialogHeader>
          <Input
            autoFocus
            value={name}
            maxLength={FOLDER_NAME_MAX}
            placeholder="文件夹名(如「样品单」)"
            aria-label="文件夹名"
            onChange={(event) => setName(event.target.value)}
          />
          <p className="mv-label-note">文件夹是邮箱的,标签是{livery.name.zh}的——要跨邮箱整理用标签。</p>
          <DialogFooter>
            <Button type="button" variant="outline" disabled={create.isPending} onClick={() => onOpenChange(false)}>
              取消
            </Button>
            <Button type="submit" variant="action" disabled={!canSubmit}>
              建立
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

function LabelRowMenu({ label, onEdit, onDelete }: { label: LabelListEntry; onEdit(): void; onDelete(): void }) {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button type="button" className="mv-sidebar-row-menu" aria-label={`管理标签「${label.name}」`}>
          <MoreHorizontal size={14} />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        <DropdownMenuItem onSelect={onEdit}>重命名 / 配色…</DropdownMenuItem>
        <DropdownMenuItem variant="destructive" onSelect={onDelete}>
          删除标签…
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/** A flag that turns on whenever `key` changes to a value `opens` accepts; a header click flips it. */
function useGroupFlag(initial: boolean, key: string, opens: boolean) {
  // `initial` decides the state at mount: the ref starts with the same key, so the first effect
  // run returns early.
  const [expanded, setExpanded] = useState(initial);
  const previous = useRef(key);
  // The ref is updated before `opens` is looked at, so a move to a rejected value is remembered
  // too. With the tag going "all", "order", "all", "order", both arrivals at "order" open the
  // group, and the step back to "all" leaves it as it was. A group the user folds stays folded
  // while the key is unchanged.
  useEffect(() => {
    if (previous.current === key) return;
    previous.current = key;
    if (opens) setExpanded(true);
  }, [key, opens]);
  return [expanded, () => setExpanded((e) => !e)] as const;
}

export interface MailNavSidebarProps {
  /**
   * Gates the two count queries; the label query runs regardless.
   */
  readEnabled?: boolean;
  compact?: boolean;
  mailboxes: readonly { id: string; address: string }[];
  /**
   * Either "all" or the id of an entry in `mailboxes`.
   */
  activeMailbox: string;
  onSelectMailbox(value: string): void;
  selection: SidebarSelection;
  /**
   * Receives a complete selection, so picking a row resets the other filters to their defaults.
   */
  onSelect(selection: SidebarSelection): void;
  mailboxFolders: readonly ProviderFolder[];
  canWriteFolders: boolean;
  /**
   * Empty when there is no known inbox folder; the inbox row then takes no drops.
   */
  inboxFolderId: string;
  onCreateFolder(): void;
  onDropOnFolder(folderId: string, threadIds: string[]): void;
  onCreateLabel(): void;
  onEditLabel(label: LabelListEntry): void;
  onDeleteLabel(label: LabelListEntry): void;
  onDropOnLabel(labelId: string, threadIds: string[]): void;
  dragActive?: boolean;
}

/** Renders again only when its own props change; its parent hands it handlers of stable identity. */
export const MailNavSidebar = memo(function MailNavSidebar(props: MailNavSidebarProps) {
  const { selection, activeMailbox, readEnabled = true, dragActive = false, canWriteFolders, inboxFolderId } = props;
  // Folder rows are marked active only for a plain selection. Picking a label leaves `folder` at
  // its default "all", so without this test the "全部" row would light up together with the label.
  const plain = isPlainSelection(selection);
  // The workbench reads the labels already (the sidebar mounts after the list's first paint): its
  // mount asks nothing again; a change of labels still refreshes them.
  const labels = useQuery({ ...labelsQuery(), refetchOnMount: false });
  const counts = useQuery({
    ...threadCountsQuery(activeMailbox),
    enabled: readEnabled,
    refetchInterval: COUNTS_POLL_MS,
  });
  // Asks for urgent threads without naming a mailbox, so the number does not follow
  // `activeMailbox`. `select` reduces the page to a row count and a cut flag: 20 rows with a next
  // cursor show as "20+". A failed request is not repeated at once; the next poll tries again.
  const urgent = useQuery({
    queryKey: queryKeys.threadsTodayUrgent(),
    queryFn: ({ signal }) => api.threads({ urgent: true }, { signal }),
    select: urgentCount,
    enabled: readEnabled,
    refetchInterval: COUNTS_POLL_MS,
    retry: false,
  });
  // React Query keeps the last good data after a failed refetch. Dropping it here makes the badges
  // disappear instead of showing outdated numbers.
  const countsData = counts.isError ? undefined : counts.data;
  const urgentData = urgent.isError ? undefined : urgent.data;

  // `plain` is part of the key because `folder` alone can miss a change: going from a label to
  // "全部" keeps `folder` at "all", yet the key turns from "false|all|…" to "true|all|…" and the
  // group opens. Switching mailbox on a plain selection opens it as well.
  const [mailOpen, toggleMail] = useGroupFlag(true, `${plain}|${selection.folder}|${activeMailbox}`, plain);
  // "all" means no tag here, while the label and provider folder groups below use the empty string
  // for none.
  const [categoriesOpen, toggleCategories] = useGroupFlag(false, selection.aiTag, selection.aiTag !== 'all');
  const [labelsOpen, toggleLabels] = useGroupFlag(true, selection.labelId, selection.labelId !== '');
  const [foldersOpen, toggleFolders] = useGroupFlag(false, selection.providerFolder, selection.providerFolder !== '');
  const inboxDrop = canWriteFolders && inboxFolderId !== '';
  // During a drag, groups with drop targets are shown open without changing their flags, so they
  // fold back afterwards. With `mailOpen` false and a usable inbox, the mail group is visible just
  // for the drag. Labels need no further condition because their rows all accept drops.
  const mailShown = mailOpen || (dragActive && inboxDrop);
  const labelsShown = labelsOpen || dragActive;
  const foldersShown = foldersOpen || (dragActive && canWriteFolders);

  // Undefined for "all" and also for an id that is not in the list; both hide the provider folder
  // group, which belongs to a single mailbox.
  const activeRow = activeMailbox === 'all' ? undefined : props.mailboxes.find((m) => m.id === activeMailbox);
  // A writable mailbox without folders still gets the group, since its header carries the button
  // that creates the first one.
  const showFolders = activeRow !== undefined && (props.mailboxFolders.length > 0 || canWriteFolders);
  // Empty while loading too, so the "no labels" note below also checks `labels.data`. A label with
  // 0 threads and 3 contacts is left out; a new one with 0 and 0 is listed.
  const shownLabels = labels.data ? sidebarLabels(labels.data) : [];
  // Drops on folders ask for "move" and drops on labels for "copy", matching their effect: a
  // thread changes folder but merely gains a label. Category rows take no drops, which is why a
  // drag does not force that group open.
  return (
    <nav
      aria-label="邮件导航"
      className="mv-mail-sidebar"
      data-mv-sidebar=""
      data-slot="mail-sidebar"
      data-mv-mail-sidebar=""
      data-mv-compact={props.compact ? '1' : undefined}
    >
      <div className="mv-sidebar-mailbox" data-mv-pane-header="mailbox">
        <SelectRoot value={activeMailbox} onValueChange={props.onSelectMailbox}>
          <SelectTrigger size="sm" aria-label="选择邮箱">
            <SelectValue placeholder="选择邮箱" />
          </SelectTrigger>
          <SelectContent>
            <SelectItem value="all">
              全部邮箱{props.mailboxes.length > 1 ? `(${props.mailboxes.length})` : ''}
            </SelectItem>
            {props.mailboxes.map((m) => (
              <SelectItem key={m.id} value={m.id}>
                {m.address}
              </SelectItem>
            ))}
          </SelectContent>
        </SelectRoot>
      </div>
      <SidebarGroupHeader title="邮件" expanded={mailShown} onToggle={toggleMail} />
      {mailShown
        ? SIDEBAR_FOLDERS.map(({ key, label }) => (
            <SidebarRow
              key={key}
              label={label}
              active={plain && selection.folder === key}
              count={key === 'inbox' ? countsData?.inboxUnread : undefined}
              onClick={() => props.onSelect({ ...selectionFor('folder', key) })}
              dragActive={dragActive}
              dropEffect="move"
              onDropThreads={
                key === 'inbox' && inboxDrop ? (ids) => props.onDropOnFolder(inboxFolderId, ids) : undefined
              }
            />
          ))
        : null}
      <SidebarGroupHeader title="分类" expanded={categoriesOpen} onToggle={toggleCategories} />
      {categoriesOpen ? (
        <>
          <SidebarRow
            label="急件"
            active={selection.aiTag === 'urgent'}
            count={urgentData?.count}
            countTruncated={urgentData?.truncated}
            onClick={() => props.onSelect(selectionFor('aiTag', 'urgent'))}
          />
          {SIDEBAR_CATEGORIES.map((category) => (
            <SidebarRow
              key={category}
              label={THREAD_CATEGORY_LABELS[category] ?? category}
              active={selection.aiTag === category}
              count={countsData?.categories[category]}
              onClick={() => props.onSelect(selectionFor('aiTag', category))}
            />
          ))}
        </>
      ) : null}
      <SidebarGroupHeader
        title="标签"
        expanded={labelsShown}
        onToggle={toggleLabels}
        action={
          <button
            type="button"
            className="mv-sidebar-group-action"
            title="新建标签"
            aria-label="新建标签"
            data-mv-label-new=""
            onClick={props.onCreateLabel}
          >
            <Plus size={14} />
          </button>
        }
      />
      {labelsShown ? (
        <>
          {labels.isLoading ? <p className="mv-sidebar-note">正在读取标签…</p> : null}
          {labels.isError ? (
            <p className="mv-sidebar-note" role="status">
              标签暂时读不到{' '}
              <Button variant="link" size="xs" onClick={() => void labels.refetch()}>
                重试
              </Button>
            </p>
          ) : null}
          {labels.data && shownLabels.length === 0 ? (
            <p className="mv-sidebar-note">还没有标签;右键任何一条对话可以贴。</p>
          ) : null}
          {shownLabels.map((label) => (
            <SidebarRow
              key={label.id}
              label={label.name}
              dotClass={labelDotClass(label.color)}
              active={selection.labelId === label.id}
              count={countsData?.labels[label.id]}
              onClick={() => props.onSelect(selectionFor('labelId', label.id))}
              dragActive={dragActive}
              dropEffect="copy"
              onDropThreads={(ids) => props.onDropOnLabel(label.id, ids)}
              trailing={
                <LabelRowMenu
                  label={label}
                  onEdit={() => props.onEditLabel(label)}
                  onDelete={() => props.onDeleteLabel(label)}
                />
              }
            />
          ))}
        </>
      ) : null}
      {showFolders ? (
        <>
          <SidebarGroupHeader
            icon={<Folder size={14} aria-hidden />}
            title="文件夹"
            subtitle={activeRow.address}
            expanded={foldersShown}
            onToggle={toggleFolders}
            action={
              canWriteFolders ? (
                <button
                  type="button"
                  className="mv-sidebar-group-action"
                  title="新建文件夹"
                  aria-label="新建文件夹"
                  data-mv-folder-new=""
                  onClick={props.onCreateFolder}
                >
                  <Plus size={14} />
                </button>
              ) : undefined
            }
          />
          {foldersShown ? (
            props.mailboxFolders.length === 0 ? (
              <p className="mv-sidebar-note">这个邮箱还没有自建文件夹;「+」建的夹会真的建在邮箱里。</p>
            ) : (
              props.mailboxFolders.map((f) => (
                <SidebarRow
                  key={f.folderId}
                  label={f.label}
                  active={selection.providerFolder === f.folderId}
                  onClick={() => props.onSelect(selectionFor('providerFolder', f.folderId))}
                  dragActive={dragActive}
                  dropEffect="move"
                  onDropThreads={canWriteFolders ? (ids) => props.onDropOnFolder(f.folderId, ids) : undefined}
                />
              ))
            )
          ) : null}
        </>
      ) : null}
    </nav>
  );
});
