/** Dialogs over the accessible dialog primitive, carrying the kit's slot names. */
import { X } from 'lucide-react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import {
  type ComponentProps,
  type CSSProperties,
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  type Box,
  clampDragOffset,
  clampResizeOffset,
  type Offset,
  readDialogSize,
  writeDialogSize,
} from './dialogGeometry';
import { useSettingsSurface } from './settingsSurface';

/** What the header needs of its dialog to start a drag. */
const DragContext = createContext<((event: ReactPointerEvent<HTMLElement>) => void) | null>(null);
/**
 * A press on or inside one of these does not start a drag. Controls must keep their clicks, and
 * the title and description their text selection, which startDrag would block with preventDefault.
 */
const NO_DRAG =
  'button, a, input, textarea, select, [data-no-drag], [data-slot="dialog-title"], [data-slot="dialog-description"]';
/**
 * Side in pixels of the square at the bottom right in which a press counts as the start of a
 * resize.
 */
const CORNER = 20;

function viewport() {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function Dialog(props: ComponentProps<typeof DialogPrimitive.Root>) {
  return <DialogPrimitive.Root data-slot="dialog" {...props} />;
}

export function DialogTrigger(props: ComponentProps<typeof DialogPrimitive.Trigger>) {
  return <DialogPrimitive.Trigger data-slot="dialog-trigger" {...props} />;
}

export function DialogOverlay({ className, ...rest }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return (
    <DialogPrimitive.Overlay
      data-slot="dialog-overlay"
      className={['mv-dialog-overlay', className].filter(Boolean).join(' ')}
      {...rest}
    />
  );
}

export interface DialogContentProps extends ComponentProps<typeof DialogPrimitive.Content> {
  showCloseButton?: boolean;
  draggable?: boolean;
  /** Makes the dialog resizable; its size is kept under "mv:dialog-size:<resizeKey>". */
  resizeKey?: string;
}

/**
 * The content is centred by a translate of -50% and moved by a pixel offset on top of it.
 * Dragging, resizing and window changes all work by changing that offset, and each clamps it
 * against the viewport.
 */
export function DialogContent({
  className,
  children,
  showCloseButton = true,
  draggable = true,
  resizeKey,
  style,
  ...rest
}: DialogContentProps) {
  // The content element mounts afresh at each opening (this component stays): the offset then
  // starts at zero and the size observer attaches to the new element.
  const ref = useRef<HTMLDivElement | null>(null);
  // Kept in state besides the ref, because setting it causes a render and so lets the size effect
  // run for the newly mounted element.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState<Offset>({ x: 0, y: 0 });
  // The empty dependency list keeps this callback the same between renders; a new function each
  // time would make React detach and attach it again, resetting the offset. On unmount node is
  // null and only the references are cleared.
  const attach = useCallback((node: HTMLDivElement | null) => {
    ref.current = node;
    if (node) {
      offsetRef.current = { x: 0, y: 0 };
      setOffset(offsetRef.current);
    }
    setElement(node);
  }, []);
  const [dragging, setDragging] = useState(false);
  // Mirrors the offset for callbacks and listeners that outlive a render and would otherwise read
  // an old value. It is declared after attach, which is fine because attach runs only once the
  // render is committed.
  const offsetRef = useRef(offset);
  offsetRef.current = offset;
  // Set by a press in the corner and kept until the window resizes. It tells size changes made by
  // the user from others, such as content that grows, which must not shift the dialog.
  const userResize = useRef(false);
  const settings = useSettingsSurface();

  /** The dialog's box at zero offset. */
  const boxAtZero = useCallback((): Box | null => {
    const element = ref.current;
    if (!element) return null;
    const rect = element.getBoundingClientRect();
    return {
      left0: rect.left - offsetRef.current.x,
      top0: rect.top - offsetRef.current.y,
      width: rect.width,
      height: rect.height,
    };
  }, []);

  // Passed to the header through DragContext. The box is measured once, at the press, and each
  // move is clamped against that same box.
  const startDrag = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      if (!draggable || event.button !== 0) return;
      if ((event.target as Element).closest(NO_DRAG)) return;
      const box = boxAtZero();
      if (!box) return;
      event.preventDefault();
      const start = { x: event.clientX, y: event.clientY };
      // Moves are reckoned from the starting offset, not from the previous move, so clamping loses
      // nothing: from x 10, a pointer going from 200 to 250 gives 60, and going back to 200 gives
      // 10 again.
      const from = offsetRef.current;
      setDragging(true);
      const move = (e: PointerEvent) => {
        e.preventDefault();
        setOffset(
          clampDragOffset({ x: from.x + e.clientX - start.x, y: from.y + e.clientY - start.y }, box, viewport()),
        );
      };
      // The listeners sit on the window so that the drag goes on when the pointer leaves the
      // header. A cancelled pointer must end it too, or the dialog would keep following the
      // pointer.
      const end = () => {
        setDragging(false);
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', end);
        window.removeEventListener('pointercancel', end);
      };
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', end);
      window.addEventListener('pointercancel', end);
    },
    [draggable, boxAtZero],
  );

  // A window resize re-clamps a moved dialog on the next turn, and ends a user resize.
  useEffect(() => {
    const onResize = () => {
      userResize.current = false;
      setTimeout(() => {
        const box = boxAtZero();
        const current = offsetRef.current;
        // A dialog at zero offset is skipped, since its centring in CSS already follows the
        // window.
        if (box && (current.x !== 0 || current.y !== 0)) setOffset(clampDragOffset(current, box, viewport()));
      }, 0);
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [boxAtZero]);

  // The stored size, and following the user's resizes: top-left corner kept, size stored after 200 ms.
  useLayoutEffect(() => {
    // A layout effect, so the stored size is applied before the browser paints and the dialog does
    // not jump from its default size.
    if (!element || !resizeKey) return;
    const stored = readDialogSize(resizeKey);
    if (stored.width !== undefined) element.style.width = `${stored.width}px`;
    if (stored.height !== undefined) element.style.height = `${stored.height}px`;
    // Measured after the stored size is applied; the observer's first report then shows no
    // difference and neither moves the dialog nor writes a size.
    let previous = { width: element.offsetWidth, height: element.offsetHeight };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new ResizeObserver(() => {
      const size = { width: element.offsetWidth, height: element.offsetHeight };
      const dw = size.width - previous.width;
      const dh = size.height - previous.height;
      previous = size;
      if (dw === 0 && dh === 0) return;
      if (userResize.current) {
        const box = boxAtZero();
        if (box) {
          // A centred box grows by half on each side, so half the growth is added to the offset to
          // hold the top-left corner. From 400 to 440 wide, the left edge would slip 20 pixels
          // left, and adding 20 to x brings it back.
          const next = { x: offsetRef.current.x + dw / 2, y: offsetRef.current.y + dh / 2 };
          offsetRef.current = clampResizeOffset(next, box, viewport());
          setOffset(offsetRef.current);
        }
      }
      // Each further change restarts the wait, so a resize in progress is written once, after it
      // has been still for 200 ms.
      clearTimeout(timer);
      timer = setTimeout(() => {
        const box = boxAtZero();
        if (box) setOffset(clampResizeOffset(offsetRef.current, box, viewport()));
        // Only a dimension with an explicit inline size is stored; one that follows the content or
        // the stylesheet is left out and stays free at the next opening.
        writeDialogSize(resizeKey, {
          ...(element.style.width ? { width: element.offsetWidth } : {}),
          ...(element.style.height ? { height: element.offsetHeight } : {}),
        });
      }, 200);
    });
    observer.observe(element);
    // Closing or changing the key within the 200 ms also drops the pending write.
    return () => {
      observer.disconnect();
      clearTimeout(timer);
    };
  }, [element, resizeKey, boxAtZero]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // This handler is placed after the spread props and replaces the caller's, so the caller's has
    // to be called by hand, and it runs first.
    rest.onPointerDown?.(event);
    // Only a press on the content element itself counts; one on a child near the corner has a
    // different target.
    if (!resizeKey || event.button !== 0 || event.target !== event.currentTarget) return;
    const rect = event.currentTarget.getBoundingClientRect();
    // For a box whose right edge is at 500 and bottom edge at 400, a press at 485, 385 starts a
    // resize, while one at 470, 385 does not.
    if (event.clientX >= rect.right - CORNER && event.clientY >= rect.bottom - CORNER) {
      userResize.current = true;
      // The browser's resize sets an explicit size on the element, which is what gets stored.
      const element = event.currentTarget;
      // Fixes the present size in both directions, so both dimensions will be stored even if the
      // user changes only one.
      element.style.width = `${element.offsetWidth}px`;
      element.style.height = `${element.offsetHeight}px`;
    }
  };

  // The transform comes after the caller's style and overrides one given there, because centring
  // and dragging both depend on it.
  const placed: CSSProperties = {
    ...style,
    transform: `translate(calc(-50% + ${offset.x}px), calc(-50% + ${offset.y}px))`,
    ...(dragging ? { userSelect: 'none' } : {}),
  };
  return (
    <DialogPrimitive.Portal data-slot="dialog-portal">
      <DialogOverlay />
      <DialogPrimitive.Content
        ref={attach}
        data-slot="dialog-content"
        data-mv-resizable={resizeKey ? '' : undefined}
        data-mv-settings-overlay={settings ? 'dialog' : undefined}
        data-mv-dragging={dragging ? '' : undefined}
        className={['mv-dialog-content', className].filter(Boolean).join(' ')}
        style={placed}
        {...rest}
        onPointerDown={onPointerDown}
      >
        <DragContext.Provider value={draggable ? startDrag : null}>{children}</DragContext.Provider>
        {showCloseButton ? (
          <DialogPrimitive.Close data-slot="dialog-close" className="mv-dialog-close" aria-label="关闭">
            <X size={16} />
          </DialogPrimitive.Close>
        ) : null}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

/**
 * The context is null when dragging is off or there is no dialog content around it, and the header
 * is then no handle. An onPointerDown passed by the caller replaces the drag.
 */
export function DialogHeader({ className, ...rest }: ComponentProps<'div'>) {
  const startDrag = useContext(DragContext);
  return (
    <div
      data-slot="dialog-header"
      data-mv-drag-handle={startDrag ? '' : undefined}
      className={['mv-dialog-header', className].filter(Boolean).join(' ')}
      onPointerDown={startDrag ?? undefined}
      {...rest}
    />
  );
}

export function DialogFooter({
  className,
  children,
  showCloseButton = false,
  ...rest
}: ComponentProps<'div'> & { children?: ReactNode; showCloseButton?: boolean }) {
  return (
    <div data-slot="dialog-footer" className={['mv-dialog-footer', className].filter(Boolean).join(' ')} {...rest}>
      {children}
      {showCloseButton ? (
        <DialogPrimitive.Close asChild>
          <button type="button" className="mv-button" data-variant="outline" data-size="default">
            Close
          </button>
        </DialogPrimitive.Close>
      ) : null}
    </div>
  );
}

/**
 * The slot name is also listed in NO_DRAG, so renaming it here alone would turn the title into a
 * drag handle; the same goes for the description.
 */
export function DialogTitle({ className, ...rest }: ComponentProps<typeof DialogPrimitive.Title>) {
  return (
    <DialogPrimitive.Title
      data-slot="dialog-title"
      className={['mv-dialog-title', className].filter(Boolean).join(' ')}
      {...rest}
    />
  );
}

export function DialogDescription({ className, ...rest }: ComponentProps<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description
      data-slot="dialog-description"
      className={['mv-dialog-description', className].filter(Boolean).join(' ')}
      {...rest}
    />
  );
}
