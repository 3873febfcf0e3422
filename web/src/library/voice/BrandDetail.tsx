/**
 * One brand's page: its basics, its identity pack, the mailboxes that write as it and its
 * products, scrolled to the area it was opened at.
 */
import type { Brand } from '@mv/core/wire/brands';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { queryKeys } from '../../api/queryKeys';
import { useLivery } from '../../livery/store';
import { Button } from '../../ui/Button';
import { ConfirmDialog, type ConfirmState } from '../../ui/ConfirmDialog';
import { Input } from '../../ui/Input';
import type { RegisterNavigationBlocker } from '../../workbench/contacts/ContactProfile';
import { messageOf } from './Identity';
import { PackSection } from './PackSection';
import { BrandDomainsField, Field } from './parts';
import { type BrandArea, brandMailboxRows, DOMAIN_TAKEN_TEXT, parseBrandDomainsText } from './voice';

/**
 * Shows one brand, picked out of the cached brand list, and lets an admin edit or delete it and
 * rebind its mailboxes. Saving, deleting and rebinding share one reread step that invalidates the
 * brand, mailbox and team queries, so fresh data flows back down through props. The form keeps its
 * own draft and refills only when a different brand opens. Each area carries a data-mv-brand-area
 * attribute, which the opening scroll uses to find its target.
 */
export interface BrandDetailProps {
  brandId: string;
  isAdmin: boolean;
  focusArea: BrandArea;
  onBack(): void;
  onOpenProducts(brandId: string): void;
  registerNavigationBlocker?: RegisterNavigationBlocker | undefined;
}

/** What changes with a brand's save, deletion or mailbox binding. */
function useBrandReread() {
  // The returned function resolves once the active queries have refetched, so callers that await
  // it continue with fresh data on the page.
  const queryClient = useQueryClient();
  return () =>
    Promise.all([
      queryClient.invalidateQueries({ queryKey: queryKeys.brands() }),
      queryClient.invalidateQueries({ queryKey: queryKeys.mailboxes() }),
      queryClient.invalidateQueries({ queryKey: queryKeys.team() }),
    ]);
}

/**
 * Takes the name as plain text rather than a brand, so the header and its way back also work while
 * the list is loading or when the brand is not in it.
 */
export function BrandHeader({ name, onBack }: { name: string; onBack(): void }) {
  return (
    <div className="mv-brand-header">
      <Button variant="ghost" size="xs" onClick={onBack} data-mv-brand-back="">
        品牌
      </Button>
      <span>/</span>
      <span className="mv-brand-name">{name}</span>
    </div>
  );
}

export function BrandDetail(props: BrandDetailProps) {
  const livery = useLivery();
  const brands = useQuery({ queryKey: queryKeys.brands(), queryFn: ({ signal }) => api.brands({ signal }) });
  // There is no request for a single brand; a refetch of the list is what updates this page after
  // a save.
  const brand = brands.data?.brands.find((b) => b.id === props.brandId);
  const root = useRef<HTMLDivElement | null>(null);
  // A boolean rather than the brand itself goes into the effect's dependencies. Each refetch can
  // bring a new brand object, and depending on that would scroll the page again after a save.
  const found = brand !== undefined;
  const { focusArea } = props;
  useEffect(() => {
    // Until the brand is found the root element is not rendered and there is nothing to search.
    // The basics area comes first on the page, so it needs no scrolling.
    if (!found || focusArea === 'basics') return;
    root.current?.querySelector(`[data-mv-brand-area="${focusArea}"]`)?.scrollIntoView({ behavior: 'smooth' });
  }, [found, focusArea]);

  if (!brand) {
    return (
      <div className="mv-brand-detail">
        <BrandHeader name={brands.isPending ? '…' : '(品牌不存在)'} onBack={props.onBack} />
        {brands.isPending ? null : <p className="mv-library-muted">这个品牌可能已被删除。回品牌列表看看。</p>}
      </div>
    );
  }
  return (
    <div className="mv-brand-detail" data-mv-brand-detail={brand.id} ref={root}>
      <BrandHeader name={brand.name} onBack={props.onBack} />
      <BrandBasics brand={brand} isAdmin={props.isAdmin} onDeleted={props.onBack} />
      <section className="mv-voice-block" data-mv-brand-area="pack">
        <PackSection
          registerNavigationBlocker={props.registerNavigationBlocker}
          brandId={brand.id}
          label="身份包"
          packLabel="身份包"
          hint="以这个品牌名义发信时,拼在通用包之后的公司身份与落款。"
          emptyHint="还没有身份包,这个品牌的邮箱只用通用包(落款会留占位)"
        />
        <p className="mv-library-muted mv-library-small">
          报价规则、话术纪律这类共用的东西写在主体的通用包里,不必在这里重复。
        </p>
      </section>
      <BrandMailboxes brand={brand} brands={brands.data?.brands ?? []} isAdmin={props.isAdmin} />
      <section className="mv-voice-block" data-mv-brand-area="products">
        <h3 className="mv-voice-block-title">商品</h3>
        <p className="mv-library-muted mv-library-small">
          归这个品牌的商品;{livery.assistant.name}以它的名义报价时只查这一格 + 共享库。
        </p>
        <div className="mv-voice-actions">
          <span>{brand.productCount} 个商品</span>
          <Button variant="outline" size="xs" onClick={() => props.onOpenProducts(brand.id)}>
            在商品库中查看
          </Button>
        </div>
      </section>
    </div>
  );
}

/**
 * Holds the draft as plain text fields apart from the brand, and sends it only on save. Users who
 * are not admins see the brand's stored values instead of the draft.
 */
function BrandBasics({ brand, isAdmin, onDeleted }: { brand: Brand; isAdmin: boolean; onDeleted(): void }) {
  const reread = useBrandReread();
  const [name, setName] = useState('');
  const [website, setWebsite] = useState('');
  const [domainsText, setDomainsText] = useState('');
  const [saving, setSaving] = useState(false);
  const [confirm, setConfirm] = useState<ConfirmState | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the form fills when a different brand opens
  useEffect(() => {
    // Runs for a new brand id only, so a refetch of the same brand does not overwrite what is
    // being typed.
    setName(brand.name);
    setWebsite(brand.website);
    // The stored list is shown as comma-separated text, the form in which the field is parsed
    // again below.
    setDomainsText(brand.domains.join(', '));
  }, [brand.id]);
  // Parsed on each render, so a domain error shows while typing and disables the save button
  // before a request can be sent.
  const parsed = parseBrandDomainsText(domainsText);
  const save = async () => {
    setSaving(true);
    try {
      // Name and website are trimmed only here, so spaces remain in the fields during typing. The
      // button's check also trims, so a name of spaces alone cannot be saved.
      await api.saveBrand({ id: brand.id, name: name.trim(), domains: parsed.domains, website: website.trim() });
      // Awaited before the success message, and the button stays disabled until the refetch is
      // over.
      await reread();
      toast.success('品牌已保存');
    } catch (error) {
      const code = messageOf(error);
      // Only the taken-domain code has its own sentence; any other message is shown as it came.
      // The form is left as typed, so the user can correct it and save again.
      toast.error('没存上', { description: code === 'BRAND_DOMAIN_TAKEN' ? DOMAIN_TAKEN_TEXT : code });
    } finally {
      setSaving(false);
    }
  };
  // Leaves the page only after the deletion succeeded; a refusal, such as BRAND_IN_USE, keeps it
  // open with an explanation.
  const remove = async () => {
    try {
      await api.deleteBrand(brand.id);
      // Once the refetched list lacks the brand, the parent can already switch to its not-found
      // view. This function still runs on and calls onDeleted, which leads back.
      await reread();
      toast.success('品牌已删除');
      onDeleted();
    } catch (error) {
      const code = messageOf(error);
      toast.error('删不掉', {
        description: code === 'BRAND_IN_USE' ? '还有邮箱、领域包或商品挂在这个品牌下;先把它们改绑走' : code,
      });
    }
  };
  return (
    <section className="mv-voice-block" data-mv-brand-area="basics">
      <h3 className="mv-voice-block-title">基本信息</h3>
      {isAdmin ? (
        <div className="mv-voice-form">
          <Field label="品牌名 *" hint="以这个品牌发信时的落款抬头">
            <Input
              data-mv-brand-name=""
              maxLength={80}
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          </Field>
          <Field label="官网">
            <Input maxLength={200} value={website} onChange={(event) => setWebsite(event.target.value)} />
          </Field>
          <BrandDomainsField
            hint="逗号分隔。域名是邮箱自动归属的快路径,不是身份的前提——用 gmail 之类的箱做这个品牌时,在下面的邮箱区显式绑定即可。"
            value={domainsText}
            onChange={setDomainsText}
            error={parsed.error}
          />
          <div className="mv-voice-actions">
            <Button
              variant="action"
              size="sm"
              disabled={saving || name.trim() === '' || parsed.error !== null}
              onClick={() => void save()}
            >
              保存
            </Button>
            <Button
              variant="outline"
              size="sm"
              onClick={() =>
                setConfirm({
                  title: `删除品牌「${brand.name}」?`,
                  message: '还挂着邮箱、身份包或商品时会被拒绝(先把它们改绑走)。删掉后域名自动归属与落款身份一并失效。',
                  confirmLabel: '删除品牌',
                  destructive: true,
                  onConfirm: () => void remove(),
                })
              }
            >
              删除品牌
            </Button>
          </div>
        </div>
      ) : (
        <dl className="mv-voice-facts">
          <dt>品牌名</dt>
          <dd>{brand.name || '—'}</dd>
          <dt>域名</dt>
          <dd>{brand.domains.join('、') || '—'}</dd>
          <dt>官网</dt>
          <dd>{brand.website || '—'}</dd>
        </dl>
      )}
      <ConfirmDialog state={confirm} onClose={() => setConfirm(null)} />
    </section>
  );
}

/**
 * Lists the mailboxes that belong to the brand and lets an admin change the binding. The select
 * shows the brand only for an explicit binding; a mailbox matched by its domain shows the
 * automatic entry, although it belongs to the same brand.
 */
function BrandMailboxes({ brand, brands, isAdmin }: { brand: Brand; brands: readonly Brand[]; isAdmin: boolean }) {
  const reread = useBrandReread();
  const mailboxes = useQuery({ queryKey: queryKeys.mailboxes(), queryFn: ({ signal }) => api.mailboxes({ signal }) });
  // Shared by the rows, so while one binding is being saved the other selects are locked too.
  const [busy, setBusy] = useState(false);
  // Before the mailboxes arrive this list is empty, which is why the message about having none
  // also checks that the query is no longer pending.
  const rows = brandMailboxRows(mailboxes.data ?? [], brand);
  // The brand's count covers mailboxes this user cannot see: a count of 5 with 3 rows leaves 2 to
  // mention. Zero or less shows no note.
  const hidden = brand.mailboxCount - rows.length;
  // A null brandId removes the explicit binding and returns the mailbox to matching by domain; the
  // select's automatic entry is turned into null for this.
  const bind = async (mailboxId: string, address: string, brandId: string | null) => {
    setBusy(true);
    try {
      await api.updateMailbox(mailboxId, { brandId });
      toast.success('品牌归属已更新', { description: `${address} 的落款与商品库范围随之生效` });
    } catch (error) {
      toast.error('没改成', { description: messageOf(error) });
    } finally {
      // Runs after a failure too. The selects take their value from the query data, so they show
      // the stored binding, not the attempted one. Clearing busy last keeps them locked until that
      // data is in.
      await reread();
      setBusy(false);
    }
  };
  return (
    <section className="mv-voice-block" data-mv-brand-area="mailboxes">
      <h3 className="mv-voice-block-title">邮箱</h3>
      <p className="mv-library-muted mv-library-small">
        以这个品牌名义收发的箱。「自动」= 按地址域名反推,「显式」= 手动绑定; 显式优先于自动。
      </p>
      {rows.length === 0 && !mailboxes.isPending ? (
        <p className="mv-library-muted mv-library-small">
          还没有邮箱归到这个品牌。给它挂上域名,或者在团队页把某个箱显式绑过来。
        </p>
      ) : (
        <ul className="mv-brand-list">
          {rows.map((row) => (
            <li key={row.id} className="mv-brand-row" data-mv-brand-mailbox={row.address}>
              <span className="mv-brand-main-text">{row.address}</span>
              <span className="mv-library-muted mv-library-small" data-mv-brand-mailbox-kind="">
                {row.explicit ? '显式绑定' : '自动(域名反推)'}
              </span>
              {isAdmin ? (
                <select
                  className="mv-voice-select"
                  aria-label={`${row.address} 的品牌归属`}
                  disabled={busy}
                  value={row.explicit ? brand.id : ''}
                  onChange={(event) => void bind(row.id, row.address, event.target.value || null)}
                >
                  <option value="">{row.explicit ? '自动(按域名)' : `自动(${brand.name})`}</option>
                  {brands.map((b) => (
                    <option key={b.id} value={b.id}>
                      {b.name}
                    </option>
                  ))}
                </select>
              ) : null}
            </li>
          ))}
        </ul>
      )}
      {hidden > 0 ? (
        <p className="mv-library-muted mv-library-small">另有 {hidden} 个箱归属这个品牌,但不在你的可见范围内。</p>
      ) : null}
    </section>
  );
}
