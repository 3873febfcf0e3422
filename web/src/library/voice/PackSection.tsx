/**
 * One pack group on the page: its status line, the assistant's drafting of a first version
 * (followed every 3 s while it runs) and the manage dialog that holds the version editor.
 */
import { assistantWorking } from '@mv/core/livery';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { errorCodeOf } from '../../api/client';
import { queryKeys } from '../../api/queryKeys';
import { useLivery } from '../../livery/store';
import { Button } from '../../ui/Button';
import { ConfirmDialog, type ConfirmState } from '../../ui/ConfirmDialog';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../../ui/Dialog';
import { WorkingIndicator } from '../../ui/WorkingIndicator';
import type { RegisterNavigationBlocker } from '../../workbench/contacts/ContactProfile';
import { DomainPackEditor } from './DomainPackEditor';
import { usePackDraftJobs, usePackList } from './packQueries';
import { draftJobEnding, groupOf, jobOf, packDraftErrorText, packStatusText, withPendingJob } from './packs';

export interface PackSectionProps {
  /**
   * Null means the group shared by the whole tenant; the data attributes then read 'tenant'.
   */
  brandId: string | null;
  packLabel: string;
  emptyHint: string;
  /**
   * Shown under the status line and again at the start of the dialog's description, where a
   * general sentence takes its place if it is absent.
   */
  hint?: string;
  label?: string;
  /**
   * Defaults to true. When false, the drafting button and its progress indicator are hidden, but
   * the manage button stays and the editor is told through its own canWrite.
   */
  canWrite?: boolean;
  /** Holds the page's navigations while the editor has unsaved edits. */
  registerNavigationBlocker?: RegisterNavigationBlocker | undefined;
}

/**
 * Derives what it shows from two queries, the pack list and the draft jobs, both narrowed to this
 * brandId. The editor inside the dialog reports unsaved edits through setDirty, and both ways of
 * losing them, closing the dialog and leaving the page, ask through the same confirm dialog.
 */
export function PackSection(props: PackSectionProps) {
  const { brandId, packLabel, emptyHint, hint, label, canWrite = true, registerNavigationBlocker } = props;
  const livery = useLivery();
  const queryClient = useQueryClient();
  const packs = usePackList();
  const jobs = usePackDraftJobs();
  // Empty until the list has loaded, which is why the status text also receives isPending to tell
  // loading from having no versions.
  const group = packs.data ? groupOf(packs.data, brandId) : [];
  const job = jobOf(jobs.data?.jobs, brandId);
  const status = job?.status ?? null;
  const [requesting, setRequesting] = useState(false);
  const [open, setOpen] = useState(false);
  const [dirty, setDirty] = useState(false);
  const [confirm, setConfirm] = useState<ConfirmState | null>(null);
  // The job status seen at the previous run of the effect below. It is a ref because changing it
  // should not cause a render.
  const seen = useRef<typeof status | undefined>(undefined);
  // Mirrors dirty for the navigation blocker. That callback is registered once and would otherwise
  // keep the value dirty had at registration.
  const dirtyNow = useRef(false);
  dirtyNow.current = dirty;
  const assistant = livery.assistant.name;

  // Announces a draft's end by comparing the previous status with the present one. The new status
  // is stored before any toast, so when the effect reruns for another reason, such as a changed
  // label, it compares the status with itself.
  useEffect(() => {
    // Before the first answer a null status says nothing about the job, so it is not recorded.
    if (jobs.data === undefined) return;
    const before = seen.current ?? null;
    seen.current = status;
    const ending = draftJobEnding(before, status);
    if (ending === 'ok') {
      toast.success(`${assistant}起好了一版${packLabel}`, {
        description: '已落进版本列表;打开看看,把剩下的【】占位换成真实信息',
      });
      // The finished draft is a new version in the pack list, and the brand rows show a pack
      // count, so both are refetched.
      void queryClient.invalidateQueries({ queryKey: queryKeys.domainPacks() });
      void queryClient.invalidateQueries({ queryKey: queryKeys.brands() });
    } else if (ending === 'failed') {
      toast.error('代拟没成', { description: packDraftErrorText(job?.errorCode ?? '') });
    }
  }, [status, jobs.data, job?.errorCode, assistant, packLabel, queryClient]);

  // The blocker returns true to hold a navigation and false to let it go. Whatever the
  // registration returns becomes the effect's cleanup; without a registrar nothing is registered.
  useEffect(
    () =>
      registerNavigationBlocker?.((proceed) => {
        // A clean editor lets the page go, and its dialog goes with it.
        if (!dirtyNow.current) {
          setOpen(false);
          return false;
        }
        setConfirm({
          title: '有未保存的修改',
          message: '编辑框里的修改还没保存,现在离开会丢失。',
          confirmLabel: '不保存,离开',
          destructive: true,
          // The ref is cleared by hand because setDirty shows up only at the next render. If
          // proceed consults the blocker straight away, it must already find the editor clean, or
          // the same question would come up again.
          onConfirm: () => {
            dirtyNow.current = false;
            setDirty(false);
            setOpen(false);
            proceed();
          },
        });
        return true;
      }),
    [registerNavigationBlocker],
  );

  const requestDraft = async () => {
    setRequesting(true);
    try {
      const started = await api.requestPackDraft(brandId);
      // Puts a pending job into the cache at once, so the button gives way to the working
      // indicator without waiting for a poll. The refetch that follows replaces this entry with
      // the server's own record.
      queryClient.setQueryData(queryKeys.packDraftJobs(), (current: typeof jobs.data) => ({
        jobs: withPendingJob(current?.jobs, started.brandId, new Date().toISOString()),
      }));
      void queryClient.invalidateQueries({ queryKey: queryKeys.packDraftJobs() });
    } catch (error) {
      // An error without a code is reported as 'NETWORK'.
      toast.error('没能开始代拟', {
        description: packDraftErrorText(errorCodeOf(error) || 'NETWORK'),
      });
    } finally {
      setRequesting(false);
    }
  };

  // Handles the dialog's open and close requests. With unsaved edits a close request only raises
  // the question; the dialog stays up because open is still true.
  const close = (next: boolean) => {
    if (next) return setOpen(true);
    if (!dirty) return setOpen(false);
    setConfirm({
      title: '有未保存的修改',
      message: '编辑框里的修改还没保存,现在关闭会丢失。',
      confirmLabel: '不保存,关闭',
      destructive: true,
      // No ref needs clearing here, since no navigation follows in the same step; the next render
      // copies the new value across.
      onConfirm: () => {
        setDirty(false);
        setOpen(false);
      },
    });
  };

  return (
    <section className="mv-pack-section" data-mv-pack-section={brandId ?? 'tenant'}>
      <div className="mv-pack-head">
        {label ? <h3 className="mv-voice-block-title">{label}</h3> : null}
        <span className="mv-pack-status" data-mv-pack-status="">
          {packStatusText(packs.isPending, group, emptyHint)}
        </span>
      </div>
      {hint ? <p className="mv-library-muted mv-library-small">{hint}</p> : null}
      <div className="mv-voice-actions">
        {canWrite && status === 'pending' ? (
          <WorkingIndicator label={assistantWorking(livery, '认识你的公司')} />
        ) : canWrite ? (
          <Button
            variant="ai-soft"
            size="sm"
            data-mv-pack-draft=""
            title={`让 AI 按你的方向与官网起草一版${packLabel},落进版本列表后可改可弃`}
            disabled={requesting || packs.isPending}
            onClick={() => void requestDraft()}
          >
            让{assistant}起一版
          </Button>
        ) : null}
        <Button variant="outline" size="sm" data-mv-pack-manage="" onClick={() => setOpen(true)}>
          {group.length === 0 ? '新建' : '管理'}
        </Button>
      </div>
      {status === 'failed' && job ? (
        <p className="mv-pack-warning" data-mv-pack-draft-failed="">
          上次代拟没成:{packDraftErrorText(job.errorCode)}
        </p>
      ) : null}
      <Dialog open={open} onOpenChange={close}>
        {open ? (
          <DialogContent className="mv-pack-dialog" data-mv-pack-dialog={brandId ?? 'tenant'}>
            <DialogHeader>
              <DialogTitle>{packLabel}</DialogTitle>
              <DialogDescription>{`${hint ?? '写给 agent 看的事实与话术偏好。'}组内至多一版生效,其余留作备用。`}</DialogDescription>
            </DialogHeader>
            <DomainPackEditor
              brandId={brandId}
              packLabel={packLabel}
              emptyHint={emptyHint}
              canWrite={canWrite}
              onDirtyChange={setDirty}
            />
          </DialogContent>
        ) : null}
      </Dialog>
      <ConfirmDialog state={confirm} onClose={() => setConfirm(null)} />
    </section>
  );
}

/** The base group's section on the writing tab. */
export function BasePackSection({
  registerNavigationBlocker,
}: {
  registerNavigationBlocker?: RegisterNavigationBlocker | undefined;
}) {
  // The null brandId selects the tenant-wide group. The label heads the section, while packLabel
  // names the pack in toasts, the button's tooltip and the dialog title.
  return (
    <PackSection
      registerNavigationBlocker={registerNavigationBlocker}
      brandId={null}
      label="通用话术"
      packLabel="通用包"
      hint="报价规则与写作偏好，对全部邮箱生效。品牌有独立身份包时，会一同使用。"
      emptyHint="还没有通用话术"
    />
  );
}
