/** The writing tab: mailbox signatures, the reply subject prefix and the team's snippets. */
import { SNIPPET_SHORTCUT_MAX, snippetShortcutProblem } from '@mv/core/snippetShortcut';
import type { Snippet } from '@mv/core/wire/snippets';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { queryKeys } from '../../api/queryKeys';
import { Button } from '../../ui/Button';
import { ConfirmDialog, type ConfirmState } from '../../ui/ConfirmDialog';
import { CrudTable } from '../../ui/CrudTable';
import { Input } from '../../ui/Input';
import { messageOf } from './Identity';

import { Block, Field } from './parts';
import { oneLine, replyPrefixToast, snippetErrorText } from './voice';

/**
 * Edits one mailbox's signature at a time. The select appears only with two or more mailboxes;
 * with a single one, that mailbox is used directly.
 */
export function SignatureSection() {
  const queryClient = useQueryClient();
  const mailboxes = useQuery({ queryKey: queryKeys.mailboxes(), queryFn: ({ signal }) => api.mailboxes({ signal }) });
  const list = mailboxes.data ?? [];
  // Null until the user picks a mailbox; the first in the list stands in meanwhile.
  const [chosen, setChosen] = useState<string | null>(null);
  // Also falls back to the first mailbox if the chosen one has left the list. With an empty list
  // it is undefined, which disables saving.
  const mailbox = list.find((m) => m.id === chosen) ?? list[0];
  // Reloaded by the effect below when the mailbox or its stored signature changes, so switching
  // mailboxes drops unsaved text. A refetch that brings the same signature leaves the typing
  // alone, because the effect depends on the two values and not on the mailbox object.
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the field reloads when the chosen mailbox or its stored signature changes
  useEffect(() => setText(mailbox?.signature ?? ''), [mailbox?.id, mailbox?.signature]);
  const save = async () => {
    if (!mailbox) return;
    setSaving(true);
    try {
      // Sent exactly as typed, line breaks and outer spaces included. An empty text is allowed
      // too.
      await api.updateMailbox(mailbox.id, { signature: text });
      toast.success('签名已保存', { description: '下一次生成即用此落款' });
      // Not awaited, so the button is usable again before the refetch ends. The refreshed list
      // matters when the user switches away and back, since the field is filled from it.
      void queryClient.invalidateQueries({ queryKey: queryKeys.mailboxes() });
    } catch (error) {
      toast.error('保存失败', { description: messageOf(error) });
    } finally {
      setSaving(false);
    }
  };
  return (
    <Block title="发信签名" description="固定落款,优先级高于领域包话术。">
      <div className="mv-voice-form">
        {list.length > 1 ? (
          <Field label="改哪个邮箱的签名" hint="每个箱各有各的落款">
            <select
              className="mv-voice-select"
              value={mailbox?.id ?? ''}
              onChange={(event) => setChosen(event.target.value)}
            >
              {list.map((m) => (
                <option key={m.id} value={m.id}>
                  {m.address}
                </option>
              ))}
            </select>
          </Field>
        ) : null}
        <Field label="签名内容">
          <textarea
            className="mv-voice-textarea mv-voice-mono"
            rows={4}
            placeholder={'Best regards,\n王小明 | 宁波海岚日用品有限公司\nNo. 8 Haian Road, Ningbo, China'}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        </Field>
        <div>
          <Button variant="action" size="sm" disabled={!mailbox || saving} onClick={() => void save()}>
            保存签名
          </Button>
        </div>
      </div>
    </Block>
  );
}

/**
 * Holds one prefix, read from the server and edited locally. Saving waits for the first read to
 * settle, so the initial empty field cannot overwrite a stored prefix before it has been seen.
 */
export function ReplySubjectSection() {
  const queryClient = useQueryClient();
  const read = useQuery({
    queryKey: queryKeys.replySubject(),
    queryFn: ({ signal }) => api.replySubjectPrefix({ signal }),
  });
  const [prefix, setPrefix] = useState('');
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    if (read.data) setPrefix(read.data.prefix);
  }, [read.data]);
  const save = async () => {
    setSaving(true);
    try {
      // An empty prefix is a valid choice meaning no prefix, so nothing here rejects it. The
      // answer, not the typed text, is what gets cached, displayed and named in the toast.
      const stored = await api.updateReplySubjectPrefix(prefix);
      queryClient.setQueryData(queryKeys.replySubject(), stored);
      // The effect above is not enough for this. React Query keeps the old object when the new
      // data is equal, so if "Re:" was stored, the user typed "Re: " and the server answered "Re:"
      // again, the effect would not run and the extra space would stay in the field.
      setPrefix(stored.prefix);
      toast.success(replyPrefixToast(stored.prefix), { description: '下一份生成的草稿即生效;草稿里主题仍可逐封改' });
    } catch (error) {
      toast.error('保存失败', { description: messageOf(error) });
    } finally {
      setSaving(false);
    }
  };
  return (
    <Block
      title="回信主题前缀"
      description="生成草稿的默认主题 = 前缀 + 原主题(已带 Re/回复 的不叠加);留空 = 不加前缀。"
    >
      <div className="mv-voice-inline">
        <Input
          aria-label="回信主题前缀"
          data-mv-reply-prefix=""
          placeholder="Re:"
          maxLength={32}
          value={prefix}
          onChange={(event) => setPrefix(event.target.value)}
        />
        <Button variant="action" size="sm" disabled={saving || read.isPending} onClick={() => void save()}>
          保存
        </Button>
      </div>
    </Block>
  );
}

/**
 * The text being edited in the snippet form, kept apart from the table row so that typing does not
 * alter the list.
 */
interface SnippetForm {
  /**
   * Null for a new snippet. An id makes save update that snippet and changes the button's label.
   */
  id: string | null;
  shortcut: string;
  title: string;
  bodyText: string;
}

/**
 * Everyone gets the searchable table; the edit and delete actions and the button for a new snippet
 * are added for admins. One form serves both creating and editing, and the list is refetched after
 * each change.
 */
export function SnippetSection({ isAdmin }: { isAdmin: boolean }) {
  const queryClient = useQueryClient();
  // The answer counts as fresh for 60 seconds, so mounting again within that time uses the cache.
  // Invalidation after a change refetches regardless.
  const read = useQuery({
    queryKey: queryKeys.snippets(),
    queryFn: ({ signal }) => api.snippets({ signal }),
    staleTime: 60_000,
  });
  // Null means the form is closed. While it is open the button for a new snippet is hidden, but
  // choosing edit on a row replaces the form's content.
  const [form, setForm] = useState<SnippetForm | null>(null);
  const [saving, setSaving] = useState(false);
  const [confirm, setConfirm] = useState<ConfirmState | null>(null);
  // An untouched, empty shortcut shows no complaint, so a new form does not open with an error.
  const problem = form && form.shortcut !== '' ? snippetShortcutProblem(form.shortcut) : null;
  // Checks the shortcut even when it is empty, unlike the message above. The null test comes first
  // because the later conditions read the form. A body of spaces or line breaks alone does not
  // count as text.
  const canSave =
    form !== null && snippetShortcutProblem(form.shortcut) === null && form.bodyText.trim() !== '' && !saving;
  const reread = () => queryClient.invalidateQueries({ queryKey: queryKeys.snippets() });
  const save = async () => {
    if (!form) return;
    setSaving(true);
    // Shortcut and title are trimmed, but the body keeps its outer spaces and line breaks because
    // it is inserted into mail as it stands. A title of spaces becomes empty, and the table then
    // shows its placeholder name.
    const body = { shortcut: form.shortcut.trim(), title: form.title.trim(), bodyText: form.bodyText };
    try {
      if (form.id) await api.updateSnippet(form.id, body);
      else await api.createSnippet(body);
      // Closing comes after the request has succeeded. A failure skips it, so the form and its
      // text remain for another try.
      setForm(null);
      void reread();
    } catch (error) {
      // messageOf reduces the error to its code first, and snippetErrorText turns that into the
      // text shown.
      toast.error('没存上', { description: snippetErrorText(messageOf(error)) });
    } finally {
      setSaving(false);
    }
  };
  // Runs after the user has confirmed. The row stays in the table until the refetch returns, so a
  // failed deletion has nothing to restore.
  const remove = async (snippet: Snippet) => {
    try {
      await api.deleteSnippet(snippet.id);
      void reread();
    } catch (error) {
      toast.error('没删掉', { description: snippetErrorText(messageOf(error)) });
    }
  };
  return (
    <Block title="短语" description={`保存常用句，在邮件中一键插入，不计点。${isAdmin ? '' : '由管理员维护。'}`}>
      <CrudTable<Snippet>
        rows={read.data?.snippets ?? []}
        getRowId={(s) => s.id}
        framed={false}
        loading={read.isPending}
        searchKeys={(s) => [s.shortcut, s.title, s.bodyText]}
        searchPlaceholder="搜触发词、名称或正文…"
        emptyTitle="还没有短语"
        emptyHint={isAdmin ? '把最常打的那几句存进来:确认收货、报价开场、催付定金。' : '等管理员建好,这里就能用了。'}
        columns={[
          { key: 'shortcut', header: '触发词', cell: (s) => <code>/{s.shortcut}</code> },
          { key: 'title', header: '名称', cell: (s) => (s.title !== '' ? s.title : '(没起名)') },
          { key: 'body', header: '正文', className: 'mv-voice-snippet-body', cell: (s) => oneLine(s.bodyText) },
        ]}
        {...(isAdmin
          ? {
              actions: [
                {
                  label: '编辑',
                  // Copies the row's values into the form, with its id, so the next save goes to
                  // updateSnippet.
                  onSelect: (s: Snippet) =>
                    setForm({ id: s.id, shortcut: s.shortcut, title: s.title, bodyText: s.bodyText }),
                },
                {
                  label: '删除',
                  danger: true,
                  // Selecting delete only opens the question; the request is sent from onConfirm,
                  // which holds on to the snippet that was picked.
                  onSelect: (s: Snippet) =>
                    setConfirm({
                      title: '删掉这条短语?',
                      message: `/${s.shortcut} 会从所有入口消失。已经插进草稿里的文字不受影响。`,
                      confirmLabel: '删掉',
                      destructive: true,
                      onConfirm: () => void remove(s),
                    }),
                },
              ],
            }
          : {})}
        toolbar={
          isAdmin && form === null ? (
            <Button
              variant="outline"
              size="sm"
              data-mv-snippet-new=""
              onClick={() => setForm({ id: null, shortcut: '', title: '', bodyText: '' })}
            >
              + 新建短语
            </Button>
          ) : null
        }
      />
      {form ? (
        <div className="mv-voice-form" data-mv-snippet-form="">
          <Field label="触发词 *" hint="在正文里打 / 加这个词就能唤出它;不能带空格或斜杠">
            <Input
              data-mv-snippet-shortcut=""
              maxLength={SNIPPET_SHORTCUT_MAX}
              aria-invalid={problem !== null}
              placeholder="收货"
              value={form.shortcut}
              onChange={(event) => setForm({ ...form, shortcut: event.target.value })}
            />
          </Field>
          <Field label="名称" hint="列表与菜单上显示;不填就显示触发词">
            <Input
              maxLength={40}
              placeholder="确认收货"
              value={form.title}
              onChange={(event) => setForm({ ...form, title: event.target.value })}
            />
          </Field>
          <Field label="正文 *" hint="原样插进邮件正文(纯文本);变量占位这一版不做,先把最常打的几句存下来">
            <textarea
              className="mv-voice-textarea"
              data-mv-snippet-body=""
              rows={4}
              maxLength={4000}
              placeholder="Thanks for confirming the receipt. Please let us know if anything else is needed."
              value={form.bodyText}
              onChange={(event) => setForm({ ...form, bodyText: event.target.value })}
            />
          </Field>
          {problem ? (
            <p className="mv-voice-error" data-mv-snippet-problem="">
              {problem}
            </p>
          ) : null}
          <div className="mv-voice-actions">
            <Button variant="action" size="sm" disabled={!canSave} onClick={() => void save()}>
              {form.id ? '保存' : '建好'}
            </Button>
            <Button variant="outline" size="sm" onClick={() => setForm(null)}>
              取消
            </Button>
          </div>
        </div>
      ) : null}
      <ConfirmDialog state={confirm} onClose={() => setConfirm(null)} />
    </Block>
  );
}
