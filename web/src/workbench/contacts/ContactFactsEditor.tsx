/** The fields of the facts editor, the labels (sent at once) and the conflict choice. */
import { CONTACT_FACT_LIMITS, type ContactFacts, type ContactLabel } from '@mv/core/wire/contacts';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { X } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { contactKindsQuery } from '../../api/queries';
import { queryKeys } from '../../api/queryKeys';
import { useLivery } from '../../livery/store';
import { Button } from '../../ui/Button';
import { PrefixedSelect, Switch } from '../../ui/controls';
import { FormField, Input, Textarea } from '../../ui/Input';
import { LabelPickerDialog } from '../labels/LabelDialogs';
import { labelChipClass } from '../labels/labelStyle';
import { domainOfAddress, type FactsForm, formWithKind } from './profileLogic';
import type { useContactEditor } from './useContactEditor';

/**
 * Taken from the hook's return type, so the form, setForm, saving, conflict and the two conflict
 * handlers used below are checked against what the hook really returns. The import is type-only:
 * the parent runs the hook and passes the result in.
 */
type Editor = ReturnType<typeof useContactEditor>;

/**
 * Stands in the select for a null kindId. It is mapped to null on the way back, so the form holds
 * either null or a kind's id.
 */
const NO_KIND = '';
/**
 * Select value for a kindId that is not in the kinds list. It exists only for display and must not
 * reach the form.
 */
const GONE_KIND = 'gone';

/**
 * Attaches or detaches one label on the server straight away, outside the facts form and its save.
 * Callers share one mutation per component, so its isPending locks removing and adding together.
 */
function useContactLabelChange(address: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ labelId, attach }: { labelId: string; attach: boolean }) =>
      attach ? api.addContactLabel(address, labelId) : api.removeContactLabel(address, labelId),
    // The promise is awaited on purpose: a mutation stays pending until onSuccess settles, so the
    // label buttons remain disabled until the active queries have refetched. Without the wait, a
    // chip could be pressed again while the old labels are still on screen.
    onSuccess: async () => {
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: queryKeys.contactLabels(address) }),
        queryClient.invalidateQueries({ queryKey: queryKeys.contactFacts(address) }),
        queryClient.invalidateQueries({ queryKey: queryKeys.contactDirectory() }),
        queryClient.invalidateQueries({ queryKey: queryKeys.labels() }),
      ]);
    },
    // Nothing needs rolling back here, because the labels are not changed in the cache ahead of
    // the server's answer.
    onError: () => toast.error('标签没改成'),
  });
}

/**
 * Draws the chips straight from the labels prop and keeps no copy, so a change shows once the
 * parent passes fresh labels. In the picker a pick is a toggle: a label already attached gives
 * attach false and is removed, any other is added. An empty address blocks opening the picker,
 * since there is no contact to attach to.
 */
function ContactLabels({ address, labels }: { address: string; labels: readonly ContactLabel[] }) {
  const [picking, setPicking] = useState(false);
  const change = useContactLabelChange(address);
  return (
    <div className="mv-contact-labels">
      {labels.map((label) => (
        <span key={label.id} className={labelChipClass(label.color)}>
          {label.name}
          <button
            type="button"
            className="mv-label-chip-remove"
            aria-label={`撕掉标签 ${label.name}`}
            title={`撕掉标签 ${label.name}`}
            disabled={change.isPending}
            onClick={() => change.mutate({ labelId: label.id, attach: false })}
          >
            <X size={11} />
          </button>
        </span>
      ))}
      <Button
        type="button"
        variant="outline"
        size="2xs"
        disabled={change.isPending || address === ''}
        onClick={() => setPicking(true)}
      >
        贴标签
      </Button>
      <LabelPickerDialog
        open={picking}
        onOpenChange={setPicking}
        attached={labels.map((label) => label.id)}
        busy={change.isPending}
        onPick={(label, attached) => change.mutate({ labelId: label.id, attach: !attached })}
      />
    </div>
  );
}

/**
 * Fully controlled: values come from editor.form and edits go back through editor.setForm, so
 * unsaved input lives in the editor, not here. The saving flag disables the form's fields, while
 * the labels follow their own mutation.
 */
export function ContactFactsEditor({
  address,
  editor,
  labels,
  kindsEnabled,
}: {
  address: string;
  editor: Editor;
  labels: readonly ContactLabel[];
  /**
   * Gates fetching the kinds. With no data in hand, the list falls back to empty.
   */
  kindsEnabled: boolean;
}) {
  const livery = useLivery();
  const kinds = useQuery({ ...contactKindsQuery(), enabled: kindsEnabled }).data ?? [];
  const { form, saving } = editor;
  // Merges into the current form, not the one captured at render, so two changes before the next
  // render both survive: a salutation followed by notes keeps both.
  const set = (change: Partial<FactsForm>) => editor.setForm((current) => ({ ...current, ...change }));
  const domain = domainOfAddress(address);
  // Null counts as known, since it means no kind was chosen. With kindId 'k3' and kinds k1 and k2
  // this is false, so the select shows GONE_KIND and an extra option is appended to give that
  // value a label.
  const kindKnown = form.kindId === null || kinds.some((kind) => kind.id === form.kindId);
  const kindOptions = [
    { value: NO_KIND, label: '未定' },
    ...kinds.map((kind) => ({ value: kind.id, label: kind.name })),
    ...(kindKnown ? [] : [{ value: GONE_KIND, label: '(这个种类已被删掉)' }]),
  ];
  return (
    <div className="mv-contact-editor">
      <FormField label="客户种类" requirement="optional" hint="词表是你们自己的——在客户名录顶上「管理种类」里改">
        <span data-mv-contact-kind="">
          <PrefixedSelect
            value={kindKnown ? (form.kindId ?? NO_KIND) : GONE_KIND}
            disabled={saving}
            options={kindOptions}
            onValueChange={(value) => {
              // Picking the placeholder changes nothing, so the form keeps its stored kindId
              // instead of having it overwritten by the marker.
              if (value === GONE_KIND) return;
              editor.setForm((current) => formWithKind(current, value === NO_KIND ? null : value, kinds));
            }}
          />
        </span>
      </FormField>
      <FormField label="标签" requirement="optional" hint="与对话标签共用一张词表;贴了就能按标签圈人">
        <span data-mv-contact-labels="">
          <ContactLabels address={address} labels={labels} />
        </span>
      </FormField>
      <FormField label="称呼偏好" hint="草稿开头怎么称呼这位客户">
        <Input
          value={form.salutation}
          maxLength={CONTACT_FACT_LIMITS.salutation}
          placeholder="如 Hi Tom,"
          disabled={saving}
          data-mv-contact-field="salutation"
          onChange={(event) => set({ salutation: event.target.value })}
        />
      </FormField>
      <FormField label="付款条件" hint="与这位客户约定的条款">
        <Input
          value={form.paymentTerms}
          maxLength={CONTACT_FACT_LIMITS.paymentTerms}
          placeholder="如 30% deposit, balance before shipment"
          disabled={saving}
          data-mv-contact-field="paymentTerms"
          onChange={(event) => set({ paymentTerms: event.target.value })}
        />
      </FormField>
      <FormField label="备注" hint={`给${livery.assistant.name}看的忌讳与特殊约定,起草时会读`}>
        <Textarea
          value={form.notes}
          maxLength={CONTACT_FACT_LIMITS.notes}
          rows={3}
          placeholder="如「样品费一律到付」「报价必须含运费」"
          disabled={saving}
          data-mv-contact-field="notes"
          onChange={(event) => set({ notes: event.target.value })}
        />
      </FormField>
      <div className="mv-contact-switch">
        <Switch
          checked={form.followUpMuted}
          disabled={saving}
          aria-label="不进跟进队列"
          onCheckedChange={(checked) => set({ followUpMuted: checked })}
        />
        <span>
          <strong>不进跟进队列</strong>
          <span className="mv-muted"> 测试地址、同行、供应商这类永远不需要催的对方;工作台照常可见</span>
        </span>
      </div>
      {domain ? (
        <FormField
          label="公司官网"
          requirement="optional"
          hint={`不填则按邮箱域名猜(${domain});gmail 这类邮箱要自己填`}
        >
          <Input
            value={form.website}
            maxLength={CONTACT_FACT_LIMITS.website}
            placeholder="https://…"
            disabled={saving}
            data-mv-contact-field="website"
            onChange={(event) => set({ website: event.target.value })}
          />
        </FormField>
      ) : null}
    </div>
  );
}

/**
 * Whitespace alone counts as unfilled, but other text is returned untrimmed: '  ' gives 未填写, while
 * ' Hi ' stays as it is.
 */
const shown = (value: string) => (value.trim() === '' ? '未填写' : value);

/**
 * Renders nothing until the editor holds a conflicting copy. The list shows that copy, not the
 * user's input, so the two can be compared before choosing. Both buttons hand over to the editor
 * and are disabled while it saves, which keeps a second choice from starting during the first.
 */
export function ContactConflict({ editor }: { editor: Editor }) {
  const copy: ContactFacts | null = editor.conflict;
  if (!copy) return null;
  return (
    <div className="mv-contact-conflict" role="alert" data-mv-contact-conflict="">
      <p>这份客户须知在别处更新了。你的输入还在，请选择采用哪一份。</p>
      <details>
        <summary>查看最新登记</summary>
        <dl className="mv-contact-conflict-copy">
          <dt>称呼：</dt>
          <dd>{shown(copy.salutation)}</dd>
          <dt>付款条件：</dt>
          <dd>{shown(copy.paymentTerms)}</dd>
          <dt>备注：</dt>
          <dd>{shown(copy.notes)}</dd>
          <dt>官网：</dt>
          <dd>{shown(copy.website)}</dd>
          <dt>不进跟进队列：</dt>
          <dd>{copy.followUpMuted ? '是' : '否'}</dd>
        </dl>
      </details>
      <div className="mv-contact-conflict-buttons">
        <Button variant="outline" size="xs" disabled={editor.saving} onClick={editor.takeTheirs}>
          采用最新登记
        </Button>
        <Button variant="action" size="xs" disabled={editor.saving} onClick={editor.saveMine}>
          以我的内容保存
        </Button>
      </div>
    </div>
  );
}
