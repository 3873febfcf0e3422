/** The head of the thread list: title, sync and new mail; on a phone also the mailbox, tag and folder choices. */
import { RefreshCw, SquarePen } from 'lucide-react';
import { Button } from '../ui/Button';
import { SelectContent, SelectItem, SelectRoot, SelectTrigger, SelectValue } from '../ui/controls';
import { AI_TAG_OPTIONS, MOBILE_FOLDER_TABS } from './rows';
import type { ThreadListFilters } from './useThreadListFilters';

/** The value of the provider-folder select that stands for no folder. */
export const ALL_FOLDERS = '__all__';

/**
 * Names the icon-only sync button: ThreadPaneHeader uses the same text as tooltip and accessible
 * name. `syncButtonTitle(false, 'all', 3)` gives `同步全部邮箱(3)`.
 */
export function syncButtonTitle(syncPending: boolean, activeMailbox: string, mailboxCount: number): string {
  // A running sync is tested first, so the scope is not named while the button is disabled.
  if (syncPending) return '同步中…';
  // The count is used just for 'all'. With a mailbox id and a count of 3, the result is `同步该邮箱`.
  return activeMailbox === 'all' ? `同步全部邮箱(${mailboxCount})` : '同步该邮箱';
}

export interface ThreadPaneHeaderProps {
  isMobile: boolean;
  /**
   * The id is the select's value and the address its text. 'all' is already taken by the item for
   * every mailbox, so no id may equal it. With an empty list the sync button is disabled.
   */
  mailboxes: readonly { id: string; address: string }[];
  /**
   * Either 'all' or the id of one of `mailboxes`, as these are the values the phone's select
   * offers.
   */
  activeMailbox: string;
  syncPending: boolean;
  onSync(): void;
  /**
   * When left out, the new-mail button is still drawn, but disabled.
   */
  onNewMail?(): void;
  /**
   * The header itself takes just `selectMailbox` from it, and only on a phone; the wide layout
   * shows a fixed heading instead.
   */
  filters: ThreadListFilters;
}

export function ThreadPaneHeader(props: ThreadPaneHeaderProps) {
  const { isMobile, mailboxes, filters } = props;
  const title = syncButtonTitle(props.syncPending, props.activeMailbox, mailboxes.length);
  return (
    <header className="mv-thread-pane-head" data-mv-pane-head={isMobile ? 'narrow' : 'wide'}>
      {isMobile ? (
        <SelectRoot value={props.activeMailbox} onValueChange={filters.selectMailbox}>
          <SelectTrigger className="mv-pane-mailbox" aria-label="选择邮箱" data-mv-mailbox-select="">
            <SelectValue placeholder="选择邮箱" />
          </SelectTrigger>
          <SelectContent>
            <SelectItem value="all">全部邮箱{mailboxes.length > 1 ? `(${mailboxes.length})` : ''}</SelectItem>
            {mailboxes.map((mailbox) => (
              <SelectItem key={mailbox.id} value={mailbox.id}>
                {mailbox.address}
              </SelectItem>
            ))}
          </SelectContent>
        </SelectRoot>
      ) : (
        <h2>邮件</h2>
      )}
      <Button
        variant="ghost"
        size="icon"
        title={title}
        aria-label={title}
        data-mv-sync-button=""
        disabled={props.syncPending || mailboxes.length === 0}
        onClick={props.onSync}
      >
        <RefreshCw size={16} />
      </Button>
      <Button
        variant="ghost"
        size="icon"
        title="新建邮件(直接写,或让 AI 按要点起草)"
        aria-label="新建邮件"
        data-mv-new-mail-button=""
        disabled={!props.onNewMail}
        onClick={props.onNewMail}
      >
        <SquarePen size={16} />
      </Button>
    </header>
  );
}

/** The phone's AI tag select, beside the search box. */
export function AiTagSelect({ filters }: { filters: ThreadListFilters }) {
  // `data-mv-chosen` is '1' for a tag other than 'all'. For 'all' it is undefined, and React then
  // leaves the attribute out, so a style can test for its presence.
  return (
    <SelectRoot value={filters.aiTag} onValueChange={filters.setAiTag}>
      <SelectTrigger
        className="mv-pane-tag"
        aria-label="AI 标签"
        data-mv-ai-tag-select=""
        data-mv-chosen={filters.aiTag !== 'all' ? '1' : undefined}
      >
        <SelectValue />
      </SelectTrigger>
      <SelectContent>
        {AI_TAG_OPTIONS.map((option) => (
          <SelectItem key={option.value} value={option.value}>
            {option.label}
          </SelectItem>
        ))}
      </SelectContent>
    </SelectRoot>
  );
}

/** The phone's folder tabs and, for one mailbox, its provider folders. */
export function FolderTabs({
  filters,
  activeMailbox,
  mailboxFolders,
  foldersLoading,
}: {
  filters: ThreadListFilters;
  activeMailbox: string;
  /**
   * An empty list disables the select but does not remove it; it still shows the item for all
   * folders.
   */
  mailboxFolders: readonly { folderId: string; label: string }[];
  foldersLoading: boolean;
}) {
  // Tabs and select work on one pair, `folder` and `providerFolder`. A tab is selected only while
  // `providerFolder` is empty: with folder 'all' and provider folder 'f1', no tab is selected and
  // the select shows 'f1'. The select is drawn for one mailbox only, not for 'all'.
  return (
    <div className="mv-pane-folders">
      <div className="mv-folder-tabs" role="tablist" aria-label="文件夹">
        {MOBILE_FOLDER_TABS.map((tab) => (
          <button
            key={tab.value}
            type="button"
            role="tab"
            className="mv-folder-tab"
            data-mv-folder-tab={tab.value}
            aria-selected={filters.folder === tab.value && filters.providerFolder === ''}
            onClick={() => {
              filters.setFolder(tab.value);
              // Without this the provider folder would stay in force, and the pressed tab would
              // not show as selected.
              filters.setProviderFolder('');
            }}
          >
            {tab.label}
          </button>
        ))}
      </div>
      {activeMailbox !== 'all' ? (
        <SelectRoot
          value={filters.providerFolder || ALL_FOLDERS}
          onValueChange={(value) => {
            // As in the sidebar: a provider folder is a view of its own, over every folder key.
            if (value !== ALL_FOLDERS) filters.setFolder('all');
            // ALL_FOLDERS lives only inside the select; the filters hold '' for no folder, and the
            // `value` above maps it back. Choosing 'f1' sets folder 'all' and provider folder
            // 'f1'; choosing ALL_FOLDERS clears the provider folder and makes no call to
            // `setFolder`.
            filters.setProviderFolder(value === ALL_FOLDERS ? '' : value);
          }}
          disabled={foldersLoading || mailboxFolders.length === 0}
        >
          <SelectTrigger
            className="mv-pane-provider-folder"
            aria-label="邮箱文件夹"
            data-mv-provider-folder-select=""
            data-mv-chosen={filters.providerFolder ? '1' : undefined}
          >
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            <SelectItem value={ALL_FOLDERS}>全部文件夹</SelectItem>
            {mailboxFolders.map((folder) => (
              <SelectItem key={folder.folderId} value={folder.folderId}>
                {folder.label}
              </SelectItem>
            ))}
          </SelectContent>
        </SelectRoot>
      ) : null}
    </div>
  );
}
