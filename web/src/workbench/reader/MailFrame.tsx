/** One HTML mail body in a script-less, sandboxed frame that grows to its content. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLivery } from '../../livery/store';
import { Button } from '../../ui/Button';
import { usePref } from '../../ui/prefs';
import type { FrameSelection } from '../../ui/useDocumentSelection';
import { countRemoteReferences, mailFrameDocument, pageOrigin } from './mailHtml';

/**
 * Leaving out allow-scripts keeps scripts in the mail from running. allow-same-origin lets this
 * page reach the frame's document, which both the height measuring and the selection reading need;
 * allow-popups lets links open a new window.
 */
export const MAIL_FRAME_SANDBOX = 'allow-same-origin allow-popups';
const MIN_HEIGHT = 60;

/** The frame's content height: the body's bottom plus its margin, a horizontal bar and the frame border. */
function measuredHeight(frame: HTMLIFrameElement): number | null {
  const win = frame.contentWindow;
  const doc = frame.contentDocument;
  const body = doc?.body;
  // Null means the document can't be measured yet, and the caller then keeps its previous height.
  if (!win || !doc || !body) return null;
  const box = body.getBoundingClientRect();
  let marginBottom = 0;
  try {
    marginBottom = Number.parseFloat(win.getComputedStyle(body).marginBottom) || 0;
  } catch {}
  // innerHeight includes a horizontal scroll bar and clientHeight does not, so the difference is
  // the bar's thickness, or 0 without one.
  const scrollBar = Math.max(0, win.innerHeight - doc.documentElement.clientHeight);
  const border = frame.offsetHeight - frame.clientHeight;
  // Adding scrollY turns the viewport position into a document position. The larger height wins
  // because content may overflow the body's box: top 8, scroll height 500 and box height 480 give
  // 508, and a margin of 8, a bar of 15 and borders of 2 bring the result to 533.
  const bottom = box.top + win.scrollY + Math.max(body.scrollHeight, box.height);
  return Math.max(MIN_HEIGHT, Math.ceil(bottom + marginBottom + scrollBar + border));
}

function frameSelection(frame: HTMLIFrameElement, doc: Document): FrameSelection | null {
  const chosen = doc.getSelection();
  // A bare caret is no selection; null tells the listener that nothing is selected any more.
  if (!chosen || chosen.isCollapsed || chosen.rangeCount === 0) return null;
  const text = chosen.toString().trim();
  if (text === '') return null;
  const rect = chosen.getRangeAt(0).getBoundingClientRect();
  const at = frame.getBoundingClientRect();
  // The range is measured inside the frame, so the frame's own offset is added to get page
  // viewport coordinates. left is the middle of the selection: frame at 200, range at 50 and 100
  // wide gives 300.
  return { text, top: at.top + rect.top, left: at.left + rect.left + rect.width / 2 };
}

export function MailFrame({
  html,
  messageId,
  onTextSelect,
}: {
  html: string;
  messageId?: string;
  onTextSelect?: (selection: FrameSelection | null) => void;
}) {
  const [autoLoad] = usePref('autoLoadRemoteImages');
  const [showImages, setShowImages] = useState(false);
  // The button's choice lasts as long as this component is mounted and does not touch the stored
  // preference.
  const allowRemote = autoLoad || showImages;
  const tokens = useLivery().tokens.light;
  // Memoised because a changed srcDoc makes the frame load again, which would lose the reader's
  // selection.
  const srcDoc = useMemo(
    () => mailFrameDocument({ html, allowRemote, ...(messageId ? { messageId } : {}), tokens, origin: pageOrigin() }),
    [html, allowRemote, messageId, tokens],
  );
  const remoteCount = useMemo(() => (allowRemote ? 0 : countRemoteReferences(html)), [html, allowRemote]);
  const [height, setHeight] = useState(120);
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  // Lets onLoad stay the same function while still reaching the newest callback.
  const selectRef = useRef(onTextSelect);
  selectRef.current = onTextSelect;
  const release = useRef<() => void>(() => {});

  // Measures the loaded document, then watches its body for size changes, such as images arriving
  // late. The previous document's watchers are released first, so no two sets run at once.
  const onLoad = useCallback(() => {
    release.current();
    release.current = () => {};
    const frame = frameRef.current;
    const doc = frame?.contentDocument;
    if (!frame || !doc?.body) return;
    const measure = () => {
      const next = measuredHeight(frame);
      if (next !== null) setHeight(next);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(doc.body);
    // Whether to listen is settled at load, but the callback itself is looked up at each selection
    // change.
    const onSelection = selectRef.current ? () => selectRef.current?.(frameSelection(frame, doc)) : null;
    if (onSelection) doc.addEventListener('selectionchange', onSelection);
    release.current = () => {
      observer?.disconnect();
      if (onSelection) doc.removeEventListener('selectionchange', onSelection);
    };
  }, []);
  // A new document replaces the old one: its listeners go now, the new ones come at its load.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the release is due at each new document
  useEffect(() => () => release.current(), [srcDoc]);

  return (
    <div className="mv-mail-frame-wrap">
      {!allowRemote && remoteCount > 0 ? (
        <div className="mv-mail-blocked-bar" data-mv-remote-blocked="">
          <span>远程图片已阻断(防追踪)</span>
          <Button variant="outline" size="2xs" data-mv-show-remote-images="" onClick={() => setShowImages(true)}>
            显示图片
          </Button>
        </div>
      ) : null}
      <iframe
        ref={frameRef}
        data-mv-mail-frame=""
        title="邮件正文"
        sandbox={MAIL_FRAME_SANDBOX}
        srcDoc={srcDoc}
        onLoad={onLoad}
        className="mv-mail-frame"
        style={{ height }}
      />
    </div>
  );
}
