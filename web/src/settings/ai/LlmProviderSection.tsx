/** The tenant's own model keys and OpenAI-compatible endpoints: verify, disable, enable, delete, add and edit. */
import type { LlmProvider } from '@mv/core/wire/llmProviders';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Plus } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { llmProvidersQuery } from '../../api/queries';
import { queryKeys } from '../../api/queryKeys';
import { SettingsSectionHeading } from '../../setup/SettingsLayout';
import { Badge } from '../../ui/Badge';
import { Button } from '../../ui/Button';
import { CrudTable } from '../../ui/CrudTable';
import { formatDateTime } from '../../ui/format';
import { LlmProviderDialog } from './LlmProviderDialog';
import { modelsText, providerName, verifyFailureText, verifyState } from './providers';

/** Which row the dialog edits: none while closed, "new" for a new row. */
type DialogTarget = null | 'new' | LlmProvider;

/**
 * The table actions call the API and then refetch; rows are not edited locally, so what the table
 * shows is what the server last returned. Only the running checks and the dialog's target are
 * local state.
 */
export function LlmProviderSection() {
  const client = useQueryClient();
  const rows = useQuery(llmProvidersQuery());
  // Holds the ids of rows being checked, as a set because several checks can overlap. With a and b
  // running, the end of a leaves b still marked.
  const [verifying, setVerifying] = useState<ReadonlySet<string>>(new Set());
  // Decides both whether the dialog exists and what it edits. Setting it to null unmounts the
  // dialog, which discards its form and any key typed there.
  const [target, setTarget] = useState<DialogTarget>(null);
  // The vendor list is reloaded along with the rows, since adding, disabling or deleting a
  // provider can change which models the pickers offer. The dialog makes the same two
  // invalidations itself after a save.
  const refresh = () => {
    void client.invalidateQueries({ queryKey: queryKeys.llmProviders() });
    void client.invalidateQueries({ queryKey: queryKeys.vendors() });
  };
  const verify = async (row: LlmProvider) => {
    // Copies the set because React compares state by reference, and adding to the existing one
    // wouldn't cause a render. The updater form keeps ids added by other checks started in the
    // meantime.
    setVerifying((current) => new Set(current).add(row.id));
    try {
      await api.verifyLlmProvider(row.id);
      toast.success('验证通过', { description: '端点与 key 可用' });
    } catch (error) {
      toast.error('验证失败', { description: verifyFailureText(error instanceof Error ? error.message : '') });
    } finally {
      // Placed in `finally` so the mark is removed after a failed check too; otherwise the row
      // would look as if it were being checked until the section remounts.
      setVerifying((current) => {
        const next = new Set(current);
        next.delete(row.id);
        return next;
      });
      // A failed check refreshes as well, because the last result and its time are fields of the
      // row and reach the table only through a refetch.
      refresh();
    }
  };
  const setEnabled = async (row: LlmProvider, enabled: boolean) => {
    try {
      // Sends just the `enabled` field, so name, endpoint, key and models are not part of the
      // request. There is no success toast; the row's badge and the swapped menu entry show the
      // change after the refetch.
      await api.updateLlmProvider(row.id, { enabled });
      refresh();
    } catch (error) {
      toast.error('操作失败', { description: error instanceof Error ? error.message : '' });
    }
  };
  const remove = async (row: LlmProvider) => {
    try {
      await api.deleteLlmProvider(row.id);
      toast.success('已删除');
      // Only a successful delete refetches. If the call fails, the row stays in the table and the
      // error is shown.
      refresh();
    } catch (error) {
      toast.error('删除失败', { description: error instanceof Error ? error.message : '' });
    }
  };
  // Empty while loading or after a failed first read. In the failed case the table isn't rendered,
  // so its empty text can't claim that nothing is configured. If a later refetch fails, the cached
  // rows stay visible under the alert.
  const list = rows.data ?? [];
  // Built from all rows, disabled ones included, and used by the dialog when it lists the vendors
  // that can be added.
  const presentCodes = new Set(list.map((row) => row.providerCode));
  return (
    <SettingsSectionHeading
      title="模型接入"
      description="租户自带的 LLM key 与自定义 OpenAI 兼容端点;配置行优先于部署内置的 key。自定义端点的成本计「未知」。"
      data-mv-llm-providers=""
    >
      {rows.isError ? (
        <div className="mv-settings-alert" role="alert">
          模型接入加载失败。
          <Button variant="ghost" size="sm" onClick={() => void rows.refetch()}>
            重试
          </Button>
        </div>
      ) : null}
      {rows.isError && !rows.data ? null : (
        <CrudTable
          rows={list}
          getRowId={(row) => row.id}
          framed={false}
          hideSearch
          loading={rows.isPending}
          emptyTitle="还没有租户级模型配置"
          emptyHint="不配也能用部署内置的厂商;要自带 key 或接自定义端点时再加"
          toolbar={
            <Button variant="outline" size="sm" onClick={() => setTarget('new')}>
              <Plus size={14} />
              接入供应商
            </Button>
          }
          rowAttrs={(row) => ({ 'data-mv-llm-provider': row.id })}
          columns={[
            {
              key: 'vendor',
              header: '供应商',
              cell: (row) => (
                <span className="mv-provider-name">
                  {providerName(row)} <Badge variant="secondary">{row.providerCode}</Badge>
                  {row.enabled ? null : <Badge variant="outline">已停用</Badge>}
                </span>
              ),
            },
            { key: 'models', header: '模型', cell: (row) => modelsText(row) },
            {
              key: 'verify',
              header: '连通性',
              cell: (row) => {
                // Combines the row's stored result with the local mark for a check in progress.
                // The tooltip with the time is added only when the last check was ok and has a
                // timestamp.
                const state = verifyState(row, verifying.has(row.id));
                return (
                  <span
                    className={state.failed ? 'mv-text-destructive' : undefined}
                    data-mv-llm-verify=""
                    {...(row.lastVerify === 'ok' && row.lastVerifyAt
                      ? { title: formatDateTime(row.lastVerifyAt) }
                      : {})}
                  >
                    {state.text}
                  </span>
                );
              },
            },
          ]}
          actions={[
            { label: '验证连通性', onSelect: (row) => void verify(row) },
            { label: '编辑 / 换 key', onSelect: (row) => setTarget(row) },
            { label: '停用', onSelect: (row) => void setEnabled(row, false), hidden: (row) => !row.enabled },
            { label: '启用', onSelect: (row) => void setEnabled(row, true), hidden: (row) => row.enabled },
            { label: '删除', onSelect: (row) => void remove(row), danger: true },
          ]}
        />
      )}
      {target ? (
        <LlmProviderDialog
          key={target === 'new' ? 'new' : target.id}
          open
          onOpenChange={(open) => {
            // The dialog is rendered only while a target is set, and then with `open` fixed to
            // true, so closing is the one change to handle. Clearing the target removes it.
            if (!open) setTarget(null);
          }}
          row={target === 'new' ? null : target}
          presentCodes={presentCodes}
        />
      ) : null}
    </SettingsSectionHeading>
  );
}
