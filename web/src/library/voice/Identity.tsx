import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { ApiError } from '../../api/client';
import { queryKeys } from '../../api/queryKeys';
import { useLivery } from '../../livery/store';
import { Button } from '../../ui/Button';
import { ConfirmDialog, type ConfirmState } from '../../ui/ConfirmDialog';
import { Input } from '../../ui/Input';
import { Block, Field } from './parts';
import { BUSINESS_KINDS, brandDomainsText, DOMAIN_TAKEN_TEXT, parseBrandDomainsText, unclaimedDomains } from './voice';

export const messageOf = (error: unknown) => (error instanceof ApiError ? error.code : String(error));

export function IdentityCard({ isAdmin, desktop }: { isAdmin: boolean; desktop: boolean }) {
  const livery = useLivery();
  const queryClient = useQueryClient();
  const read = useQuery({
    queryKey: queryKeys.tenantIdentity(),
    queryFn: ({ signal }) => api.tenantIdentity({ signal }),
  });
  const [name, setName] = useState('');
  const [website, setWebsite] = useState('');
  const [vertical, setVertical] = useState('');
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    if (!read.data) return;
    setName(read.data.name);
    setWebsite(read.data.website);
    setVertical(read.data.vertical);
  }, [read.data]);
  const title = desktop ? '我的身份' : '公司身份';
  const save = async () => {
    setSaving(true);
    try {
      const saved = await api.saveTenantIdentity({ name: name.trim(), website: website.trim(), vertical });
      queryClient.setQueryData(queryKeys.tenantIdentity(), saved);
      toast.success(`${title}已保存`);
    } catch (error) {
      toast.error('没存上', { description: messageOf(error) });
    } finally {
      setSaving(false);
    }
  };
  return (
    <Block title={title} description={`${livery.assistant.name}用这些信息认识你的生意，并填写代拟邮件的落款。`}>
      {isAdmin ? (
        <div className="mv-voice-form">
          <Field label="公司名 *" hint="代拟稿的落款印的就是它">
            <Input
              data-mv-identity-name=""
              maxLength={120}
              placeholder="如:宁波海岚日用品有限公司"
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          </Field>
          <Field label="官网">
            <Input
              maxLength={200}
              placeholder="https://www.example.com"
              value={website}
              onChange={(event) => setWebsite(event.target.value)}
            />
          </Field>
          <Field label="主要方向" hint="决定默认话术的底稿">
            <select className="mv-voice-select" value={vertical} onChange={(event) => setVertical(event.target.value)}>
              <option value="">主要用邮箱做什么?</option>
              {BUSINESS_KINDS.map((kind) => (
                <option key={kind.id} value={kind.id}>
                  {kind.label}
                </option>
              ))}
            </select>
          </Field>
          <div>
            <Button variant="action" size="sm" disabled={saving || name.trim() === ''} onClick={() => void save()}>
              保存
            </Button>
          </div>
        </div>
      ) : (
        <dl className="mv-voice-facts">
          <dt>公司名</dt>
          <dd>{read.data?.name || '—'}</dd>
          <dt>官网</dt>
          <dd>{read.data?.website || '—'}</dd>
        </dl>
      )}
    </Block>
  );
}

export function BrandListSection({ isAdmin, onOpen }: { isAdmin: boolean; onOpen(brandId: string): void }) {
  const queryClient = useQueryClient();
  const brands = useQuery({ queryKey: queryKeys.brands(), queryFn: ({ signal }) => api.brands({ signal }) });
  const mailboxes = useQuery({ queryKey: queryKeys.mailboxes(), queryFn: ({ signal }) => api.mailboxes({ signal }) });
  const [creating, setCreating] = useState(false);
  const [name, setName] = useState('');
  const [domainsText, setDomainsText] = useState('');
  const [saving, setSaving] = useState(false);
  const list = brands.data?.brands ?? [];
  const parsed = parseBrandDomainsText(domainsText);
  const loose = isAdmin && list.length > 0 ? unclaimedDomains(mailboxes.data ?? [], list) : [];
  const create = async () => {
    setSaving(true);
    try {
      const saved = await api.saveBrand({ name: name.trim(), domains: parsed.domains });
      setCreating(false);
      setName('');
      setDomainsText('');
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: queryKeys.brands() }),
        queryClient.invalidateQueries({ queryKey: queryKeys.mailboxes() }),
      ]);
      toast.success('品牌已建好', { description: '接着给它写一版身份包' });
      onOpen(saved.id);
    } catch (error) {
      const code = messageOf(error);
      toast.error('没存上', { description: code === 'BRAND_DOMAIN_TAKEN' ? DOMAIN_TAKEN_TEXT : code });
    } finally {
      setSaving(false);
    }
  };
  return (
    <Block title="品牌" description="按品牌管理邮箱、身份包和商品。点开品牌可查看或修改。">
      {list.length === 0 ? (
        <p className="mv-library-muted mv-library-small">
          还没有品牌;只经营一家公司的话不需要建——全部邮箱共用通用领域包与共享商品库。
        </p>
      ) : (
        <ul className="mv-brand-list">
          {list.map((brand) => (
            <li key={brand.id} className="mv-brand-row" data-mv-brand={brand.id}>
              <button type="button" className="mv-brand-main" onClick={() => onOpen(brand.id)}>
                <span className="mv-brand-name">{brand.name}</span>
                <span className="mv-library-muted mv-library-small">{brandDomainsText(brand.domains)}</span>
              </button>
              <span className="mv-library-small">{brand.mailboxCount} 箱</span>
              <span className="mv-library-small">{brand.packCount} 包</span>
              <span className="mv-library-small">{brand.productCount} 品</span>
              <Button variant="outline" size="xs" onClick={() => onOpen(brand.id)}>
                打开
              </Button>
            </li>
          ))}
        </ul>
      )}
      {loose.length > 0 ? (
        <p className="mv-library-muted mv-library-small">
          不属于任何品牌的邮箱域名:{loose.join('、')}——这些邮箱只用通用包; 要给它们品牌身份,建品牌并挂上域名。
        </p>
      ) : null}
      {isAdmin && !creating ? (
        <div>
          <Button variant="outline" size="sm" onClick={() => setCreating(true)} data-mv-brand-new="">
            + 新建品牌
          </Button>
        </div>
      ) : null}
      {creating ? (
        <div className="mv-voice-form" data-mv-brand-form="">
          <Field label="品牌名 *">
            <Input maxLength={80} value={name} onChange={(event) => setName(event.target.value)} />
          </Field>
          <Field label="域名" hint="逗号分隔;这些域名的邮箱会自动归到这个品牌">
            <Input
              data-mv-brand-domains=""
              value={domainsText}
              onChange={(event) => setDomainsText(event.target.value)}
            />
          </Field>
          {parsed.error ? (
            <p className="mv-voice-error" data-mv-brand-domains-error="">
              {parsed.error}
            </p>
          ) : null}
          <div className="mv-voice-actions">
            <Button
              variant="action"
              size="sm"
              disabled={saving || name.trim() === '' || parsed.error !== null}
              onClick={() => void create()}
            >
              建好
            </Button>
            <Button variant="outline" size="sm" onClick={() => setCreating(false)}>
              取消
            </Button>
          </div>
        </div>
      ) : null}
    </Block>
  );
}

export function BrandDetail(props: {
  brandId: string;
  isAdmin: boolean;
  onBack(): void;
  onOpenProducts(brandId: string): void;
}) {
  const livery = useLivery();
  const queryClient = useQueryClient();
  const brands = useQuery({ queryKey: queryKeys.brands(), queryFn: ({ signal }) => api.brands({ signal }) });
  const brand = brands.data?.brands.find((b) => b.id === props.brandId);
  const [name, setName] = useState('');
  const [website, setWebsite] = useState('');
  const [domainsText, setDomainsText] = useState('');
  const [saving, setSaving] = useState(false);
  const [confirm, setConfirm] = useState<ConfirmState | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the form fills when a different brand opens
  useEffect(() => {
    if (!brand) return;
    setName(brand.name);
    setWebsite(brand.website);
    setDomainsText(brand.domains.join(', '));
  }, [brand?.id]);
  const parsed = parseBrandDomainsText(domainsText);
  const reread = () =>
    Promise.all([
      queryClient.invalidateQueries({ queryKey: queryKeys.brands() }),
      queryClient.invalidateQueries({ queryKey: queryKeys.mailboxes() }),
    ]);
  const header = (
    <div className="mv-brand-header">
      <Button variant="ghost" size="xs" onClick={props.onBack} data-mv-brand-back="">
        品牌
      </Button>
      <span>/</span>
      <span className="mv-brand-name">{brand ? brand.name : brands.isPending ? '…' : '(品牌不存在)'}</span>
    </div>
  );
  if (!brand) {
    return (
      <div className="mv-brand-detail">
        {header}
        {brands.isPending ? null : <p className="mv-library-muted">这个品牌可能已被删除。回品牌列表看看。</p>}
      </div>
    );
  }
  const save = async () => {
    setSaving(true);
    try {
      await api.saveBrand({ id: brand.id, name: name.trim(), domains: parsed.domains, website: website.trim() });
      await reread();
      toast.success('品牌已保存');
    } catch (error) {
      const code = messageOf(error);
      toast.error('没存上', { description: code === 'BRAND_DOMAIN_TAKEN' ? DOMAIN_TAKEN_TEXT : code });
    } finally {
      setSaving(false);
    }
  };
  const remove = async () => {
    try {
      await api.deleteBrand(brand.id);
      await reread();
      toast.success('品牌已删除');
      props.onBack();
    } catch (error) {
      const code = messageOf(error);
      toast.error(
        '删不掉',
        code === 'BRAND_IN_USE'
          ? { description: '还有邮箱、领域包或商品挂在这个品牌下;先把它们改绑走' }
          : { description: code },
      );
    }
  };
  return (
    <div className="mv-brand-detail" data-mv-brand-detail={brand.id}>
      {header}
      <section className="mv-voice-block" data-mv-brand-area="basics">
        <h3 className="mv-voice-block-title">基本信息</h3>
        {props.isAdmin ? (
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
            <Field
              label="域名"
              hint="逗号分隔。域名是邮箱自动归属的快路径,不是身份的前提——用 gmail 之类的箱做这个品牌时,在下面的邮箱区显式绑定即可。"
            >
              <Input
                data-mv-brand-domains=""
                value={domainsText}
                onChange={(event) => setDomainsText(event.target.value)}
              />
            </Field>
            {parsed.error ? (
              <p className="mv-voice-error" data-mv-brand-domains-error="">
                {parsed.error}
              </p>
            ) : null}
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
                    message:
                      '还挂着邮箱、身份包或商品时会被拒绝(先把它们改绑走)。删掉后域名自动归属与落款身份一并失效。',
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
      </section>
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
      <ConfirmDialog state={confirm} onClose={() => setConfirm(null)} />
    </div>
  );
}
