/** The company homepage peek and the public background check of a contact's company. */
import { assistantWorking } from '@mv/core/livery';
import type { BackcheckBlock, CompanyPeek } from '@mv/core/wire/contacts';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { ApiError, errorCodeOf } from '../../api/client';
import { queryKeys } from '../../api/queryKeys';
import { useLivery } from '../../livery/store';
import { isDesktop } from '../../platform/bridge';
import { Button } from '../../ui/Button';
import { WorkingIndicator } from '../../ui/WorkingIndicator';
import { messageOf } from '../actions/showToast';
import { backcheckErrorText, companyPeekErrorText, domainOfAddress, sourceLabel, sourceLink } from './profileLogic';

/**
 * Fetches the homepage excerpt only on request and keeps it in local state. Nothing is written to
 * the query cache, so the text is gone once the block unmounts.
 */
export function CompanyPeekBlock({ address, website }: { address: string; website: string }) {
  const domain = domainOfAddress(address);
  const [result, setResult] = useState<CompanyPeek | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a result belongs to one address
  useEffect(() => setResult(null), [address]);
  const peek = useMutation({
    // A website of nothing but spaces counts as none and is sent as undefined. The heading applies
    // the same test, so it names the domain in that case and the registered site otherwise.
    mutationFn: () => api.companyPeek(domain, website.trim() === '' ? undefined : website.trim()),
    onSuccess: setResult,
    // The previous result is not cleared on failure, so a failed second fetch leaves the first
    // excerpt readable.
    onError: (error) => toast.error('查不到公司概况', { description: companyPeekErrorText(errorCodeOf(error)) }),
  });
  // Without a domain there is nothing to look up and the block disappears. The return has to stay
  // below the hooks, because the address can change between renders.
  if (!domain) return null;
  return (
    <div className="mv-contact-peek" data-mv-company-peek="">
      <div className="mv-contact-peek-head">
        <span className="mv-customer-heading">公司概况({website.trim() === '' ? domain : '按登记官网'})</span>
        <Button variant="outline" size="2xs" disabled={peek.isPending} onClick={() => peek.mutate()}>
          {peek.isPending ? '抓取中…' : result ? '重新抓取' : '查看官网概况'}
        </Button>
      </div>
      {result ? (
        <div className="mv-contact-peek-result">
          <p className="mv-backcheck-text">{result.text}</p>
          <p className="mv-muted">来源 {result.url} · 刚从官网抓取 · 觉得有用就摘一句进备注,AI 只读你确认过的</p>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Displays the check as the contact facts describe it and keeps no status of its own. Starting and
 * deleting call the API and then refetch the facts, and the new `backcheck` prop moves the block
 * between pending, failed, ok and no profile.
 */
export function BackgroundBlock({
  address,
  threadId,
  backcheck,
}: {
  address: string;
  threadId: string | undefined;
  backcheck: BackcheckBlock;
}) {
  const livery = useLivery();
  const queryClient = useQueryClient();
  const desktop = isDesktop();
  // Refetches the facts of this address. The promise is passed on, so both mutations stay pending,
  // and their buttons disabled, until the new state has arrived.
  const refresh = () => queryClient.invalidateQueries({ queryKey: queryKeys.contactFacts(address) });
  const start = useMutation({
    // The start button is hidden without a thread, so the rejection is a second guard that also
    // narrows the type. It uses an `ApiError`, which lets `onError` treat it like an answer from
    // the server.
    mutationFn: () =>
      threadId ? api.startBackcheck(address, threadId) : Promise.reject(new ApiError('THREAD_NOT_FOUND', 404)),
    onSuccess: refresh,
    // Prefers a text chosen by error code, which may differ on the desktop, and falls back to the
    // error's own message when there is none.
    onError: (error) =>
      toast.error('没查成', { description: backcheckErrorText(errorCodeOf(error), desktop) ?? messageOf(error) }),
  });
  const remove = useMutation({
    mutationFn: () =>
      backcheck.domain
        ? api.deleteBackcheck(backcheck.domain)
        : Promise.reject(new ApiError('BACKCHECK_NOT_FOUND', 404)),
    // The facts are awaited first, so the toast does not announce the deletion while the old text
    // is still on display.
    onSuccess: async () => {
      await refresh();
      toast.success('已删除公网背景', { description: '起草时不再参考这份资料;随时可以重新查' });
    },
    onError: () => toast.error('删除失败'),
  });
  // Both switches must be on. Like the domain test above, this return may only follow the hooks.
  if (!backcheck.enabled || !backcheck.available) return null;
  const profile = backcheck.profile;
  // A pending check hides the start button, so a second run cannot be started from here. Nothing
  // in this component polls; the status changes when new facts come in.
  const pending = profile?.status === 'pending';
  return (
    <div className="mv-contact-background" data-mv-backcheck="">
      <div className="mv-contact-peek-head">
        <span className="mv-customer-heading">公网背景{backcheck.domain ? `(${backcheck.domain})` : ''}</span>
        {backcheck.domain && threadId && !pending ? (
          <Button variant="outline" size="2xs" disabled={start.isPending} onClick={() => start.mutate()}>
            {profile ? '重新调查' : '查公网背景'}
          </Button>
        ) : null}
      </div>
      {!backcheck.domain ? (
        <p className="mv-muted">公共邮箱看不出公司域名——登记客户官网后就能查这家公司的公开背景。</p>
      ) : pending ? (
        <div data-mv-backcheck-status="pending">
          <WorkingIndicator label={assistantWorking(livery, '公开网络上调查这家公司,约需一分钟')} />
        </div>
      ) : profile?.status === 'failed' ? (
        <p role="alert" data-mv-backcheck-status="failed">
          {backcheckErrorText(profile.errorCode, desktop) ?? '这次没查成,重试一次'}
        </p>
      ) : profile?.status === 'ok' ? (
        <div data-mv-backcheck-status="ok">
          <p className="mv-backcheck-text mv-backcheck-scroll">{profile.profileText}</p>
          {profile.sources.length > 0 ? (
            <p className="mv-backcheck-sources">
              来源:
              {profile.sources.map((source) => {
                // When no link comes back for the source, only its label is shown as plain text,
                // so a source is still named even if it cannot be opened.
                const href = sourceLink(source.url);
                const label = sourceLabel(source);
                // The key joins url and title, so two sources with the same url but different
                // titles remain separate entries.
                return (
                  <span key={`${source.url}\n${source.title}`} className="mv-backcheck-source">
                    {href ? (
                      <a href={href} target="_blank" rel="noopener noreferrer">
                        {label}
                      </a>
                    ) : (
                      label
                    )}
                  </span>
                );
              })}
            </p>
          ) : null}
          <p className="mv-muted">
            {new Date(profile.updatedAt).toLocaleDateString('zh-CN')} 由{livery.assistant.name}
            检索公开网络生成 · 起草时作参考,登记与往来始终优先
            <Button variant="ghost" size="2xs" disabled={remove.isPending} onClick={() => remove.mutate()}>
              删除
            </Button>
          </p>
        </div>
      ) : null}
    </div>
  );
}
