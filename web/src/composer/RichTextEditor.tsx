/**
 * The body editor of a ready draft: basic formatting without headings, links through the link
 * rule, team phrases by slash, refining a selection with the assistant, and a selection that stays
 * visible while the focus is in a menu or dialog. Loaded as its own chunk.
 */

import { assistantWorking } from '@mv/core/livery';
import type { Editor } from '@tiptap/core';
import { EditorContent, useEditor, useEditorState } from '@tiptap/react';
import { BubbleMenu } from '@tiptap/react/menus';
import StarterKit from '@tiptap/starter-kit';
import { Bold, Italic, Link2, Link2Off, List, ListOrdered, Redo2, Underline, Undo2, WandSparkles } from 'lucide-react';
import { forwardRef, type ReactNode, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { toast } from 'sonner';
import { errorCodeOf } from '../api/client';
import { useLivery } from '../livery/store';
import { useIsMobile } from '../platform/useIsMobile';
import { Button } from '../ui/Button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../ui/Dialog';
import { FormField, Input } from '../ui/Input';
import { WorkingIndicator } from '../ui/WorkingIndicator';
import { textToInlineHtml, toMailHtml } from './bodyFormats';
import { FakeSelection, type SlashState, SnippetSlash } from './editorExtensions';
import { isAllowedLinkHref, LINK_REFUSED_TEXT, linkTargetOf } from './linkRule';
import { QUICK_REFINES, refineErrorText } from './refine';
import { filterPhrases, movedHighlight, phraseLabel, slashMenuPlacement, type TeamPhrase } from './slash';

/**
 * Edits a mail body with Tiptap and reports changes to the caller as HTML and plain text. The
 * editor outlives single renders, so its callbacks reach current props and menu state through refs
 * that each render rewrites. SnippetSlash feeds the phrase menu, the toolbar reads its flags from
 * the editor, and RefineMenu works on selected text in a bubble. The link dialog and RefineMenu
 * both note document positions before the focus or the text can move, and use or check them when
 * they write. The caller steers the editor through the ref handle.
 */
export interface DocChange {
  html: string;
  text: string;
}

export interface RichTextEditorProps {
  /**
   * Gives the starting content; to replace the body of an existing editor, call setHtml.
   */
  initialHtml: string;
  onDocChange(change: DocChange): void;
  /**
   * Resolves to the text that replaces the selection: an empty string deletes it, a rejection
   * leaves it as it was. Without this callback the refine menu is not offered.
   */
  onRefine?: ((selectedText: string, instruction: string) => Promise<string>) | undefined;
  snippets?: readonly TeamPhrase[];
  readOnly?: boolean;
}

export interface RichTextEditorHandle {
  setHtml(html: string): void;
  insertText(text: string): void;
  /**
   * Takes in what the browser has already put into the editable area and the editor has not read
   * yet (it reads some typing only on a short timer); a change found so is told as any edit is.
   */
  takePendingInput(): void;
}

/** The view's reader of the browser's changes to its editable area: it reads what it still holds when forced. */
interface PendingInputReader {
  /**
   * Optional at each step because it is reached by a cast, outside the view's typed interface. If
   * it is absent, takePendingInput does nothing.
   */
  forceFlush?(always?: boolean): void;
}

/**
 * Blocks are joined by a single line feed, so two paragraphs become two adjacent lines with no
 * blank line between them.
 */
const docChangeOf = (editor: Editor): DocChange => ({
  html: editor.getHTML(),
  text: editor.getText({ blockSeparator: '\n' }),
});

/**
 * Leaving out active omits aria-pressed altogether, so undo and redo are announced as plain
 * buttons and the formatting tools as toggles.
 */
function ToolButton({
  title,
  active,
  disabled,
  onPress,
  children,
}: {
  title: string;
  active?: boolean;
  disabled?: boolean;
  onPress(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="mv-composer-tool"
      title={title}
      aria-label={title}
      aria-pressed={active ?? undefined}
      disabled={disabled}
      // Pressing keeps the editor's focus.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

export const RichTextEditor = forwardRef<RichTextEditorHandle, RichTextEditorProps>(function RichTextEditor(
  { initialHtml, onDocChange, onRefine, snippets = [], readOnly = false },
  ref,
) {
  // Compact screens get a shorter toolbar and neither the phrase menu nor the refine menu; each
  // place tests this flag for itself.
  const compact = useIsMobile();
  const livery = useLivery();
  const onDocChangeRef = useRef(onDocChange);
  // Rewritten on each render, so onUpdate calls the caller's newest callback and not the one
  // present when the editor was created.
  onDocChangeRef.current = onDocChange;

  // Slash phrase menu state; the plug-in reads the key handler through a ref.
  const [slash, setSlash] = useState<SlashState | null>(null);
  const [highlight, setHighlight] = useState(0);
  // The start position of the slash range whose menu Escape closed. While from stays at 12, say,
  // the menu remains shut however the query grows; a range that starts at 20 opens it again.
  const [dismissedAt, setDismissedAt] = useState<number | null>(null);
  const matches = slash ? filterPhrases(snippets, slash.query) : [];
  // The key handler goes by this flag as well: whenever the menu is hidden, arrows, Enter and Tab
  // keep their normal meaning in the editor.
  const menuShown = slash !== null && matches.length > 0 && dismissedAt !== slash.from && !compact && !readOnly;
  const menuRef = useRef({ menuShown, matches, highlight, slash });
  // Holds the menu as last rendered, so slashKeyDown can keep one identity and still see the
  // current matches and highlight.
  menuRef.current = { menuShown, matches, highlight, slash };
  const editorRef = useRef<Editor | null>(null);

  // Writes over the given range, so the slash text it covers is replaced by the phrase. It has no
  // dependencies and finds the editor through editorRef, which is filled further down.
  const insertPhrase = useCallback((phrase: TeamPhrase, range: { from: number; to: number }) => {
    editorRef.current?.chain().focus().insertContentAt(range, textToInlineHtml(phrase.bodyText)).run();
  }, []);

  // Returns true for a key the menu has used and false for one the editor should handle itself.
  const slashKeyDown = useCallback(
    (event: KeyboardEvent): boolean => {
      const menu = menuRef.current;
      if (!menu.menuShown || !menu.slash) return false;
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        setHighlight((index) => movedHighlight(index, event.key === 'ArrowDown' ? 1 : -1, menu.matches.length));
        return true;
      }
      if (event.key === 'Enter' || event.key === 'Tab') {
        // Falls back to the first match when the highlight lies outside the current list.
        const phrase = menu.matches[menu.highlight] ?? menu.matches[0];
        if (phrase) insertPhrase(phrase, menu.slash);
        return true;
      }
      if (event.key === 'Escape') {
        setDismissedAt(menu.slash.from);
        return true;
      }
      return false;
    },
    [insertPhrase],
  );

  // With immediatelyRender off, the first render has no editor. It is null until later, which is
  // why the code below tests for it before use.
  const editor = useEditor({
    immediatelyRender: false,
    editable: !readOnly,
    content: initialHtml,
    extensions: [
      StarterKit.configure({
        heading: false,
        link: {
          openOnClick: false,
          autolink: true,
          defaultProtocol: 'https',
          // Tiptap's link extension asks this for links in loaded or pasted HTML too, so they meet
          // the same rule as those entered in the dialog.
          isAllowedUri: (url) => isAllowedLinkHref(url),
        },
        underline: {},
      }),
      SnippetSlash.configure({
        onState: (state) => {
          setSlash(state);
          // A new query gives a different list of matches, so an old row number would point at an
          // unrelated phrase.
          setHighlight(0);
        },
        onKeyDown: (event) => slashKeyDown(event),
      }),
      FakeSelection,
    ],
    editorProps: { attributes: { class: 'mv-composer-doc', 'aria-label': '正文' } },
    onUpdate: ({ editor: current }) => onDocChangeRef.current(docChangeOf(current)),
  });
  editorRef.current = editor;

  // Without an update event: switching to read-only and back is no edit.
  useEffect(() => {
    // The two flags are equal exactly when they disagree in meaning: editable although readOnly is
    // true, or locked although it is false. In the other cases there is nothing to switch.
    if (editor && editor.isEditable === readOnly) editor.setEditable(!readOnly, false);
  }, [editor, readOnly]);

  useImperativeHandle(
    ref,
    () => ({
      setHtml(html) {
        if (!editor) return;
        // The replacement itself is silent and is then reported once by hand. The caller thus
        // hears the HTML as the editor has parsed and written it, which may differ from the string
        // passed in.
        editor.commands.setContent(html, { emitUpdate: false });
        onDocChangeRef.current(docChangeOf(editor));
      },
      insertText(text) {
        // Inserts at the editor's current selection, replacing any selected text; the report to
        // the caller comes through onUpdate.
        editor?.chain().focus().insertContent(textToInlineHtml(text)).run();
      },
      takePendingInput() {
        if (!editor || editor.isDestroyed) return;
        // The same read the editor does itself before it handles a key.
        (editor.view as unknown as { domObserver?: PendingInputReader }).domObserver?.forceFlush?.(true);
      },
    }),
    [editor],
  );

  const tools = useEditorState({
    editor,
    // useEditorState compares the selected values, so a transaction that changes none of these
    // flags does not redraw the component. The result is null until the editor exists, and the
    // toolbar is hidden until then.
    selector: ({ editor: current }) =>
      current
        ? {
            bold: current.isActive('bold'),
            italic: current.isActive('italic'),
            underline: current.isActive('underline'),
            bulletList: current.isActive('bulletList'),
            orderedList: current.isActive('orderedList'),
            link: current.isActive('link'),
            canUndo: current.can().undo(),
            canRedo: current.can().redo(),
          }
        : null,
  });

  // The link dialog.
  const [linkOpen, setLinkOpen] = useState(false);
  const [linkText, setLinkText] = useState('');
  const [linkRefused, setLinkRefused] = useState(false);
  // The selection from before the dialog took the focus. It stays set when the dialog is
  // cancelled, so that it can be restored, and is null once a link has been accepted.
  const rememberedRef = useRef<{ from: number; to: number } | null>(null);
  const openLink = () => {
    if (!editor) return;
    if (editor.isActive('link')) {
      // On an existing link the button removes it. The range is first widened to the whole link,
      // since a caret or partial selection inside it would leave linked text behind.
      editor.chain().focus().extendMarkRange('link').unsetLink().run();
      return;
    }
    const { from, to } = editor.state.selection;
    rememberedRef.current = { from, to };
    setLinkText('');
    setLinkRefused(false);
    setLinkOpen(true);
  };
  const acceptLink = () => {
    if (!editor || readOnly) return;
    const href = linkTargetOf(linkText);
    // A refused address keeps the dialog and the remembered range as they are, so the person can
    // correct it and submit again.
    if (!href) {
      setLinkRefused(true);
      return;
    }
    const range = rememberedRef.current ?? editor.state.selection;
    const chain = editor.chain().focus().setTextSelection(range);
    // With from equal to to there is no text to mark, so the trimmed address as typed is inserted
    // as the visible text, carrying the accepted target. With a range such as 5 to 9 the text
    // stays and just receives the link.
    if (range.from === range.to)
      chain.insertContent({ type: 'text', text: linkText.trim(), marks: [{ type: 'link', attrs: { href } }] }).run();
    else chain.setLink({ href }).run();
    // Cleared before the dialog closes; otherwise its close handler would put the old range back
    // over the caret that the insertion has left.
    rememberedRef.current = null;
    setLinkOpen(false);
  };

  // Copy and cut hand other mail programs HTML with inline spacing.
  const onClipboard = (event: React.ClipboardEvent) => {
    // The event reaches this wrapper by bubbling, after the editor has put its own HTML on the
    // clipboard; that HTML is read back and rewritten. If there is none, the clipboard is left
    // alone.
    const html = event.clipboardData.getData('text/html');
    if (html) event.clipboardData.setData('text/html', toMailHtml(html));
  };

  // Follows the slash range and the window size at the time of rendering; null keeps the menu out
  // of the page.
  const placement =
    menuShown && slash ? slashMenuPlacement(slash, { width: window.innerWidth, height: window.innerHeight }) : null;

  return (
    <div
      className="mv-composer-editor"
      data-mv-compact={compact ? '' : undefined}
      inert={readOnly || undefined}
      onCopy={onClipboard}
      onCut={onClipboard}
    >
      {tools ? (
        <div className="mv-composer-toolbar" role="toolbar" aria-label="格式">
          <ToolButton title="加粗" active={tools.bold} onPress={() => editor?.chain().focus().toggleBold().run()}>
            <Bold size={compact ? 20 : 15} />
          </ToolButton>
          {compact ? null : (
            <>
              <ToolButton
                title="斜体"
                active={tools.italic}
                onPress={() => editor?.chain().focus().toggleItalic().run()}
              >
                <Italic size={15} />
              </ToolButton>
              <ToolButton
                title="下划线"
                active={tools.underline}
                onPress={() => editor?.chain().focus().toggleUnderline().run()}
              >
                <Underline size={15} />
              </ToolButton>
            </>
          )}
          <ToolButton
            title="项目符号"
            active={tools.bulletList}
            onPress={() => editor?.chain().focus().toggleBulletList().run()}
          >
            <List size={compact ? 20 : 15} />
          </ToolButton>
          {compact ? null : (
            <>
              <ToolButton
                title="编号列表"
                active={tools.orderedList}
                onPress={() => editor?.chain().focus().toggleOrderedList().run()}
              >
                <ListOrdered size={15} />
              </ToolButton>
              <ToolButton title={tools.link ? '移除链接' : '插入链接'} active={tools.link} onPress={openLink}>
                {tools.link ? <Link2Off size={15} /> : <Link2 size={15} />}
              </ToolButton>
            </>
          )}
          <ToolButton title="撤销" disabled={!tools.canUndo} onPress={() => editor?.chain().focus().undo().run()}>
            <Undo2 size={compact ? 20 : 15} />
          </ToolButton>
          {compact ? null : (
            <ToolButton title="重做" disabled={!tools.canRedo} onPress={() => editor?.chain().focus().redo().run()}>
              <Redo2 size={15} />
            </ToolButton>
          )}
        </div>
      ) : null}
      <EditorContent editor={editor} />
      {editor && onRefine && !readOnly && !compact ? (
        <BubbleMenu
          editor={editor}
          options={{ placement: 'top', offset: 8 }}
          shouldShow={({ editor: current, state }) => current.isEditable && !state.selection.empty}
        >
          <RefineMenu editor={editor} onRefine={onRefine} workingLabel={assistantWorking(livery, '精修')} />
        </BubbleMenu>
      ) : null}
      {placement
        ? createPortal(
            <div
              className="mv-slash-menu"
              role="listbox"
              aria-label="团队短语"
              style={{ left: placement.left, top: placement.top, bottom: placement.bottom }}
              onMouseDown={(event) => event.preventDefault()}
            >
              {matches.map((phrase, index) => (
                <div
                  key={phrase.id}
                  role="option"
                  tabIndex={-1}
                  aria-selected={index === highlight}
                  className="mv-slash-item"
                  onMouseEnter={() => setHighlight(index)}
                  onClick={() => slash && insertPhrase(phrase, slash)}
                  onKeyDown={() => {}}
                >
                  <span className="mv-slash-label">{phraseLabel(phrase)}</span>
                  <span className="mv-slash-shortcut">/{phrase.shortcut}</span>
                </div>
              ))}
              <div className="mv-slash-foot">↑↓ 选择 · Enter 插入 · Esc 收起</div>
            </div>,
            document.body,
          )
        : null}
      <Dialog open={linkOpen} onOpenChange={setLinkOpen}>
        <DialogContent
          onCloseAutoFocus={(event) => {
            // Stops the dialog from choosing where the focus returns. After a cancel the editor
            // gets it with the old selection; after an accepted link it gets the focus alone.
            event.preventDefault();
            const range = rememberedRef.current;
            if (editor) (range ? editor.chain().focus().setTextSelection(range) : editor.chain().focus()).run();
          }}
        >
          <DialogHeader>
            <DialogTitle>插入链接</DialogTitle>
            <DialogDescription>支持网页地址、mailto: 邮箱和 tel: 电话。</DialogDescription>
          </DialogHeader>
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page.
              event.preventDefault();
              acceptLink();
            }}
          >
            <FormField label="链接地址" htmlFor="mv-link-target">
              <Input
                id="mv-link-target"
                value={linkText}
                placeholder="https://example.com"
                onChange={(event) => {
                  setLinkText(event.target.value);
                  // Editing the address withdraws the refusal message until the next attempt.
                  setLinkRefused(false);
                }}
              />
            </FormField>
            {linkRefused ? (
              <p role="alert" className="mv-composer-alert">
                {LINK_REFUSED_TEXT}
              </p>
            ) : null}
            <DialogFooter>
              <Button variant="outline" onClick={() => setLinkOpen(false)}>
                取消
              </Button>
              <Button type="submit" disabled={readOnly}>
                插入
              </Button>
            </DialogFooter>
          </form>
        </DialogContent>
      </Dialog>
    </div>
  );
});

/**
 * Sends the selected text with an instruction to onRefine and puts the reply in its place. The
 * quick buttons, the Enter key and the icon button all go through run.
 */
function RefineMenu({
  editor,
  onRefine,
  workingLabel,
}: {
  editor: Editor;
  onRefine(selectedText: string, instruction: string): Promise<string>;
  workingLabel: string;
}) {
  const [instruction, setInstruction] = useState('');
  const [running, setRunning] = useState(false);

  const run = async (raw: string) => {
    const text = raw.trim();
    // Taken once, before the wait. The live selection may move while the request is out, so the
    // reply is written to these positions and not to wherever the selection is by then.
    const { from, to, empty } = editor.state.selection;
    if (text === '' || running || empty) return;
    const selected = editor.state.doc.textBetween(from, to, '\n');
    // A selection across empty paragraphs is not empty by position but yields just line feeds,
    // which leaves nothing to refine.
    if (selected.trim() === '') return;
    setRunning(true);
    try {
      const reply = await onRefine(selected, text);
      // The positions are plain numbers and do not follow edits. If 3 characters are typed at the
      // start during the wait, the range 10 to 20 covers shifted text, the comparison normally
      // fails, and nothing is overwritten. The end is capped at the document size because the text
      // may have become shorter in the meantime.
      if (editor.state.doc.textBetween(from, Math.min(to, editor.state.doc.content.size), '\n') !== selected) {
        toast.error('内容已变化,请重新选择');
        return;
      }
      const chain = editor.chain().focus();
      // An empty reply removes the selected text, as there is nothing to insert in its place.
      if (reply === '') chain.deleteRange({ from, to }).run();
      else chain.insertContentAt({ from, to }, textToInlineHtml(reply)).run();
      // Cleared after a successful replacement only; after an error or a changed text the
      // instruction stays for another try.
      setInstruction('');
    } catch (error) {
      toast.error('精修失败', { description: refineErrorText(errorCodeOf(error) || String(error)) });
    } finally {
      // Also runs after the early return for changed text, so the menu does not stay disabled.
      setRunning(false);
    }
  };

  return (
    <div className="mv-refine-menu">
      <div className="mv-refine-quick">
        {QUICK_REFINES.map((quick) => (
          <Button
            key={quick.label}
            size="xs"
            variant="ai-soft"
            disabled={running}
            onClick={() => void run(quick.instruction)}
          >
            {quick.label}
          </Button>
        ))}
      </div>
      <div className="mv-refine-free">
        <Input
          value={instruction}
          disabled={running}
          placeholder="或者直接说怎么改…"
          onChange={(event) => setInstruction(event.target.value)}
          onKeyDown={(event) => {
            // An Enter that confirms an input method candidate must not start a request with a
            // half-written instruction.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void run(instruction);
            }
          }}
        />
        <Button
          size="icon-xs"
          variant="ai"
          title="按指令改写"
          aria-label="按指令改写"
          disabled={running || instruction.trim() === ''}
          onClick={() => void run(instruction)}
        >
          <WandSparkles size={14} />
        </Button>
      </div>
      {running ? <WorkingIndicator label={workingLabel} /> : null}
    </div>
  );
}
