/**
 * The version editor of one pack group: the versions with their switches, the fields, template
 * fill and a save against the version the editor loaded, with the conflict box when another
 * window or a drafting run changed or removed it meanwhile.
 */
import { type DomainPack, DomainPackSchema } from '@mv/core/wire/domainPacks';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { ApiError } from '../../api/client';
import { queryKeys } from '../../api/queryKeys';
import { Button } from '../../ui/Button';
import { ConfirmDialog, type ConfirmState } from '../../ui/ConfirmDialog';
import { Input } from '../../ui/Input';
import { usePackList } from './packQueries';
import {
  asNewVersion,
  DEFAULT_PACK_APPENDIX,
  followPackList,
  groupOf,
  INITIAL_EDITOR,
  loadPack,
  type PackEditorState,
  packSaveBody,
  savedToast,
  templateFillAsks,
  withPack,
} from './packs';
import { DOMAIN_PACK_TEMPLATES } from './packTemplates';
import { Field } from './parts';

/**
 * Edits the prompt text versions of one brand, or of the shared group when brandId is null. The
 * pack list lives in the query cache, while the open version, its draft and any conflict live in
 * one editor state. Successful writes go into the cache first and are followed by a refetch, so
 * the list reacts at once and then matches the server. Actions that would drop unsaved text ask
 * first, and a save that meets a newer or deleted version keeps the draft and opens a conflict
 * box.
 */
export interface DomainPackEditorProps {
  brandId: string | null;
  packLabel: string;
  emptyHint: string;
  /**
   * False hides the fields and action buttons and shows the loaded text read-only; versions can
   * still be opened.
   */
  canWrite?: boolean;
  /**
   * Should keep the same identity between renders, since the effect that calls it runs again for
   * each new function.
   */
  onDirtyChange?(dirty: boolean): void;
}

export function DomainPackEditor({
  brandId,
  packLabel,
  emptyHint,
  canWrite = true,
  onDirtyChange,
}: DomainPackEditorProps) {
  const queryClient = useQueryClient();
  const packs = usePackList();
  // Null means the list has not loaded, an empty array that the group has no versions. The empty
  // hint and the save button depend on this difference.
  const group = useMemo(() => (packs.data ? groupOf(packs.data, brandId) : null), [packs.data, brandId]);
  const [state, setState] = useState<PackEditorState>(INITIAL_EDITOR);
  const [busy, setBusy] = useState(false);
  const [confirm, setConfirm] = useState<ConfirmState | null>(null);

  useEffect(() => {
    // The updater form hands over the latest editor state, so edits made since the last render are
    // included when a new list arrives.
    if (group) setState((current) => followPackList(current, group, brandId));
  }, [group, brandId]);
  useEffect(() => onDirtyChange?.(state.dirty), [state.dirty, onDirtyChange]);
  useEffect(() => {
    // The listener exists only while there are unsaved changes, so a clean editor never holds up
    // closing the window.
    if (!state.dirty) return;
    const ask = (event: BeforeUnloadEvent) => {
      // Browsers differ in which of these two signals makes them ask, so both are given. The
      // browser shows its own wording.
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [state.dirty]);

  // Reads the cache at the time of the call. After an await, the packs captured by the render may
  // be out of date.
  const cached = () => queryClient.getQueryData<DomainPack[]>(queryKeys.domainPacks());
  const putPack = (pack: DomainPack) =>
    queryClient.setQueryData<DomainPack[]>(queryKeys.domainPacks(), (list) => withPack(list, pack));
  const reread = () =>
    Promise.all([
      queryClient.invalidateQueries({ queryKey: queryKeys.domainPacks() }),
      queryClient.invalidateQueries({ queryKey: queryKeys.brands() }),
    ]);
  // Locks the version and save buttons while work runs. The lock is released in finally, so a
  // failure cannot leave the editor disabled.
  const act = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };
  // Either opens the dialog or runs the confirm action straight away, so each caller writes its
  // action once for both cases.
  const askFirst = (ask: boolean, next: ConfirmState) => (ask ? setConfirm(next) : next.onConfirm());

  const list = group ?? [];
  // Marks the draft as changed on each edit, even if the text ends up equal to the stored one. The
  // dirty flag drives the questions, the window listener and the parent's notice.
  const edit = (change: Partial<Pick<PackEditorState, 'name' | 'appendix'>>) =>
    setState((current) => ({ ...current, ...change, dirty: true }));

  // Null opens the editor for a new version, and takes the same route through the question about
  // unsaved changes.
  const select = (pack: DomainPack | null) =>
    askFirst(state.dirty, {
      title: '有未保存的修改',
      message: '当前编辑框里的修改还没保存,切换版本会丢失。',
      confirmLabel: '仍要切换',
      onConfirm: () => setState(loadPack(pack, brandId)),
    });

  // The plain save button passes no version. The conflict box passes the version it displays: if
  // that is 7, the save is made against 7 and replaces it with the draft.
  const save = (expectedVersion?: number) =>
    act(async () => {
      const body = packSaveBody(state, list, brandId, expectedVersion);
      try {
        const saved = await api.saveDomainPack({ ...body });
        // A refetch during the request may have brought in a later version than the one just
        // saved. If the save returns 4 and the cache holds 5, loading 4 would show old text as
        // current, so the newer pack is offered as a conflict and the cache is left alone.
        const newer = cached()?.find((pack) => pack.id === saved.id && pack.version > saved.version);
        if (newer) {
          setState((current) => ({ ...current, conflict: { current: newer } }));
          return;
        }
        const told = savedToast(saved);
        toast.success(told.title, told.description ? { description: told.description } : undefined);
        putPack(saved);
        setState(loadPack(saved, brandId));
        // Not awaited, so the buttons are released while the refetch is still running.
        void reread();
      } catch (error) {
        const code = error instanceof ApiError ? error.code : '';
        // The conflict answer carries the current pack, which is checked against the schema before
        // use. If it does not fit, the general failure message below applies.
        const current =
          code === 'DOMAIN_PACK_CONFLICT'
            ? DomainPackSchema.safeParse(error instanceof ApiError ? error.body.current : null)
            : null;
        if (current?.success) {
          putPack(current.data);
          // Only the conflict field changes, so the draft stays beside the newer version.
          setState((now) => ({ ...now, conflict: { current: current.data } }));
        } else if (code === 'PACK_NOT_FOUND') {
          // With no cached list the updater returns undefined, which leaves the cache as it is.
          queryClient.setQueryData<DomainPack[]>(queryKeys.domainPacks(), (packs) =>
            packs?.filter((p) => p.id !== body.id),
          );
          // A conflict without a current pack selects the box for a deleted version, which offers
          // to keep the text as a new one.
          setState((now) => ({ ...now, conflict: { current: null } }));
          void reread();
        } else {
          toast.error('保存失败', { description: '这次没能保存，输入已保留，请稍后重试。' });
        }
      }
    });

  // Works on the stored pack and does not touch the editor state, so an open draft survives the
  // switch.
  const setEnabled = (pack: DomainPack, enabled: boolean) =>
    act(async () => {
      try {
        putPack(await api.setDomainPackEnabled(pack.id, enabled));
        if (enabled) toast.success(`「${pack.name}」已生效`, { description: '其余版本转为备用' });
        else toast.success(`已暂停使用${packLabel}`, { description: '生成草稿暂不带这一层话术' });
      } catch {
        toast.error(enabled ? '切换失败' : '操作失败');
      } finally {
        // Switching one version on affects the others in its group, so the whole list is read
        // again. This also happens after a failure, when the outcome on the server may be unclear.
        void reread();
      }
    });

  const remove = (pack: DomainPack) =>
    act(async () => {
      try {
        await api.deleteDomainPack(pack.id);
        // Taken from the cache after the deletion, so list changes that arrived during the request
        // are kept.
        const rest = (cached() ?? []).filter((p) => p.id !== pack.id);
        queryClient.setQueryData<DomainPack[]>(queryKeys.domainPacks(), rest);
        // Deleting a version that is not open leaves the editor and its draft alone.
        if (pack.id === state.selectedId) {
          const left = groupOf(rest, brandId);
          // Opens the enabled version first, else the first one left, else a blank new one. With A
          // enabled and B in reserve, deleting an open B opens A; deleting an open A opens B.
          setState(loadPack(left.find((p) => p.enabled) ?? left[0] ?? null, brandId));
        }
        toast.success('版本已删除');
      } catch {
        toast.error('删除失败');
      } finally {
        void reread();
      }
    });

  const fillTemplate = (id: string) => {
    const template = DOMAIN_PACK_TEMPLATES.find((t) => t.id === id);
    // An id that matches no template, such as that of the select's prompt entry, does nothing.
    if (!template) return;
    askFirst(templateFillAsks(state), {
      title: '用模板整篇替换?',
      message: `「${template.name}」模板会替换编辑框里的全部内容,未保存的修改会丢失。`,
      confirmLabel: '替换',
      onConfirm: () => {
        // Goes through edit, so the template counts as an unsaved change and takes effect only
        // after a save.
        edit({ name: template.name, appendix: template.appendix });
        toast.success(`已填入「${template.name}」模板`, { description: '把【】占位换成真实信息,保存后生效' });
      },
    });
  };

  // While this is set the plain save button is disabled, so the user has to settle the conflict in
  // its box or open another version.
  const conflict = state.conflict;
  return (
    <div className="mv-pack-editor" data-mv-pack-editor={brandId ?? 'tenant'}>
      <ul className="mv-pack-versions" hidden={list.length === 0}>
        {list.map((pack) => {
          const selected = pack.id === state.selectedId;
          return (
            <li key={pack.id} className="mv-pack-version" data-mv-pack={pack.id} aria-current={selected || undefined}>
              <button
                type="button"
                className="mv-pack-version-main"
                aria-pressed={selected}
                disabled={busy}
                onClick={() => (selected ? undefined : select(pack))}
              >
                <span className="mv-pack-version-name">{pack.name}</span>
                <span className={pack.enabled ? 'mv-pack-state mv-pack-state-on' : 'mv-pack-state'}>
                  {pack.enabled ? '生效中' : '备用'}
                </span>
              </button>
              {canWrite ? (
                <span className="mv-voice-actions">
                  {pack.enabled ? (
                    <Button variant="ghost" size="xs" disabled={busy} onClick={() => void setEnabled(pack, false)}>
                      暂停
                    </Button>
                  ) : (
                    <Button
                      variant="ghost"
                      size="xs"
                      disabled={busy}
                      onClick={() =>
                        askFirst(selected && state.dirty, {
                          title: '生效的是已保存的内容',
                          message: '编辑框里还有没保存的修改;「设为生效」用的是保存过的那份,刚改的这些不会跟着上岗。',
                          confirmLabel: '仍要设为生效',
                          // Only the id and the switch are sent, so the text last saved is what
                          // takes effect. That is why unsaved changes in this same version lead to
                          // a question first.
                          onConfirm: () => void setEnabled(pack, true),
                        })
                      }
                    >
                      设为生效
                    </Button>
                  )}
                  <Button
                    variant="ghost"
                    size="xs"
                    disabled={busy}
                    onClick={() =>
                      setConfirm({
                        title: `删除「${pack.name}」?`,
                        message: '内容不可恢复。只是想换一版的话不必删——把另一版「设为生效」,这一版自动转备用。',
                        confirmLabel: '删除',
                        destructive: true,
                        // Deletion opens the dialog directly instead of going through askFirst,
                        // because it needs a confirmation even when nothing is unsaved.
                        onConfirm: () => void remove(pack),
                      })
                    }
                  >
                    删除
                  </Button>
                </span>
              ) : null}
            </li>
          );
        })}
      </ul>
      {group && list.length === 0 ? <p className="mv-library-muted mv-library-small">{emptyHint}</p> : null}
      {list.length > 0 && !list.some((pack) => pack.enabled) ? (
        <p className="mv-pack-warning">{packLabel}没有生效版本,生成草稿不带这一层话术</p>
      ) : null}
      {canWrite && state.selectedId !== null ? (
        <div>
          <Button variant="outline" size="xs" disabled={busy} data-mv-pack-new="" onClick={() => select(null)}>
            + 新建版本
          </Button>
        </div>
      ) : null}
      {conflict ? (
        <div className="mv-pack-conflict" data-mv-pack-conflict="" role="alert">
          {conflict.current ? (
            <>
              <p>这一版在别处更新了。你的输入还在，请选择采用哪一份。</p>
              <details>
                <summary>查看最新版本</summary>
                <p className="mv-pack-version-name">{conflict.current.name}</p>
                <pre className="mv-pack-conflict-text">{conflict.current.systemPromptAppendix}</pre>
              </details>
              <div className="mv-voice-actions">
                <Button
                  variant="outline"
                  size="sm"
                  disabled={busy}
                  onClick={() => conflict.current && setState(loadPack(conflict.current, brandId))}
                >
                  采用最新版本
                </Button>
                <Button
                  variant="action"
                  size="sm"
                  disabled={busy}
                  onClick={() => conflict.current && void save(conflict.current.version)}
                >
                  以我的内容保存
                </Button>
              </div>
            </>
          ) : (
            <>
              <p>这一版已在别处删除。你的输入还在，可以另存为新版本。</p>
              <div className="mv-voice-actions">
                <Button variant="action" size="sm" onClick={() => setState(asNewVersion)}>
                  保留内容，另存新版
                </Button>
              </div>
            </>
          )}
        </div>
      ) : null}
      {!canWrite && state.loaded ? (
        <pre className="mv-pack-conflict-text">{state.loaded.systemPromptAppendix}</pre>
      ) : null}
      {canWrite ? (
        <div className="mv-voice-form mv-pack-fields">
          <Field label={`${packLabel}名称`}>
            <Input
              data-mv-pack-name=""
              maxLength={100}
              placeholder={`${packLabel}名称`}
              value={state.name}
              onChange={(event) => edit({ name: event.target.value })}
            />
          </Field>
          <select
            className="mv-voice-select"
            aria-label="从模板填入…"
            data-mv-pack-template=""
            value=""
            onChange={(event) => fillTemplate(event.target.value)}
          >
            <option value="">从模板填入…</option>
            {DOMAIN_PACK_TEMPLATES.map((template) => (
              <option key={template.id} value={template.id}>
                {template.name} · {template.description}
              </option>
            ))}
          </select>
          <Field label={`${packLabel}内容`}>
            <textarea
              className="mv-voice-textarea mv-voice-mono mv-pack-appendix"
              data-mv-pack-appendix=""
              rows={10}
              maxLength={20_000}
              placeholder={DEFAULT_PACK_APPENDIX}
              value={state.appendix}
              onChange={(event) => edit({ appendix: event.target.value })}
            />
          </Field>
          {state.selectedId === null && list.length > 0 ? (
            <p className="mv-library-muted mv-library-small">保存后会多一版备用</p>
          ) : null}
          <div>
            <Button
              variant="action"
              size="sm"
              data-mv-pack-save=""
              disabled={busy || conflict !== null || group === null || state.name.trim() === ''}
              onClick={() => void save()}
            >
              保存修改
            </Button>
          </div>
        </div>
      ) : null}
      <ConfirmDialog state={confirm} onClose={() => setConfirm(null)} />
    </div>
  );
}
