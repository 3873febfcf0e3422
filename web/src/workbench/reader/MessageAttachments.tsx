/** A message's attachments: an image gallery with a lightbox, file chips, capture into the library. */
import type { MessageAttachment, ThreadAttachments } from '@mv/core/wire/attachments';
import { useQuery } from '@tanstack/react-query';
import { ChevronLeft, ChevronRight, Download, Eye, MoreHorizontal, Paperclip, ShieldAlert } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { toast } from 'sonner';
import { attachmentDownloadUrl, attachmentInlineUrl, errorCodeOf } from '../../api/client';
import { useLivery } from '../../livery/store';
import { getDesktopBridge } from '../../platform/bridge';
import { Button } from '../../ui/Button';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../ui/Dialog';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../../ui/DropdownMenu';
import { entityDataAttributes } from '../../ui/entities';
import { useLibraryCapture } from '../../ui/useLibraryCapture';
import {
  attachmentBridgeErrorText,
  attachmentLabel,
  canCaptureAttachment,
  formatFileSize,
  isBlockedAttachment,
  isImageAttachment,
  isPdfAttachment,
  lightboxStep,
  listedAttachments,
} from './attachmentKinds';
import { useReaderEntityDrag } from './entityDrag';
import { threadAttachmentsQuery } from './hooks';

export type AttachmentAction = 'open' | 'reveal' | 'save';

/**
 * Verbs for the failure toast, as in "打开附件没成功".
 */
const ACTION_TEXT: Record<AttachmentAction, string> = { open: '打开', reveal: '在文件夹中显示', save: '另存为' };
/**
 * Names of the methods looked up on the desktop bridge's shell object.
 */
const BRIDGE_CALL: Record<AttachmentAction, string> = {
  open: 'openAttachment',
  reveal: 'revealAttachment',
  save: 'saveAttachment',
};

/**
 * Each method may be absent, so it has to be checked before it is called.
 */
type ShellCalls = Record<string, ((id: string) => Promise<unknown>) | undefined>;

/** Opens, reveals or saves an attachment through the desktop shell; nothing in a plain browser. */
export async function openAttachmentWith(action: AttachmentAction, attachmentId: string): Promise<void> {
  // Without a bridge, a shell or the named method, the promise resolves and nothing happens, so
  // callers see no error in that case.
  const shell = (getDesktopBridge() as { shell?: ShellCalls } | null)?.shell;
  const call = shell?.[BRIDGE_CALL[action]];
  // Awaited so that a rejection from the shell reaches the caller, which turns it into a toast.
  if (call) await call(attachmentId);
}

/**
 * One description serves both the entity attributes and the drag start, so the two agree on the id
 * and title.
 */
const attachmentRef = (a: MessageAttachment) => ({
  type: 'attachment' as const,
  id: a.id,
  title: attachmentLabel(a),
  subtitle: '',
});

/** The entity marks of an attachment element and, where the reader allows it, its drag to the assistant. */
function useAttachmentEntity() {
  // A null result means no dragging here: the entity marks stay, but draggable and the drag
  // handlers are left out.
  const drag = useReaderEntityDrag();
  return (a: MessageAttachment) => ({
    ...entityDataAttributes(attachmentRef(a)),
    'data-mv-attachment-drag': '',
    ...(drag ? { draggable: true, onDragStart: drag.makeDragStart(attachmentRef(a)), onDragEnd: drag.onDragEnd } : {}),
  });
}

/** The library capture of one message's attachments, pending per attachment. */
function useCapture() {
  const library = useLibraryCapture();
  // The pending lookup takes the id with an "attachment:" prefix, while the capture call takes the
  // bare id.
  return {
    capturing: (id: string) => library.isPending(`attachment:${id}`),
    capture: (a: MessageAttachment) => void library.captureAttachment(a.id),
  };
}

/**
 * One shared frozen list, so a message without attachments gets the same reference at every
 * render. A fresh empty array each time would look like a change to memoised cards.
 */
const NO_ATTACHMENTS: readonly MessageAttachment[] = Object.freeze([]);

/**
 * The thread's attachment lists, read once for the whole stream (its cards each take their own
 * message's list from it), and only when a message has attachments. A message's list keeps its
 * identity while its contents stay the same, so its card renders again only when its list changes.
 */
export function useThreadAttachments(threadId: string, wanted: boolean) {
  const byMessage = useQuery({
    ...threadAttachmentsQuery(threadId),
    enabled: wanted,
    // Narrows the answer to the map by message. React Query's structural sharing keeps the
    // unchanged parts of that map identical across refetches, which is what holds each list's
    // identity steady.
    select: (answer: ThreadAttachments) => answer.byMessage,
  }).data;
  // The lookup function changes only when the map does. Until the data arrives, and for a message
  // missing from the map, it returns the shared empty list.
  return useCallback((messageId: string) => byMessage?.[messageId] ?? NO_ATTACHMENTS, [byMessage]);
}

export function MessageAttachments({
  attachments,
  compact = false,
}: {
  /** The message's attachments as read, inline parts included. */
  attachments: readonly MessageAttachment[];
  /**
   * Shows every attachment as a chip, without thumbnails; pictures still open in the lightbox from
   * their chip.
   */
  compact?: boolean;
}) {
  const product = useLivery().name.zh;
  const list = useMemo(() => listedAttachments(attachments), [attachments]);
  // Ids of pictures whose thumbnail failed to load. They leave the gallery and the lightbox and
  // appear as ordinary file chips until this component is unmounted.
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  // A position in images, not in list; null means closed.
  const [lightbox, setLightbox] = useState<number | null>(null);
  const { capturing, capture } = useCapture();
  const attachmentEntity = useAttachmentEntity();
  // Placed after all the hooks, so the hook order stays the same when the list goes from empty to
  // filled.
  if (list.length === 0) return null;

  const images = list.filter((a) => isImageAttachment(a) && !failed.has(a.id));
  // Outside compact mode this is the images array itself, which is why a thumbnail's gallery index
  // can be handed straight to the lightbox.
  const gallery = compact ? [] : images;
  // Two pictures and a PDF give two thumbnails and one chip; if one thumbnail fails, it becomes
  // one thumbnail and two chips. In compact mode all three are chips, and images still holds both
  // pictures for the lightbox.
  const chips = compact ? list : list.filter((a) => !gallery.includes(a));
  const desktop = getDesktopBridge() !== null;

  // Starts the shell call without waiting for it; a rejection ends in a toast worded from its
  // error code.
  const viaBridge = (action: AttachmentAction, a: MessageAttachment) => {
    openAttachmentWith(action, a.id).catch((error: unknown) =>
      toast.error(`${ACTION_TEXT[action]}附件没成功`, {
        description: attachmentBridgeErrorText(errorCodeOf(error), product),
      }),
    );
  };

  return (
    <div className="mv-attachments" data-mv-attachments={compact ? 'compact' : 'full'}>
      {gallery.length > 0 ? (
        <div className="mv-attachment-gallery">
          {gallery.map((a, index) => (
            <div key={a.id} className="mv-attachment-thumb" {...attachmentEntity(a)}>
              <button type="button" title={`${attachmentLabel(a)}(点击看大图)`} onClick={() => setLightbox(index)}>
                <img
                  src={attachmentInlineUrl(a.id)}
                  alt={attachmentLabel(a)}
                  loading="lazy"
                  onError={() => setFailed((set) => new Set(set).add(a.id))}
                />
              </button>
              <Button
                variant="ghost"
                size="2xs"
                aria-label={`收进资料库：${attachmentLabel(a)}`}
                disabled={!canCaptureAttachment(a, capturing(a.id))}
                onClick={() => capture(a)}
              >
                收进资料库
              </Button>
            </div>
          ))}
        </div>
      ) : null}
      {chips.length > 0 ? (
        <div className="mv-attachment-chips">
          {chips.map((a) => (
            <AttachmentChip
              key={a.id}
              attachment={a}
              product={product}
              desktop={desktop}
              marks={attachmentEntity(a)}
              onImage={isImageAttachment(a) && images.includes(a) ? () => setLightbox(images.indexOf(a)) : null}
              onBridge={(action) => viaBridge(action, a)}
              canCapture={canCaptureAttachment(a, capturing(a.id))}
              onCapture={() => capture(a)}
            />
          ))}
        </div>
      ) : null}
      <Lightbox images={images} index={lightbox} onIndex={setLightbox} />
    </div>
  );
}

function AttachmentChip({
  attachment: a,
  marks: entityMarks,
  product,
  desktop,
  onImage,
  onBridge,
  canCapture,
  onCapture,
}: {
  attachment: MessageAttachment;
  /**
   * The attributes built by the entity hook for this attachment, with drag handlers when dragging
   * is allowed.
   */
  marks: ReturnType<ReturnType<typeof useAttachmentEntity>>;
  product: string;
  desktop: boolean;
  /**
   * Null for anything the lightbox can't show, which includes a picture whose thumbnail failed.
   */
  onImage: (() => void) | null;
  onBridge(action: AttachmentAction): void;
  canCapture: boolean;
  onCapture(): void;
}) {
  // A blocked attachment gets a shield icon, and in the desktop shell a click on it saves the file
  // instead of opening it.
  const blocked = isBlockedAttachment(a);
  const label = attachmentLabel(a);
  // Shared by all three kinds of chip body below. The size is left out when it is 0, so no
  // empty-looking size is shown.
  const inner = (
    <>
      {blocked ? <ShieldAlert size={14} /> : <Paperclip size={14} />}
      <span className="mv-attachment-name">{label}</span>
      {a.sizeBytes > 0 ? <span className="mv-attachment-size">{formatFileSize(a.sizeBytes)}</span> : null}
    </>
  );
  const title = blocked ? `${label}(可执行文件,${product}不直接打开;点击另存)` : `${label}(用默认程序打开)`;
  // Put on the chip body rather than the surrounding group, so a drag starts from the chip and not
  // from the preview or menu buttons beside it.
  const marks = {
    ...entityMarks,
    'data-mv-attachment': a.id,
    ...(blocked ? { 'data-mv-attachment-blocked': '' } : {}),
  };
  // The order of the cases matters: a picture opens the lightbox even in the desktop shell, other
  // files go through the bridge when there is one, and a plain browser gets a link.
  let body: ReactNode;
  if (onImage) {
    body = (
      <button type="button" className="mv-attachment-chip" title={`${label}(点击看大图)`} onClick={onImage} {...marks}>
        {inner}
      </button>
    );
  } else if (desktop) {
    body = (
      <button
        type="button"
        className="mv-attachment-chip"
        title={title}
        onClick={() => onBridge(blocked ? 'save' : 'open')}
        {...marks}
      >
        {inner}
      </button>
    );
  } else {
    // A real link rather than a button, so the browser handles the download itself, with the label
    // as the suggested file name.
    body = (
      <a className="mv-attachment-chip" href={attachmentDownloadUrl(a.id)} download={label} title={title} {...marks}>
        {inner}
      </a>
    );
  }
  // The PDF preview opens in a new tab with noopener, so that tab gets no handle to this page.
  // Save and reveal appear in the menu only with the desktop bridge, since both need the shell;
  // capture is offered everywhere.
  return (
    <span className="mv-attachment-chip-group">
      {body}
      {isPdfAttachment(a) ? (
        <Button
          variant="ghost"
          size="icon-xs"
          title="在新标签页预览"
          aria-label="在新标签页预览"
          onClick={() => window.open(attachmentInlineUrl(a.id), '_blank', 'noopener,noreferrer')}
        >
          <Eye size={14} />
        </Button>
      ) : null}
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button variant="ghost" size="icon-xs" title="更多" aria-label="更多">
            <MoreHorizontal size={14} />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          {desktop ? (
            <>
              <DropdownMenuItem onSelect={() => onBridge('save')}>另存为…</DropdownMenuItem>
              <DropdownMenuItem onSelect={() => onBridge('reveal')}>在文件夹中显示</DropdownMenuItem>
            </>
          ) : null}
          <DropdownMenuItem disabled={!canCapture} onSelect={onCapture}>
            收进资料库
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </span>
  );
}

/**
 * Shows one picture at a time and holds no position of its own: every step and the closing go
 * through onIndex to the parent, which passes the new index back.
 */
function Lightbox({
  images,
  index,
  onIndex,
}: {
  images: MessageAttachment[];
  index: number | null;
  onIndex(index: number | null): void;
}) {
  // The index can outlive its picture when the list shrinks: index 2 with two pictures left finds
  // nothing, so the dialog is closed instead of showing an empty frame.
  const open = index !== null && images[index] !== undefined;
  const current = index === null ? undefined : images[index];
  // With a single picture the step buttons are not drawn. The foot shows the position counted from
  // one, so index 0 of three reads 1/3.
  const count = images.length;
  // Listens on window so the arrows work wherever the focus is, and only while open, so they keep
  // their usual meaning otherwise. The index and count are dependencies because the handler steps
  // from the values it captured; a stale one would keep stepping from the same picture.
  useEffect(() => {
    if (!open || index === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowLeft') onIndex(lightboxStep(index, -1, count));
      else if (event.key === 'ArrowRight') onIndex(lightboxStep(index, 1, count));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, index, count, onIndex]);
  // Opening happens only by setting an index, so a request to open is ignored and a request to
  // close clears the index.
  return (
    <Dialog open={open} onOpenChange={(next) => (next ? null : onIndex(null))}>
      <DialogContent className="mv-lightbox" data-mv-lightbox="" draggable={false}>
        {current && index !== null ? (
          <>
            <DialogTitle>{attachmentLabel(current)}</DialogTitle>
            <DialogDescription className="mv-sr-only">附件大图</DialogDescription>
            <div className="mv-lightbox-stage">
              {count > 1 ? (
                <Button
                  variant="outline"
                  size="icon"
                  title="上一张(←)"
                  aria-label="上一张(←)"
                  disabled={index === 0}
                  onClick={() => onIndex(index - 1)}
                >
                  <ChevronLeft size={16} />
                </Button>
              ) : null}
              <img src={attachmentInlineUrl(current.id)} alt={attachmentLabel(current)} />
              {count > 1 ? (
                <Button
                  variant="outline"
                  size="icon"
                  title="下一张(→)"
                  aria-label="下一张(→)"
                  disabled={index === count - 1}
                  onClick={() => onIndex(index + 1)}
                >
                  <ChevronRight size={16} />
                </Button>
              ) : null}
            </div>
            <div className="mv-lightbox-foot">
              <span data-mv-lightbox-position="">
                {index + 1}/{count} · {formatFileSize(current.sizeBytes)}
              </span>
              <a href={attachmentDownloadUrl(current.id)} download={attachmentLabel(current)}>
                <Download size={14} /> 下载原图
              </a>
            </div>
          </>
        ) : null}
      </DialogContent>
    </Dialog>
  );
}
