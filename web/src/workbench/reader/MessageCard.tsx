/** One message of the reader's stream: a line when collapsed, header, body and attachments when expanded. */

import { assistantWorking } from '@mv/core/livery';
import type { MessageAttachment } from '@mv/core/wire/attachments';
import type { ProviderFolder } from '@mv/core/wire/mailboxes';
import type { ThreadMessage } from '@mv/core/wire/threads';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { MoreHorizontal } from 'lucide-react';
import { type MouseEvent, memo, type PointerEvent, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { errorCodeOf } from '../../api/client';
import { mailboxFoldersQuery } from '../../api/queries';
import { invalidateThreadCaches } from '../../api/threadRefresh';
import { useLivery } from '../../livery/store';
import { Badge } from '../../ui/Badge';
import { Button } from '../../ui/Button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
} from '../../ui/DropdownMenu';
import { formatDateTime, formatListTime, stripHtmlToText } from '../../ui/format';
import { useDisplayTimeZone } from '../../ui/useDisplayTimeZone';
import type { FrameSelection } from '../../ui/useDocumentSelection';
import { WorkingIndicator } from '../../ui/WorkingIndicator';
import { displayNameOf } from '../contacts/contactNames';
import { folderDisplayName } from '../sidebar/sidebarLogic';
import { messageBodyQuery, useLazyVisible } from './hooks';
import { MailFrame } from './MailFrame';
import { MessageAttachments } from './MessageAttachments';
import { headerClickCollapses, moveErrorText, moveTargetsOf, translationFailureText } from './stream';

/**
 * 300,000 ms is five minutes: opening a card's menu again within that time reuses the cached
 * folder list of the mailbox instead of asking for it again.
 */
const FOLDERS_STALE_MS = 300_000;

/**
 * The optional flags get their defaults in ExpandedCard: a caller that leaves them out has an idle
 * desktop card whose HTML body is framed as soon as it has loaded.
 */
export interface MessageCardProps {
  message: ThreadMessage;
  /** The message's attachments as read for the thread (empty until they have come). */
  attachments: readonly MessageAttachment[];
  /**
   * May be empty while the thread's mailbox is not known yet; the folder query then stays off even
   * with the menu open.
   */
  mailboxId: string;
  displayNames: Readonly<Record<string, string>>;
  /**
   * Owned by the parent. The card keeps no copy and only asks for a change through
   * onToggleExpanded.
   */
  expanded: boolean;
  /**
   * Takes the message as an argument, so a parent can hand the same function to all its cards and
   * the memo below is not defeated by a new closure per card.
   */
  onToggleExpanded(message: ThreadMessage): void;
  onFrameSelect?(selection: FrameSelection | null): void;
  onContinueDraft?(messageId: string): void;
  /** Opens the forward step for the message; the item is left out without it. */
  onForward?(message: ThreadMessage): void;
  /**
   * The continue of this very message is running: its button shows the working indicator and is
   * disabled. continueDisabled only disables it.
   */
  continuing?: boolean;
  continueDisabled?: boolean;
  isMobile?: boolean;
  /**
   * False while the thread's first frame is made: an HTML body's frame (sanitising, a document of
   * its own) waits for the next one, the card showing its header and text meanwhile.
   */
  frameReady?: boolean;
}

/**
 * closest walks up from the target, so a click on the icon inside a button counts as a click on
 * the button. A null target, or one that is not an Element, gives false.
 */
function insideControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('button, a, input, textarea') !== null;
}

/** A card renders again only when its own props change: a thread's stream may hold many letters. */
export const MessageCard = memo(function MessageCard(props: MessageCardProps) {
  const { message, expanded, onToggleExpanded, displayNames } = props;
  const livery = useLivery();
  // The card's times follow the display zone.
  useDisplayTimeZone();
  const product = livery.name.zh;
  // Outbound mail is labelled as our own side without a name lookup. For inbound mail an empty
  // result of displayNameOf falls through to the unknown-sender text; the address itself stays in
  // the element's title.
  const sender = message.isOutbound ? '我方' : displayNameOf(displayNames, message.fromAddr) || '(未知发件人)';
  // The badge and the sender are built here, before the split on expanded, so that both forms of
  // the card show the same elements.
  const draftBadge = message.isProviderDraft ? (
    <Badge variant="outline" className="mv-draft-badge">
      <span
        title={`这是你邮箱草稿箱里的手稿,${product}没有发过它。要删掉它:用本卡右上角的「⋯」→「删除(移到已删除)」;左边草稿箱里那份是${product}的草稿,是另一回事。`}
      >
        未发送
      </span>
    </Badge>
  ) : null;
  const senderEl = (
    <span className={message.isOutbound ? 'mv-card-sender mv-muted' : 'mv-card-sender'} title={message.fromAddr}>
      {sender}
    </span>
  );

  // This return comes after the hooks above, which have to run in the same order on each render. A
  // collapsed card never mounts ExpandedCard, so it starts no body query and holds no translation
  // or menu state; collapsing an expanded card drops that state.
  if (!expanded) {
    return (
      <article
        className="mv-message-card"
        data-mv-message={message.id}
        data-mv-expanded="0"
        data-mv-unread={message.isRead ? undefined : '1'}
      >
        <button type="button" className="mv-card-collapsed" title="展开这封" onClick={() => onToggleExpanded(message)}>
          {senderEl}
          {draftBadge}
          <span className="mv-card-preview">{message.preview}</span>
          <span className="mv-card-time">{formatListTime(message.receivedAt)}</span>
        </button>
        {message.hasAttachments ? <MessageAttachments attachments={props.attachments} compact /> : null}
      </article>
    );
  }
  return <ExpandedCard {...props} senderEl={senderEl} draftBadge={draftBadge} />;
});

function ExpandedCard({
  message,
  attachments,
  mailboxId,
  onToggleExpanded,
  onFrameSelect,
  onContinueDraft,
  onForward,
  continuing = false,
  continueDisabled = false,
  isMobile = false,
  frameReady = true,
  senderEl,
  draftBadge,
}: MessageCardProps & { senderEl: React.ReactNode; draftBadge: React.ReactNode }) {
  const livery = useLivery();
  const queryClient = useQueryClient();
  // The ref goes on the article element below. Without it nothing would report the card as visible
  // and the body query would stay disabled.
  const lazy = useLazyVisible<HTMLElement>();
  const body = useQuery({ ...messageBodyQuery(message.id), enabled: lazy.visible });
  // The text and the flag that shows it are kept apart, so switching back to the original does not
  // throw the translation away.
  const [translation, setTranslation] = useState<string | null>(null);
  const [showTranslation, setShowTranslation] = useState(false);
  // A failure leaves translation at null: the error line appears under the body, the original
  // stays in view, and the next press of the button asks again.
  const translate = useMutation({
    mutationFn: () => api.translateMessage(message.id),
    onSuccess: (answer) => {
      setTranslation(answer.body);
      setShowTranslation(true);
    },
  });
  // Controlled here and not left to the menu, because two things outside it need the value: the
  // press that mounts the menu already open, and the folder query that runs only while it is open.
  const [menuOpen, setMenuOpen] = useState(false);
  // The card's menu mounts when the pointer or the focus first comes into the card (a menu per card
  // would weigh on the opening's first frame). A press before that, where the menu itself would
  // open (a primary pointer-down, or a press from the keyboard), mounts it open.
  const [menuMounted, setMenuMounted] = useState(false);
  // Becomes undefined after mounting, which takes the pointer and focus handlers off the article
  // again.
  const mountMenu = menuMounted ? undefined : () => setMenuMounted(true);
  // Both updates happen in one event and are rendered together, so the menu's very first render is
  // already open and the press that mounted it is not lost.
  const openMenuNow = () => {
    setMenuMounted(true);
    setMenuOpen(true);
  };
  // One element with two uses: bare until the menu is mounted, then as the child of
  // DropdownMenuTrigger. Its own press handlers are left out in the second case, since the trigger
  // brings its own and both would act on the same press.
  const menuButton = (
    <Button
      variant="ghost"
      size="icon-xs"
      title="邮件操作"
      aria-label="邮件操作"
      {...(menuMounted
        ? {}
        : {
            onPointerDown: (event: PointerEvent) => {
              // Button 0 is the primary one. Ctrl with a primary press is left alone because macOS
              // treats it as a secondary click.
              if (event.button === 0 && !event.ctrlKey) openMenuNow();
            },
            onClick: (event: MouseEvent) => {
              // A click made by Enter or Space has detail 0. A mouse click has detail 1 or more
              // and was already handled at pointer-down, so it must not open the menu a second
              // time.
              if (event.detail === 0) openMenuNow();
            },
          })}
    >
      <MoreHorizontal size={14} />
    </Button>
  );
  // Mounting the menu by hovering does not load the folders; opening it does.
  const folders = useQuery({
    ...mailboxFoldersQuery(mailboxId),
    enabled: menuOpen && mailboxId !== '',
    staleTime: FOLDERS_STALE_MS,
  });

  // The data is undefined until the query has answered. The notice for a mailbox without targets
  // therefore also checks isSuccess, so that a loading or failed read is not announced as an empty
  // list.
  const targets = moveTargetsOf(folders.data);
  const refresh = () => invalidateThreadCaches(queryClient, { refetch: true });
  // The failure handler is the second argument of then, so it catches only a rejected request, not
  // an error thrown while the success is being reported. It also settles the promise, which the
  // menu item discards with void.
  const setRead = (read: boolean) =>
    api.setMessageRead(message.id, read).then(
      () => {
        // The wording follows the value that was asked for. The menu passes the opposite of
        // message.isRead, so an unread message sends true and is reported as read.
        toast.success(read ? '已标为已读' : '已标为未读');
        refresh();
      },
      (error: unknown) => toast.error('操作失败', { description: error instanceof Error ? error.message : '' }),
    );
  // A null folder means delete: moveMessage is then called with an undefined folder id, and the
  // toasts speak of the deleted folder instead of a named target. The caches are refreshed only
  // after a success.
  const move = (folder: ProviderFolder | null) =>
    api.moveMessage(message.id, folder?.folderId).then(
      () => {
        if (folder) toast.success(`已移动到「${folderDisplayName(folder)}」`);
        else
          toast.success('已移到已删除', { description: '「已删除」页签里看得到,也可从 webmail 找回;本站不做永久删除' });
        refresh();
      },
      (error: unknown) =>
        toast.error(folder ? '移动失败' : '删除失败', {
          description: moveErrorText(errorCodeOf(error), error instanceof Error ? error.message : ''),
        }),
    );

  const onHeaderClick = (event: MouseEvent) => {
    // A click in the card's menus reaches the header through their portal: it is none of the header's.
    if (!(event.target instanceof Node) || !event.currentTarget.contains(event.target)) return;
    // getSelection may return null, and there is no window outside a browser; both count as no
    // selected text.
    const selected = typeof window === 'undefined' ? '' : (window.getSelection()?.toString() ?? '');
    // The selected text is passed along because dragging over the header to copy an address also
    // ends in a click. A single mouse click has detail 1 and a double click 2, so both count as
    // mouse; a click raised from the keyboard has 0.
    if (
      headerClickCollapses({
        insideControl: insideControl(event.target),
        isMouse: event.detail > 0,
        selectedText: selected,
      })
    )
      onToggleExpanded(message);
  };
  const recipients = message.toAddrs.join(', ');
  // On mobile the recipients are shown only for outbound mail. An empty address list joins to an
  // empty string and hides the arrow as well.
  const showRecipients = recipients !== '' && (!isMobile || message.isOutbound);
  const loaded = body.data;
  // Null stands for two cases, a body not loaded yet and a body that is not HTML, so the branches
  // below test loaded before they rely on it.
  const html = loaded && loaded.bodyContentType === 'HTML' ? loaded.body : null;

  // The order of the branches matters. A translation wins even if the original is still loading;
  // next comes the wait for the body or for frameReady; then a framed HTML body; text comes last.
  // An HTML body of only blanks skips both the wait and the frame: it is stripped to text, found
  // empty, and the preview is shown instead.
  let content: React.ReactNode;
  if (showTranslation && translation !== null) {
    content = (
      <div className="mv-card-text" data-mv-quotable="" data-mv-message-translation="">
        {translation}
      </div>
    );
  } else if (!loaded || (html !== null && html.trim() !== '' && !frameReady)) {
    // Also reached with a loaded HTML body while frameReady is false, which is why the preview and
    // loading line serve both waits.
    content = body.isError ? (
      <Button variant="outline" size="xs" onClick={() => void body.refetch()}>
        正文没能载入,点这里重试
      </Button>
    ) : (
      <div className="mv-card-text mv-muted">
        {message.preview}
        <div className="mv-card-loading">正在载入正文…</div>
      </div>
    );
  } else if (html !== null && html.trim() !== '') {
    // The selection callback is spread in only when given, so MailFrame sees no onTextSelect
    // property at all otherwise.
    content = (
      <MailFrame html={html} messageId={message.id} {...(onFrameSelect ? { onTextSelect: onFrameSelect } : {})} />
    );
  } else {
    // A body shown as text: the plain body, or the text of an HTML body with nothing to frame.
    const plain = html !== null ? stripHtmlToText(html) : loaded.body;
    // Only trailing blanks are cut; leading spaces stay, as they may be part of the text's layout.
    content = (
      <div className="mv-card-text" data-mv-quotable="">
        {plain.trim() === '' ? message.preview : plain.trimEnd()}
      </div>
    );
  }

  return (
    <article
      ref={lazy.ref}
      className="mv-message-card"
      data-mv-message={message.id}
      data-mv-expanded="1"
      onPointerEnter={mountMenu}
      onFocus={mountMenu}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the collapse is also the card's own buttons' job; the header is a convenience */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: as above */}
      <header className="mv-card-header" title="点击收起这封" onClick={onHeaderClick}>
        <div className="mv-card-who">
          {senderEl}
          {draftBadge}
          {showRecipients ? <span className="mv-card-to mv-muted">→ {recipients}</span> : null}
          <span className="mv-card-time">{formatDateTime(message.receivedAt)}</span>
        </div>
        <div className="mv-card-buttons">
          {message.isProviderDraft && onContinueDraft ? (
            <Button
              variant="ai-soft"
              size="2xs"
              title={`以这封手稿为底料,让${livery.assistant.name}续写润色成一份待发草稿;邮箱里的原稿不会被改动`}
              disabled={continuing || continueDisabled}
              onClick={() => onContinueDraft(message.id)}
            >
              {continuing ? <WorkingIndicator label={assistantWorking(livery, '续写')} labelHidden /> : null}让
              {livery.assistant.name}接着写
            </Button>
          ) : null}
          <Button
            variant="ghost"
            size="2xs"
            data-mv-message-translate=""
            title={showTranslation ? '显示原文' : '翻译为中文'}
            disabled={translate.isPending}
            onClick={() => {
              // The first press sends the request, and later presses only flip between the two
              // texts. The test is against null, so an empty translation still counts as fetched
              // and is not asked for again.
              if (translation !== null) setShowTranslation((shown) => !shown);
              else translate.mutate();
            }}
          >
            {showTranslation ? '原文' : '译'}
          </Button>
          {menuMounted ? (
            <DropdownMenu open={menuOpen} onOpenChange={setMenuOpen}>
              <DropdownMenuTrigger asChild>{menuButton}</DropdownMenuTrigger>
              <DropdownMenuContent align="end">
                <DropdownMenuItem onSelect={() => void setRead(!message.isRead)}>
                  {message.isRead ? '标为未读' : '标为已读'}
                </DropdownMenuItem>
                {onForward ? <DropdownMenuItem onSelect={() => onForward(message)}>转发…</DropdownMenuItem> : null}
                <DropdownMenuSub>
                  <DropdownMenuSubTrigger>移动到…</DropdownMenuSubTrigger>
                  <DropdownMenuSubContent data-mv-move-targets="">
                    {folders.isLoading ? <DropdownMenuItem disabled>加载中…</DropdownMenuItem> : null}
                    {folders.isError ? <DropdownMenuItem disabled>文件夹没能读出来</DropdownMenuItem> : null}
                    {folders.isSuccess && targets.length === 0 ? (
                      <DropdownMenuItem disabled>这个邮箱没有可以移去的文件夹</DropdownMenuItem>
                    ) : null}
                    {targets.map((folder) => (
                      <DropdownMenuItem
                        key={folder.folderId}
                        data-mv-move-target={folder.folderId}
                        onSelect={() => void move(folder)}
                      >
                        {folderDisplayName(folder)}
                      </DropdownMenuItem>
                    ))}
                  </DropdownMenuSubContent>
                </DropdownMenuSub>
                <DropdownMenuSeparator />
                <DropdownMenuItem variant="destructive" onSelect={() => void move(null)}>
                  删除(移到已删除)
                </DropdownMenuItem>
              </DropdownMenuContent>
            </DropdownMenu>
          ) : (
            menuButton
          )}
        </div>
      </header>
      <div className="mv-card-body">{content}</div>
      {translate.isError ? (
        <div className="mv-card-error">翻译失败:{translationFailureText(translate.error)}</div>
      ) : null}
      {message.hasAttachments ? <MessageAttachments attachments={attachments} /> : null}
    </article>
  );
}
