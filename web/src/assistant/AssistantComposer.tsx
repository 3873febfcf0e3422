/**
 * The input area of every assistant panel: chips of what goes with the next message, the text
 * area, upload, enlarge, voice and send or stop, and the line that says whether the unsent input
 * is saved. It takes entity references and files by drop and screenshots by paste, and stays
 * inert while the conversation behind it is being switched; drops that arrive meanwhile are
 * replayed once the switch is over. The panel owns the values; the composer edits them through
 * its callbacks.
 */
import type { ComposerRefusalKind } from '@mv/core/assistantComposerDraft';
import type { EntityRef } from '@mv/core/entityRefs';
import { useQueryClient } from '@tanstack/react-query';
import { ArrowUp, FileText, Library, Maximize2, Mic, MicOff, Minimize2, Paperclip, Square, X } from 'lucide-react';
import {
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { useLivery } from '../livery/store';
import { Button } from '../ui/Button';
import { hasEntityDragData, quoteEntityText, readEntityDragData } from '../ui/entities';
import { formatBytes } from '../ui/files';
import { WorkingIndicator } from '../ui/WorkingIndicator';
import { ComposerSaveStatus } from './ComposerSaveStatus';
import { isCompositionKey, isSendKey, oneLine } from './composerLayout';
import { EntityChips } from './EntityChips';
import { deferComposerDrop, rereadAssistantAttachments, rereadAssistantHistory, takeDeferredDrops } from './history';
import { MentionMenu } from './mentions/MentionMenu';
import { type MentionItem, mentionItems } from './mentions/mentionGroups';
import { parseMentionQuery, replaceTextRange } from './mentions/mentionText';
import { NEEDS_THREAD_HINT, quickPromptNeedsThread } from './mentions/quickPrompts';
import { useMentionSuggestions } from './mentions/useMentionSuggestions';
import { ResizeHandle } from './ResizeHandle';
import { type AssistantScope, assistantScopeKey, GLOBAL_SCOPE } from './scope';
import type { AssistantAttachments } from './useAssistantAttachments';
import { useComposerDraftStatus } from './useComposerDraft';
import type { ComposerEntities } from './useComposerEntities';
import { useComposerHeight } from './useComposerHeight';
import { useSessionTransition } from './useSessionTransition';
import type { SpeechInput } from './voice/useSpeechInput';
import './assistant.css';

/** The dictation control of `useSpeechInput`. */
export type SpeechControl = SpeechInput;

/**
 * The values belong to the panel and the ids come back through the callbacks. When generatingDraft
 * and activeRunId are both set, the draft's stop button is the one shown.
 */
export interface AssistantComposerProps {
  scope?: AssistantScope;
  /** "@" opens the menu of conversations, customers, products, documents and quick actions. */
  mentionsEnabled?: boolean;
  /**
   * The today variant drops the resize grip and the enlarge button and uses the livery's home
   * placeholder.
   */
  variant?: 'default' | 'today';
  busy?: boolean;
  input: string;
  onInputChange(text: string): ComposerRefusalKind | undefined | undefined;
  onSubmit(text: string): void;
  inputRef?: RefObject<HTMLTextAreaElement | null>;
  messagesRef?: RefObject<HTMLElement | null>;
  speech?: SpeechControl;
  quotes?: { pendingQuotes: string[]; removeQuoteAt(index: number): void };
  entities: Pick<ComposerEntities, 'pendingEntities' | 'addEntities' | 'removeEntityAt'>;
  /**
   * Without this the upload button is not rendered, and dropped or pasted files are not picked up.
   */
  attachments?: AssistantAttachments | null;
  textareaSlot?: string;
  /**
   * When given, it receives dropped references in place of entities.addEntities. The point is the
   * pointer's position in the window.
   */
  onDropEntities?(refs: EntityRef[], point: { x: number; y: number } | null): void;
  generatingDraft?: { id: string } | null;
  cancelDraftPending?: boolean;
  onCancelDraft?(draftId: string): void;
  activeRunId?: string | null;
  cancelPending?: boolean;
  onCancelTurn?(runId: string): void;
}

/**
 * During a drag the browser hides the files themselves and exposes only the types, so this is what
 * a dragover handler can test.
 */
const dragCarriesFiles = (event: DragEvent) => [...event.dataTransfer.types].includes('Files');

/**
 * Each render derives the mention menu from the text, the recorded caret and the focus; nothing
 * stores an open flag. Event handlers ask isSwitching first, because a conversation switch may
 * begin before React has rendered the inert state. Keys go through a fixed order: switch,
 * composition, menu, then send.
 */
export function AssistantComposer(props: AssistantComposerProps) {
  const {
    scope = GLOBAL_SCOPE,
    mentionsEnabled = false,
    variant = 'default',
    busy = false,
    input,
    onInputChange,
    onSubmit,
    speech,
    quotes,
    entities,
    attachments,
    onDropEntities,
    generatingDraft,
    activeRunId,
  } = props;
  const client = useQueryClient();
  const livery = useLivery();
  const ownTextRef = useRef<HTMLTextAreaElement | null>(null);
  // The panel may pass its own ref to reach the text area; height, caret and menu anchor then all
  // use that one.
  const textRef = props.inputRef ?? ownTextRef;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const hostRef = useRef<HTMLFieldSetElement | null>(null);
  const fileRef = useRef<HTMLInputElement | null>(null);
  // Kept beside the composingNow state: the key handler needs the value at once, while the menu
  // needs a render when it changes.
  const composing = useRef(false);
  const [highlight, setHighlight] = useState(false);
  const [capturing, setCapturing] = useState<ReadonlySet<string>>(new Set());
  const resizable = variant !== 'today';
  const height = useComposerHeight(rootRef, textRef, input, resizable);
  const draft = useComposerDraftStatus(scope);
  const transition = useSessionTransition(scope);
  // Both a session switch and a draft still loading block the input, since in either case the text
  // on screen may be about to be replaced.
  const switching = transition.transitioning || draft.loading;
  const draftLoading = draft.loading;
  // Handlers and the stable isSwitching read the newest values here. It calls isTransitioning
  // rather than using the rendered flag, so it gets the state at the time of the event.
  const live = useRef({ draftLoading, transition });
  live.current = { draftLoading, transition };
  const isSwitching = useCallback(() => live.current.transition.isTransitioning() || live.current.draftLoading, []);
  const attachmentsBusy = attachments ? attachments.attachmentsBusy : false;
  // Holds the newest callbacks so that placeEntities keeps its identity. If it changed with the
  // props, the effect that replays waiting drops would run again after each such render.
  const refs = useRef({ onDropEntities, entities, attachments });
  refs.current = { onDropEntities, entities, attachments };

  // The panel's own drop handler takes precedence; the pending list is the fallback.
  const placeEntities = useCallback((found: EntityRef[], at: { x: number; y: number } | null) => {
    const { onDropEntities: drop, entities: list } = refs.current;
    if (drop) drop(found, at);
    else list.addEntities(found);
  }, []);

  // The highlight goes on any drop or drag end in the window, and when a switch starts.
  useEffect(() => {
    const clear = () => setHighlight(false);
    window.addEventListener('drop', clear);
    window.addEventListener('dragend', clear);
    return () => {
      window.removeEventListener('drop', clear);
      window.removeEventListener('dragend', clear);
    };
  }, []);
  useEffect(() => {
    if (switching) {
      setHighlight(false);
      return;
    }
    // Runs whenever the composer is settled, at mount as well as after a switch. References and
    // files are checked separately, so waiting drops of both kinds are all replayed.
    const waited = takeDeferredDrops(client, scope);
    if (!waited) return;
    if (waited.refs.length) placeEntities(waited.refs, waited.at);
    if (waited.files.length) refs.current.attachments?.pickFiles(waited.files);
  }, [switching, client, scope, placeEntities]);
  const scopeKey = assistantScopeKey(scope);
  const [dismissed, setDismissed] = useState<string | null>(null);
  useEffect(() => {
    // The body does not use the key; naming it makes clear that a change of scope is what runs
    // this effect.
    void scopeKey;
    setHighlight(false);
    setDismissed(null);
  }, [scopeKey]);

  // The mention menu: open while the caret ends an "@" query in a focused, settled text area.
  const menuId = useId();
  const [focused, setFocused] = useState(false);
  const [composingNow, setComposingNow] = useState(false);
  // Starts with the caret at the end of the text, until the first event reports the real position.
  const [selection, setSelection] = useState({ start: input.length, end: input.length });
  const [cursor, setCursor] = useState(0);
  const [hint, setHint] = useState<string | null>(null);
  // Set by pick and used up by the effect below. The scope and the text are kept with the caret so
  // that a stale wish can be recognised.
  const pendingCaret = useRef<{ scopeKey: string; text: string; caret: number } | null>(null);
  const recordSelection = (element: HTMLTextAreaElement) => {
    const next = { start: element.selectionStart, end: element.selectionEnd };
    // Returning the current object for an unchanged position lets React skip the render; focus,
    // select and change often report the same caret.
    setSelection((current) => (current.start === next.start && current.end === next.end ? current : next));
  };
  // A selected range, as opposed to a bare caret, gives no mention. Only the text before the caret
  // is parsed, so what follows it does not affect the query.
  const mention =
    mentionsEnabled && !switching && focused && !composingNow && selection.start === selection.end
      ? parseMentionQuery(input.slice(0, selection.start))
      : null;
  // Identifies one text with one caret position in one conversation. Dismissing stores this key,
  // so the menu stays shut for just that state and any edit or caret move can open it again.
  const mentionKey = `${scopeKey}|${input}|${selection.start}`;
  const menuOpen = mention !== null && mentionKey !== dismissed;
  // A closed menu passes null, so a dismissed query is not handed on as one to look up.
  const groups = useMentionSuggestions(menuOpen ? mention.query : null);
  const items = mentionItems(groups);
  // The list can shrink under the cursor: cursor 5 with 3 items becomes 2. With no items the
  // result is 0, and items[0] is then undefined, which the key handler checks.
  const active = Math.max(0, Math.min(cursor, items.length - 1));
  const mentionQuery = mention?.query ?? null;
  // A new query, conversation or caret position starts again at the first item and drops the hint
  // about a missing thread.
  useEffect(() => {
    void mentionQuery;
    void scopeKey;
    void selection.start;
    setCursor(0);
    setHint(null);
  }, [mentionQuery, scopeKey, selection.start]);
  // After a pick the caret goes after the inserted text, once the new text is rendered.
  useEffect(() => {
    const wanted = pendingCaret.current;
    if (!wanted) return;
    // Cleared before the checks, so a wish that no longer fits is dropped and cannot move the
    // caret after some later edit.
    pendingCaret.current = null;
    const element = textRef.current;
    // The panel owns the text and may have kept another one; the stored caret is valid only for
    // exactly the text it was computed for.
    if (!element || wanted.scopeKey !== scopeKey || wanted.text !== input) return;
    element.focus();
    element.setSelectionRange(wanted.caret, wanted.caret);
  }, [input, scopeKey, textRef]);

  // Replaces the query before the caret with the item's text. An entity is also added to the
  // pending references; an action inserts its prompt only.
  const pick = (item: MentionItem) => {
    if (isSwitching() || !menuOpen || !mention) return;
    // The menu stays open with the hint, and the text is left as it is.
    if (item.kind === 'action' && quickPromptNeedsThread(item.action, scope, entities.pendingEntities)) {
      setHint(NEEDS_THREAD_HINT);
      return;
    }
    const insert = item.kind === 'entity' ? quoteEntityText(item.entity.title) : item.action.content;
    const caret = selection.start;
    // The mention's length counts back from the caret. For an 8-character text with the caret at 6
    // and a mention of length 3, the range from 3 to 6 is replaced and the last two characters
    // stay.
    const next = replaceTextRange(input, caret - mention.length, caret, insert);
    if (item.kind === 'entity') entities.addEntities([item.entity]);
    onInputChange(next.value);
    pendingCaret.current = { scopeKey, text: next.value, caret: next.caret };
    setSelection({ start: next.caret, end: next.caret });
    // Dismisses the state that comes after the insert, so the menu does not open again should the
    // new text itself read as a query. The key must be built exactly as mentionKey is.
    setDismissed(`${scopeKey}|${next.value}|${next.caret}`);
  };

  // Files are accepted only when the panel takes attachments; otherwise the drag is left to the
  // page.
  const acceptsDrag = (event: DragEvent) =>
    hasEntityDragData(event.dataTransfer) || (!!attachments && dragCarriesFiles(event));

  const onDragOver = (event: DragEvent) => {
    // Returning without preventDefault refuses the drag. A drop that still arrives is caught and
    // kept by onDrop.
    if (isSwitching()) {
      event.dataTransfer.dropEffect = 'none';
      return;
    }
    if (!acceptsDrag(event)) return;
    // A browser allows a drop only where dragover or dragenter was cancelled.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setHighlight(true);
  };
  const onDragLeave = (event: DragEvent) => {
    // The event also fires when the pointer moves between elements inside the composer; the
    // highlight goes only when the new target lies outside.
    if (!hostRef.current?.contains(event.relatedTarget as Node | null)) setHighlight(false);
  };
  const onDrop = (event: DragEvent) => {
    // Without this the browser would handle the drop itself, for instance by opening a dropped
    // file.
    event.preventDefault();
    event.stopPropagation();
    // Needed here too: the stopped event does not reach the window listener that clears the
    // highlight for other drops.
    setHighlight(false);
    // The drag data is readable only while the event is handled, so it is taken out now, even when
    // the drop has to wait.
    const found = readEntityDragData(event.dataTransfer);
    const files = attachments ? [...event.dataTransfer.files] : [];
    const at = { x: event.clientX, y: event.clientY };
    if (isSwitching()) {
      if (found.length || files.length) deferComposerDrop(client, scope, { refs: found, files, at });
      return;
    }
    // References win when one drop carries both; files are then not uploaded.
    if (found.length) placeEntities(found, at);
    else if (files.length) attachments?.pickFiles(files);
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    if (isSwitching()) {
      event.preventDefault();
      return;
    }
    const files = [...event.clipboardData.files];
    // A paste without files falls through to the browser, so ordinary text is inserted as usual.
    if (!attachments || files.length === 0) return;
    event.preventDefault();
    attachments.pickFiles(files);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The text area is disabled during a switch, but only from the next render on; this covers the
    // keys before that.
    if (isSwitching()) {
      event.preventDefault();
      return;
    }
    // These keys belong to the input method. Without this an Enter that confirms a candidate would
    // pick an item or send the message.
    if (isCompositionKey(event.nativeEvent, composing.current)) return;
    // The menu comes before sending, so an Enter that picks an item does not also send. Keys it
    // does not use go on to the send check.
    if (menuOpen) {
      if (event.key === 'Escape') {
        event.preventDefault();
        // Keeps a surrounding handler from taking the same Escape, which here means only closing
        // the menu.
        event.stopPropagation();
        setDismissed(mentionKey);
        return;
      }
      if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && items.length > 0) {
        event.preventDefault();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // Adding the length before the remainder makes the step wrap: with 3 items, up from 0
        // gives (0 - 1 + 3) % 3 = 2, and down from 2 gives 0. It starts from the clamped index,
        // not the raw cursor.
        setCursor((active + step + items.length) % items.length);
        return;
      }
      const chosen = items[active];
      // With no items nothing is chosen, so Enter goes on to the send check and Tab moves the
      // focus. Shift leaves both keys their usual meaning.
      if ((event.key === 'Enter' || event.key === 'Tab') && !event.shiftKey && chosen) {
        event.preventDefault();
        pick(chosen);
        return;
      }
    }
    if (isSendKey(event, false)) {
      event.preventDefault();
      onSubmit(input);
    }
  };

  // Copies an uploaded attachment into the library. The set of running ids stops a second request
  // for the same file while letting different files be saved side by side.
  const capture = (id: string) => {
    if (capturing.has(id)) return;
    // Builds a new set, since React compares state by identity, and starts from the current one,
    // so captures running side by side do not undo each other.
    setCapturing((current) => new Set([...current, id]));
    // The failure handler turns a rejection into a toast, so the final step runs after either
    // outcome and frees the button for another try.
    api
      .uploadLibraryItem({ assistantAttachmentId: id })
      .then(
        () => {
          toast.success('已存进资料库');
          // Marks the library queries as stale, so lists on screen load the new item.
          void client.invalidateQueries({ queryKey: queryKeys.library() });
        },
        (error: unknown) => toast.error('存进资料库失败', { description: String((error as Error).message ?? error) }),
      )
      .finally(() =>
        setCapturing((current) => {
          const next = new Set(current);
          next.delete(id);
          return next;
        }),
      );
  };

  const pendingFiles = attachments?.pendingFiles ?? [];
  const pendingQuotes = quotes?.pendingQuotes ?? [];
  // The same passage can be quoted twice, so the text alone is no unique React key. Numbering the
  // repeats turns a, b, a into 1:a, 1:b, 2:a.
  const seenQuotes = new Map<string, number>();
  const quoteKeys = pendingQuotes.map((quote) => {
    const n = (seenQuotes.get(quote) ?? 0) + 1;
    seenQuotes.set(quote, n);
    return `${n}:${quote}`;
  });
  const showChips =
    pendingQuotes.length > 0 ||
    entities.pendingEntities.length > 0 ||
    pendingFiles.length > 0 ||
    !!attachments?.uploadPending;
  const focusText = () => textRef.current?.focus();

  return (
    // The drop target stays outside the inert part, so a drop that lands while the conversation
    // is switched still reaches the composer and waits for the switch to end.
    <fieldset
      ref={hostRef}
      aria-label="输入区"
      aria-busy={switching || undefined}
      className="mv-assistant-composer-host"
      data-variant={variant}
      onDragOver={onDragOver}
      onDragEnter={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <div
        ref={rootRef}
        className="mv-assistant-composer"
        data-variant={variant}
        data-drop-highlight={highlight ? 'true' : undefined}
        data-mv-session-transition={switching ? 'true' : undefined}
        inert={switching}
      >
        {showChips ? (
          <div className="mv-assistant-chips">
            {pendingFiles.map((file) => (
              <span key={file.id} className="mv-assistant-chip" data-mv-assistant-file={file.id}>
                <FileText size={12} aria-hidden />
                <span className="mv-assistant-chip-label" title={file.name}>
                  {oneLine(file.name, 24)}
                </span>
                <span className="mv-assistant-chip-meta">{formatBytes(file.sizeBytes)}</span>
                <button
                  type="button"
                  className="mv-assistant-chip-remove"
                  title="存进资料库"
                  aria-label={`存进资料库：${file.name}`}
                  data-mv-library-capture-assistant={file.id}
                  disabled={capturing.has(file.id) || !!attachments?.deletePending}
                  onClick={() => capture(file.id)}
                >
                  <Library size={12} aria-hidden />
                </button>
                <button
                  type="button"
                  className="mv-assistant-chip-remove"
                  title="移除资料"
                  disabled={busy || attachmentsBusy}
                  onClick={() => attachments?.deleteAttachment(file.id)}
                >
                  <X size={12} aria-hidden />
                </button>
              </span>
            ))}
            {attachments?.uploadPending ? <span className="mv-assistant-chip">上传中…</span> : null}
            <EntityChips entities={entities.pendingEntities} onRemoveAt={entities.removeEntityAt} />
            {pendingQuotes.map((quote, index) => (
              <span key={quoteKeys[index]} className="mv-assistant-chip" data-mv-quote-chip="">
                <span className="mv-assistant-chip-label" title={quote}>
                  {oneLine(quote, 32)}
                </span>
                <button
                  type="button"
                  className="mv-assistant-chip-remove"
                  title="移除引用"
                  onClick={() => quotes?.removeQuoteAt(index)}
                >
                  <X size={12} aria-hidden />
                </button>
              </span>
            ))}
          </div>
        ) : null}
        <div className="mv-assistant-box">
          {resizable ? (
            <ResizeHandle active={height.dragging} title="拖动调整高度,双击回到自适应" {...height.grip} />
          ) : null}
          {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the text area stays a text box for its readers and tells them of the menu it opens */}
          <textarea
            ref={textRef}
            className="mv-assistant-text"
            aria-label={`吩咐${livery.assistant.name}`}
            placeholder={
              speech?.listening
                ? '正在听…'
                : variant === 'today'
                  ? livery.assistant.homePlaceholder
                  : livery.assistant.placeholder
            }
            rows={1}
            data-slot={props.textareaSlot}
            disabled={switching}
            value={input}
            aria-autocomplete={mentionsEnabled ? 'list' : undefined}
            aria-expanded={mentionsEnabled ? menuOpen : undefined}
            aria-controls={menuOpen ? menuId : undefined}
            aria-activedescendant={menuOpen && items.length > 0 ? `${menuId}-${active}` : undefined}
            onChange={(event) => {
              // The text and the caret are reported in the same event, so React can render them
              // together and the mention is not parsed from new text with an old caret.
              onInputChange(event.target.value);
              recordSelection(event.target);
            }}
            onSelect={(event) => recordSelection(event.currentTarget)}
            onFocus={(event) => {
              // The caret may have moved since it was last recorded, and focus alone can open the
              // menu.
              setFocused(true);
              recordSelection(event.currentTarget);
            }}
            onBlur={() => setFocused(false)}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            onCompositionStart={() => {
              composing.current = true;
              setComposingNow(true);
            }}
            onCompositionEnd={(event) => {
              composing.current = false;
              setComposingNow(false);
              // The caret is recorded once more after the composition, so the menu can open for
              // the finished text without another key.
              recordSelection(event.currentTarget);
            }}
          />
          <div className="mv-assistant-buttons">
            {attachments ? (
              <>
                <input
                  ref={fileRef}
                  type="file"
                  multiple
                  hidden
                  disabled={busy || attachmentsBusy}
                  onChange={(event) => {
                    // Copied into an array first, because resetting the input empties its file
                    // list. The reset lets the user choose the same file again, which would
                    // otherwise fire no change event.
                    const chosen = [...(event.target.files ?? [])];
                    event.target.value = '';
                    attachments.pickFiles(chosen);
                  }}
                />
                <Button
                  size="icon-xs"
                  variant="ghost"
                  title="上传资料给 AI 分析(也可拖入或粘贴截图)"
                  aria-label="上传资料给 AI 分析(也可拖入或粘贴截图)"
                  disabled={busy || attachmentsBusy}
                  onClick={() => fileRef.current?.click()}
                >
                  <Paperclip size={14} aria-hidden />
                </Button>
              </>
            ) : null}
            <span className="mv-assistant-buttons-gap" />
            {resizable ? (
              <Button
                size="icon-xs"
                variant="ghost"
                title={height.fixed === null ? '放大输入框' : '回到自适应高度'}
                aria-label={height.fixed === null ? '放大输入框' : '回到自适应高度'}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => {
                  // A fixed height of null means the box follows its text, so the button enlarges
                  // from there and otherwise returns to that state.
                  if (height.fixed === null) height.enlarge();
                  else height.automatic();
                  // Brings the focus back to the text when the button was reached by keyboard; for
                  // the mouse, the cancelled mousedown already keeps it there.
                  focusText();
                }}
              >
                {height.fixed === null ? <Maximize2 size={14} aria-hidden /> : <Minimize2 size={14} aria-hidden />}
              </Button>
            ) : null}
            {speech?.supported ? (
              <Button
                size="icon-xs"
                variant="ghost"
                title={speech.listening ? '停止听写' : '语音输入'}
                aria-label={speech.listening ? '停止听写' : '语音输入'}
                onClick={() => speech.toggle(input)}
              >
                {speech.listening ? <MicOff size={14} aria-hidden /> : <Mic size={14} aria-hidden />}
              </Button>
            ) : null}
            {generatingDraft ? (
              <Button
                size="icon-xs"
                variant="outline"
                title="停止起草"
                aria-label="停止起草"
                disabled={props.cancelDraftPending}
                onClick={() => props.onCancelDraft?.(generatingDraft.id)}
              >
                <Square size={12} aria-hidden />
              </Button>
            ) : activeRunId ? (
              <Button
                size="icon-xs"
                variant="outline"
                title="停止本轮"
                aria-label="停止本轮"
                disabled={props.cancelPending}
                onClick={() => props.onCancelTurn?.(activeRunId)}
              >
                <Square size={12} aria-hidden />
              </Button>
            ) : (
              <Button
                size="icon-xs"
                variant="ai"
                title="发送(Enter)"
                aria-label="发送(Enter)"
                disabled={busy}
                onClick={() => onSubmit(input)}
              >
                {busy ? (
                  <WorkingIndicator label={livery.assistant.thinking} labelHidden />
                ) : (
                  <ArrowUp size={14} aria-hidden />
                )}
              </Button>
            )}
          </div>
        </div>
        {menuOpen ? (
          <MentionMenu
            id={menuId}
            anchor={textRef}
            groups={groups}
            cursor={active}
            onHover={setCursor}
            onPick={pick}
            query={mention.query}
            hint={hint}
          />
        ) : null}
        <ComposerSaveStatus
          draft={draft}
          refused={draft.refused}
          notes={attachments?.unavailableAttachments ?? []}
          uploading={!!attachments?.uploadPending}
          onDismissNote={(id) => attachments?.dismissUnavailableAttachment(id)}
        />
      </div>
      {switching ? (
        <div className="mv-assistant-transition" data-mv-session-transition-status="">
          {transition.readbackFailed ? (
            <>
              <span>对话尚未确认，请重试</span>
              <Button
                size="xs"
                variant="ghost"
                onClick={() => {
                  // The history and the attachments are read again independently, so one failing
                  // does not stop the other. Rejections are dropped here because the bar takes its
                  // message from the transition's readbackFailed, not from these promises.
                  void rereadAssistantHistory(client, scope).catch(() => {});
                  void rereadAssistantAttachments(client, scope).catch(() => {});
                }}
              >
                重试
              </Button>
            </>
          ) : (
            <span>正在切换对话…</span>
          )}
        </div>
      ) : null}
    </fieldset>
  );
}
