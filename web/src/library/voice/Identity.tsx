/*
 * Two sections built on React Query: one shows or edits the company's identity, the other lists
 * brands and, for an admin, adds new ones. Server data is read through shared query keys, while
 * form text lives in local state until a save button sends it. The identity save writes the
 * server's answer straight into the cache; the brand save refetches brands and mailboxes instead,
 * then hands the new brand's id to the caller through onOpen. Both turn a failure into a toast by
 * way of messageOf and leave the typed text in place.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { ApiError } from '../../api/client';
import { queryKeys } from '../../api/queryKeys';
import { useLivery } from '../../livery/store';
import { Button } from '../../ui/Button';
import { Input } from '../../ui/Input';
import { Block, BrandDomainsField, Field } from './parts';
import {
  type BrandArea,
  BUSINESS_KINDS,
  brandDomainsText,
  DOMAIN_TAKEN_TEXT,
  parseBrandDomainsText,
  unclaimedDomains,
} from './voice';

/**
 * An ApiError gives its bare code, which callers can compare or translate, as the brand form does
 * with BRAND_DOMAIN_TAKEN. Other values go through String, so a TypeError reads as "TypeError:
 * ..." in the toast.
 */
export const messageOf = (error: unknown) => (error instanceof ApiError ? error.code : String(error));

/**
 * An admin edits local copies of the fields; other users get a plain list drawn directly from the
 * query, with a dash for an empty or unloaded value and without the business direction.
 */
export function IdentityCard({ isAdmin, desktop }: { isAdmin: boolean; desktop: boolean }) {
  const livery = useLivery();
  const queryClient = useQueryClient();
  const read = useQuery({
    queryKey: queryKeys.tenantIdentity(),
    queryFn: ({ signal }) => api.tenantIdentity({ signal }),
  });
  const [name, setName] = useState('');
  const [website, setWebsite] = useState('');
  // The empty string matches the select's prompt option, so it stands for "not chosen" and can be
  // saved as such; saving requires just a name.
  const [vertical, setVertical] = useState('');
  const [saving, setSaving] = useState(false);
  // Copies server values into the fields once they arrive, and again whenever the cached object
  // changes, which includes the cache write made by save. Until there is data the fields stay
  // empty.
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
      // Name and website are trimmed here because the fields hold the raw typing. The direction
      // needs no trimming, since its value comes from the select's options.
      const saved = await api.saveTenantIdentity({ name: name.trim(), website: website.trim(), vertical });
      // The answer goes under the same key the query reads, so the card shows what the server
      // stored without a second request.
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

/**
 * Lists brands for everyone who sees it; the button that opens the creation form is shown to
 * admins alone.
 */
export function BrandListSection({
  isAdmin,
  onOpen,
}: {
  isAdmin: boolean;
  /**
   * The name and the open button pass 'basics', the three counts pass their own area, and a brand
   * just created is opened at 'pack'.
   */
  onOpen(brandId: string, area: BrandArea): void;
}) {
  const queryClient = useQueryClient();
  const brands = useQuery({ queryKey: queryKeys.brands(), queryFn: ({ signal }) => api.brands({ signal }) });
  const mailboxes = useQuery({ queryKey: queryKeys.mailboxes(), queryFn: ({ signal }) => api.mailboxes({ signal }) });
  const [creating, setCreating] = useState(false);
  // Cancelling hides the form without touching this text, so reopening it shows the earlier input.
  // A successful create is what clears it.
  const [name, setName] = useState('');
  const [domainsText, setDomainsText] = useState('');
  const [saving, setSaving] = useState(false);
  const list = brands.data?.brands ?? [];
  // Parsed again on each render, so the error under the field, the disabled state of the button
  // and the domains sent by create all come from the same text.
  const parsed = parseBrandDomainsText(domainsText);
  // Computed for admins once a brand exists. Before that the list is empty and the introductory
  // text takes the place of this hint.
  const loose = isAdmin && list.length > 0 ? unclaimedDomains(mailboxes.data ?? [], list) : [];
  // The form closes as soon as the brand is stored, before the refetches finish. On failure it
  // stays open with its text, so the user can correct it and try again.
  const create = async () => {
    setSaving(true);
    try {
      const saved = await api.saveBrand({ name: name.trim(), domains: parsed.domains });
      setCreating(false);
      setName('');
      setDomainsText('');
      // Mailboxes are refetched too, because a brand's domains decide which mailboxes belong to
      // it. Waiting for both lets the lists catch up before onOpen moves to the new brand. By
      // default a failed refetch does not reject here, so it would not be reported as a failed
      // save.
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: queryKeys.brands() }),
        queryClient.invalidateQueries({ queryKey: queryKeys.mailboxes() }),
      ]);
      toast.success('品牌已建好', { description: '接着给它写一版身份包' });
      onOpen(saved.id, 'pack');
    } catch (error) {
      // A domain already held by a brand gets its own explanation; other codes are shown as they
      // come.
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
              <button type="button" className="mv-brand-main" onClick={() => onOpen(brand.id, 'basics')}>
                <span className="mv-brand-name">{brand.name}</span>
                <span className="mv-library-muted mv-library-small">{brandDomainsText(brand.domains)}</span>
              </button>
              {(
                [
                  ['mailboxes', `${brand.mailboxCount} 箱`],
                  ['pack', `${brand.packCount} 包`],
                  ['products', `${brand.productCount} 品`],
                ] as const
              ).map(([area, text]) => (
                <button
                  key={area}
                  type="button"
                  className="mv-brand-count"
                  data-mv-brand-count={area}
                  onClick={() => onOpen(brand.id, area)}
                >
                  {text}
                </button>
              ))}
              <Button variant="outline" size="xs" onClick={() => onOpen(brand.id, 'basics')}>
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
          <BrandDomainsField
            hint="逗号分隔;这些域名的邮箱会自动归到这个品牌"
            value={domainsText}
            onChange={setDomainsText}
            error={parsed.error}
          />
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
