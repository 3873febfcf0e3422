/**
 * One item in full: its facts, text windows, registration form, and the actions on it (classify,
 * transcribe, download, hand to the assistant, retire with undo, delete for administrators).
 */
import type { EntityRef } from '@mv/core/entityRefs';
import type { LibraryRead } from '@mv/core/wire/library';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { useLivery } from '../livery/store';
import { useIsMobile } from '../platform/useIsMobile';
import { Button } from '../ui/Button';
import { ConfirmDialog, type ConfirmState } from '../ui/ConfirmDialog';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../ui/Dialog';
import { formatBytes } from '../ui/files';
import { formatListTime } from '../ui/format';
import { libraryErrorText, libraryItemEntityRef } from '../ui/libraryTexts';
import type { RegisterNavigationBlocker } from '../workbench/contacts/ContactProfile';
import { classifyStateText, typeText } from './files';
import {
  canSave,
  classifyOutcomeText,
  detailDescription,
  formOf,
  isDirty,
  type LibraryItemForm,
  patchOf,
} from './itemForm';
import { LibraryItemFields } from './LibraryItemFields';
import { LibraryItemText } from './LibraryItemText';

/** A click on a toast (its undo) is no click outside the dialog. */
export const keepOpenForToasts = (event: { target: EventTarget | null; preventDefault(): void }) => {
  // The climb starts at the clicked element and looks for the toaster container above it. The
  // optional steps cover a null target and a target without closest, such as the document itself;
  // for those the event is left as it is and the dialog handles it as an outside click.
  if ((event.target as Element | null)?.closest?.('[data-sonner-toaster]')) event.preventDefault();
};

/**
 * Shared by the navigation blocker and the hand-over to the assistant, which each spread it and
 * add their own onConfirm.
 */
const LEAVE = { title: '有未保存的修改', message: '离开后，这次修改不会保留。', confirmLabel: '不保存，离开' };

/**
 * Holds the form twice, as last stored and as now typed, and derives dirty from the pair. Saving,
 * retiring, transcribing, classifying and deleting go through busyWhile, which locks the controls;
 * download and the undo of a retirement do not. The dialog mounts this component with the item id
 * as key, so another item starts with fresh state.
 */
export function LibraryItemDetail(props: {
  item: LibraryRead;
  isAdmin: boolean;
  readError: string;
  isRefreshing: boolean;
  onRetry(): void;
  onClose(): void;
  onOpenThread(threadId: string): void;
  onAskWind(refs: EntityRef[]): void;
  registerNavigationBlocker: RegisterNavigationBlocker;
}) {
  const { item, registerNavigationBlocker } = props;
  const livery = useLivery();
  const mobile = useIsMobile();
  const queryClient = useQueryClient();
  const brands = useQuery({ queryKey: queryKeys.brands(), queryFn: ({ signal }) => api.brands({ signal }) });
  // The baseline that edits are compared with. It moves when a save succeeds or when a new server
  // copy is taken over, not while typing.
  const [saved, setSaved] = useState<LibraryItemForm>(() => formOf(item));
  const [edited, setEdited] = useState<LibraryItemForm>(() => formOf(item));
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  // Holds the controller of a running classification and is null otherwise. A ref lets the stop
  // button and the unmount cleanup reach the current controller without a render.
  const stopHandle = useRef<AbortController | null>(null);
  const [classifying, setClassifying] = useState(false);
  const [confirm, setConfirm] = useState<ConfirmState | null>(null);
  const [offset, setOffset] = useState(0);
  // Turns true once leaving is settled, by a confirmed prompt, a hand-over or a finished deletion.
  // It is not set back, because the component is on its way out by then.
  const leaving = useRef(false);
  const dirty = isDirty(saved, edited);
  // Rewritten on each render, so the blocker and the item effect read current values through it.
  // Neither needs busy or dirty as a dependency, and the blocker is not registered anew at each
  // keystroke.
  const latest = useRef({ busy, dirty });
  latest.current = { busy, dirty };

  // A new copy from the server replaces an untouched form; a dirty one keeps the person's edits.
  useEffect(() => {
    // The effect depends on item alone. Typing a change and taking it back does not run it, so the
    // form is not reset between two server copies.
    if (latest.current.dirty) return;
    setSaved(formOf(item));
    setEdited(formOf(item));
  }, [item]);

  // What registerNavigationBlocker returns becomes the cleanup of this effect, so the blocker goes
  // away with the dialog. The callback returns true to hold a navigation and false to let it pass.
  useEffect(
    () =>
      registerNavigationBlocker((proceed) => {
        // Has to be the first test: after a confirmed leave the form is still dirty, and the later
        // tests would hold the same navigation again.
        if (leaving.current) return false;
        // A running job holds the navigation without a question, and proceed is not kept for
        // later; the person has to navigate again once the job is done.
        if (latest.current.busy) return true;
        if (!latest.current.dirty) return false;
        setConfirm({
          ...LEAVE,
          onConfirm: () => {
            // Set before proceed, so that a blocker call made during that navigation already gets
            // false.
            leaving.current = true;
            proceed();
          },
        });
        return true;
      }),
    [registerNavigationBlocker],
  );

  useEffect(() => {
    // The listener exists just while there are unsaved edits, so an untouched form lets the tab
    // close without a prompt.
    if (!dirty) return;
    const ask = (event: BeforeUnloadEvent) => {
      // Both statements ask for the browser's own leave prompt, since browsers have differed in
      // which of them they honour. The wording of that prompt cannot be set from here.
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [dirty]);

  // Unmounting aborts a classification still under way. The ref is read at cleanup time, so it
  // finds the controller of that moment and not the null of the first render.
  useEffect(() => () => stopHandle.current?.abort(), []);

  // React Query matches keys by prefix, so queries whose key begins with the library key become
  // stale and the mounted ones refetch. The promise is dropped on purpose: busy ends without
  // waiting for those refetches.
  const invalidate = () => void queryClient.invalidateQueries({ queryKey: queryKeys.library() });
  // The finally block releases the controls even if the work throws. The flag is a plain boolean
  // and no counter, so it counts on the disabled buttons to keep these jobs from overlapping.
  const busyWhile = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };

  const saveItemFields = () =>
    busyWhile(async () => {
      try {
        const answer = await api.updateLibraryItem(item.id, patchOf(saved, edited));
        // The answer is laid over the present item, so fields it does not carry keep their values.
        const merged = { ...item, ...answer };
        // Offset 0 is the entry the surrounding dialog reads. The updater returns undefined when
        // there is no entry, and React Query then creates none.
        queryClient.setQueryData(queryKeys.libraryItem(item.id, 0), (old: LibraryRead | undefined) =>
          old ? { ...old, ...answer } : old,
        );
        // Both copies come from the same merged object, which makes the form clean at once, and
        // the refetched item can then replace it. After a failure neither copy is touched, so the
        // edits stay for another try.
        setSaved(formOf(merged));
        setEdited(formOf(merged));
        invalidate();
        toast.success('资料已保存');
      } catch (error) {
        toast.error(libraryErrorText(error));
      }
    });

  // Serves both directions of the retire button, which is disabled while the form is dirty. The
  // request carries the retired flag alone, so typed changes are not stored along with it.
  const setRetired = (retired: boolean) =>
    busyWhile(async () => {
      try {
        const answer = await api.updateLibraryItem(item.id, { retired });
        // The single read answers active items only: the retired copy is this answer.
        queryClient.setQueryData(queryKeys.libraryItem(item.id, 0), (old: LibraryRead | undefined) =>
          old ? { ...old, ...answer } : old,
        );
        // The cache write has to come first. This refetch can end in LIBRARY_NOT_FOUND for a
        // retired item, and the dialog then stands on the cached copy, which it accepts because
        // retiredAt is set there.
        invalidate();
        if (!retired) {
          toast.success('资料已恢复');
          return;
        }
        toast.success('资料已退役，不再用于搜索和引用', {
          action: {
            label: '撤销',
            // The toast can outlive this dialog, so the undo uses the item id and the query client
            // but no state of the component. It runs outside busyWhile for the same reason; the
            // refetch brings the restored item back.
            onClick: () => {
              api.updateLibraryItem(item.id, { retired: false }).then(invalidate, (error: unknown) => {
                toast.error(libraryErrorText(error));
              });
            },
          },
        });
      } catch (error) {
        // A failed change rereads the item too, so the view follows what the server holds and not
        // what was asked for.
        invalidate();
        toast.error(libraryErrorText(error));
      }
    });

  // Progress and result go to the status line in the dialog instead of a toast. The new text
  // arrives through the invalidated read, not through the answer of this call.
  const transcribeItem = () =>
    busyWhile(async () => {
      setStatus('正在转录原件…');
      try {
        await api.transcribeLibraryItem(item.id);
        invalidate();
        setStatus('转录已完成。');
      } catch (error) {
        setStatus(libraryErrorText(error));
      }
    });

  // Runs after the confirmation and can be stopped from the status line. The controller is stored
  // before the request starts, so the stop button has something to abort as soon as it shows.
  const classifyItem = () =>
    busyWhile(async () => {
      const controller = new AbortController();
      stopHandle.current = controller;
      setClassifying(true);
      setStatus('正在整理资料…');
      try {
        // A batch call used for one item, hence results[0] below. An item with classifiedAt null
        // is sent with reclassify false; one that carries a time is sent with true.
        const receipt = await api.classifyLibraryItems(
          { ids: [item.id], reclassify: item.classifiedAt !== null },
          { signal: controller.signal },
        );
        setStatus(classifyOutcomeText(receipt.results[0]));
      } catch (error) {
        // The signal, not the kind of error, tells a stop by the person from a real failure.
        setStatus(controller.signal.aborted ? '已停止整理。' : libraryErrorText(error));
      } finally {
        // Runs after success, failure and stop alike. An aborted request does not tell how far the
        // server got, so the data is reread in that case as well.
        stopHandle.current = null;
        setClassifying(false);
        invalidate();
      }
    });

  // Fetches the bytes through the API client, wraps them in an object URL and clicks a temporary
  // link, which lets the browser store them under a chosen file name.
  const download = async () => {
    try {
      const blob = await api.downloadLibraryItem(item.id);
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      // An item without a name is saved under its title.
      link.download = item.name ?? item.title;
      document.body.append(link);
      link.click();
      link.remove();
      // The object URL keeps the blob in memory until it is revoked. The wait of 60,000 ms, one
      // minute, gives the browser time to take the data over before that.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (error) {
      toast.error(libraryErrorText(error));
    }
  };

  // The order matters: onClose navigates away from the item, and with leaving still false the
  // blocker would hold that for a dirty form. The item reference is handed over after closing.
  const handOver = () => {
    leaving.current = true;
    props.onClose();
    props.onAskWind([libraryItemEntityRef(item)]);
  };
  const askWind = () => (dirty ? setConfirm({ ...LEAVE, onConfirm: handOver }) : handOver());

  const remove = () =>
    setConfirm({
      title: '永久删除这份资料？',
      message: '资料和这里保留的原件将无法恢复。来源邮件不会删除。',
      confirmLabel: '永久删除',
      destructive: true,
      // busy is still true while this runs, so leaving must be set before onClose or the blocker
      // would hold the closing navigation. If the deletion fails, leaving stays false and the
      // dialog remains open and guarded.
      onConfirm: () =>
        void busyWhile(async () => {
          try {
            await api.deleteLibraryItem(item.id);
            leaving.current = true;
            props.onClose();
            invalidate();
          } catch (error) {
            toast.error(libraryErrorText(error));
          }
        }),
    });

  const classified = item.classifiedAt !== null;
  // The button behind this is disabled while the form is dirty, because a refreshed item does not
  // replace a dirty form and the new values would not reach its fields.
  const askClassify = () =>
    setConfirm({
      title: classified ? '重新整理这份资料？' : '整理这份资料？',
      message: '人工修改和明确清空的字段会保留。',
      confirmLabel: '开始整理',
      onConfirm: () => void classifyItem(),
    });
  const askTranscribe = () =>
    setConfirm({
      title: '转录这份原件？',
      message: '将调用已配置的视觉模型提取文字。',
      confirmLabel: '开始转录',
      onConfirm: () => void transcribeItem(),
    });

  // These two flags decide which parts appear. An active file has text, classification and
  // hand-over; a retired file has none of the three; an active thread keeps the hand-over but has
  // no text or classification. Deleting needs a retired item and an administrator.
  const retired = item.retiredAt !== null;
  const thread = item.kind === 'thread';

  return (
    <>
      <Dialog open onOpenChange={(open) => !open && !busy && props.onClose()}>
        <DialogContent
          className="mv-library-detail"
          resizeKey="library-detail"
          data-mv-library-detail={item.id}
          onInteractOutside={keepOpenForToasts}
        >
          <DialogHeader>
            <DialogTitle className="mv-library-dialog-title">{item.title}</DialogTitle>
            <DialogDescription>{detailDescription(item)}</DialogDescription>
          </DialogHeader>
          <div className="mv-library-detail-body">
            {props.readError !== '' ? (
              <div className="mv-library-alert-line" role="alert" data-mv-library-read-error="">
                <span>资料更新没读到，当前显示上次读取的内容。{props.readError}</span>
                <Button variant="outline" size="xs" disabled={props.isRefreshing || busy} onClick={props.onRetry}>
                  {props.isRefreshing ? '重试中…' : '重试读取'}
                </Button>
              </div>
            ) : null}
            <dl className="mv-library-facts">
              <dt>资料类型</dt>
              <dd>{typeText(item)}</dd>
              <dt>整理状态</dt>
              <dd>{classifyStateText(item)}</dd>
              {item.kind === 'file' ? (
                <>
                  <dt>原件大小</dt>
                  <dd>{item.sizeBytes === null ? '未提供' : formatBytes(item.sizeBytes)}</dd>
                </>
              ) : null}
              <dt>更新时间</dt>
              <dd>{formatListTime(item.updatedAt)}</dd>
            </dl>
            <div className="mv-library-actions">
              {item.sourceAvailable && item.threadId ? (
                <Button
                  variant="outline"
                  size="xs"
                  disabled={busy}
                  onClick={() => props.onOpenThread(item.threadId as string)}
                >
                  查看来源对话
                </Button>
              ) : thread ? (
                <span className="mv-library-muted">原来源已不可用，保留收藏标题。</span>
              ) : null}
              {item.kind === 'file' ? (
                <Button variant="outline" size="xs" onClick={() => void download()}>
                  下载原件
                </Button>
              ) : null}
              {!retired && !mobile ? (
                <Button variant="ai-soft" size="xs" disabled={busy} onClick={askWind}>
                  {livery.assistant.summon}
                </Button>
              ) : null}
              {!retired && !thread ? (
                <Button
                  variant="ai-soft"
                  size="xs"
                  data-mv-library-detail-classify=""
                  disabled={busy || dirty}
                  onClick={askClassify}
                >
                  {classified ? '重新整理' : `让${livery.assistant.name}整理`}
                </Button>
              ) : null}
            </div>
            {status !== '' ? (
              <div className="mv-library-progress" role="status">
                <span>{status}</span>
                {classifying ? (
                  <Button variant="outline" size="xs" onClick={() => stopHandle.current?.abort()}>
                    停止整理
                  </Button>
                ) : null}
              </div>
            ) : null}
            {!retired && !thread ? (
              <LibraryItemText
                item={item}
                offset={offset}
                onOffset={setOffset}
                busy={busy}
                onTranscribe={askTranscribe}
              />
            ) : null}
            <form
              className="mv-library-form"
              onSubmit={(event) => {
                // Stops the browser from submitting the form itself and loading a page. canSave is
                // the same test that disables the save button, asked again at the moment of
                // submitting.
                event.preventDefault();
                if (canSave(saved, edited, busy)) void saveItemFields();
              }}
            >
              <h3 className="mv-library-detail-heading">资料登记</h3>
              <LibraryItemFields
                edited={edited}
                onEdit={(patch) => setEdited((form) => ({ ...form, ...patch }))}
                busy={busy}
                brands={brands.data?.brands ?? []}
              />
              <DialogFooter className="mv-library-form-buttons">
                {retired && props.isAdmin ? (
                  <Button variant="destructive" disabled={busy} onClick={remove}>
                    永久删除
                  </Button>
                ) : null}
                <Button variant="outline" disabled={busy || dirty} onClick={() => void setRetired(!retired)}>
                  {retired ? '恢复使用' : '退役'}
                </Button>
                <Button variant="ghost" disabled={busy} onClick={props.onClose}>
                  关闭
                </Button>
                <Button type="submit" variant="action" disabled={!canSave(saved, edited, busy)}>
                  保存修改
                </Button>
              </DialogFooter>
            </form>
          </div>
        </DialogContent>
      </Dialog>
      <ConfirmDialog state={confirm} onClose={() => setConfirm(null)} />
    </>
  );
}
