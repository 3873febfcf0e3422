/**
 * The team's mailbox table rules: capability badges, the automatic brand of an address, the
 * credentials cell, the row menu's entries with their requests and toasts. Pure functions.
 */
import type { Brand } from '@mv/core/wire/brands';
import type { Mailbox, MailboxCapabilities } from '@mv/core/wire/mailboxes';
import type { MailboxBinding, TeamMailbox } from '@mv/core/wire/team';
import { addressDomain } from '../setup/mailboxTexts';
import type { Notice } from './memberRules';

export interface CapabilityBadge {
  label: string;
  hint: string;
}

/**
 * The first badge is always about sending; the folder and move badges appear only when the ability
 * is lacking. A mailbox with send and folders but without sentReconcile and messageMove gets 可发信,
 * 发出待同步 and 不可移动, in that order.
 */
export function mailboxCapabilityBadges(
  capabilities: Pick<MailboxCapabilities, 'send' | 'sentReconcile' | 'folders' | 'messageMove'>,
): CapabilityBadge[] {
  const badges: CapabilityBadge[] = [
    capabilities.send
      ? { label: '可发信', hint: '草稿可以从这个邮箱直接发出' }
      : { label: '只读接入', hint: '只同步收信,草稿无法从这个邮箱发出' },
  ];
  // How sent mail comes back matters only where mail can be sent, so a read-only mailbox gets no
  // badge for sentReconcile, whatever its value.
  if (capabilities.send) {
    badges.push(
      capabilities.sentReconcile
        ? { label: '发出即回流', hint: '发送后立刻去「已发送」认领这封信并入库,线程里当场就能看到' }
        : {
            label: '发出待同步',
            hint: 'SMTP 只回执「已受理」,发出的信要等下一轮同步在「已发送」里认回来,才会出现在线程里',
          },
    );
  }
  if (!capabilities.folders) badges.push({ label: '仅收件箱', hint: '不能列出并同步收件箱以外的文件夹' });
  if (!capabilities.messageMove) {
    badges.push({ label: '不可移动', hint: '不支持把邮件移到其他文件夹,也不能删到废纸篓' });
  }
  return badges;
}

/** Each brand domain and the brand that lists it. */
export function brandsByDomain(
  brands: readonly Pick<Brand, 'id' | 'name' | 'domains'>[],
): Map<string, Pick<Brand, 'id' | 'name'>> {
  const map = new Map<string, Pick<Brand, 'id' | 'name'>>();
  for (const brand of brands) {
    for (const domain of brand.domains) {
      // " Acme.com " and "acme.com" become one key. A lookup has to use the same trimmed
      // lower-case form, or it misses.
      const key = domain.trim().toLowerCase();
      // The first brand in the given order keeps a domain that several brands list, so reordering
      // the brands can change the automatic brand.
      if (!map.has(key)) map.set(key, { id: brand.id, name: brand.name });
    }
  }
  return map;
}

/**
 * Stands for a null brandId where the select needs a string. The two converters below must both
 * use it: null becomes this value and turns back into null, while any other id passes through
 * unchanged.
 */
export const AUTO_BRAND = '__auto__';

export function autoBrandLabel(address: string, byDomain: ReadonlyMap<string, Pick<Brand, 'name'>>): string {
  const brand = byDomain.get(addressDomain(address));
  return brand ? `自动(${brand.name})` : '自动(无品牌)';
}

export const brandSelectValue = (brandId: string | null): string => brandId ?? AUTO_BRAND;
export const brandIdOfChoice = (value: string): string | null => (value === AUTO_BRAND ? null : value);

export function brandUpdatedNotice(address: string): Notice {
  return { title: '品牌归属已更新', description: `${address} 的落款与商品库范围随之生效` };
}

/**
 * For alimail the cell is never missing and hasCredentials is not consulted: it shows the
 * organisation label or, when that is null or empty, the text for the deployment's own
 * configuration. Other providers depend on hasCredentials alone.
 */
export function credentialsCell(mailbox: Pick<TeamMailbox, 'provider' | 'alimailOrgLabel' | 'hasCredentials'>): {
  text: string;
  missing: boolean;
} {
  if (mailbox.provider === 'alimail') return { text: mailbox.alimailOrgLabel || '随部署配置', missing: false };
  return mailbox.hasCredentials ? { text: '已配置', missing: false } : { text: '缺失', missing: true };
}

/**
 * Counts binding rows, not distinct members, and does not look at whether the member is disabled.
 */
export const bindingCount = (mailboxId: string, bindings: readonly MailboxBinding[]): number =>
  bindings.filter((binding) => binding.mailboxId === mailboxId).length;

/**
 * One menu entry as data: shown tests the mailbox before the request, body holds the fields to
 * change, and notice words the mailbox that came back.
 */
export interface MailboxMenuEntry {
  label: string;
  danger?: boolean;
  shown(mailbox: Pick<TeamMailbox, 'syncSpamDeleted' | 'disabledAt'>): boolean;
  body: Record<string, boolean>;
  /** The toast of the answered mailbox. */
  notice(answer: Pick<Mailbox, 'address' | 'syncSpamDeleted' | 'disabledAt'>): Notice;
}

/**
 * Two pairs with opposite tests, so a mailbox is offered two of the four entries: one that is
 * running and does not sync spam gets the first and the last. The notice functions are declared
 * further down and are usable here only because function declarations are hoisted; as const arrows
 * they would throw when the module loads.
 */
export const MAILBOX_MENU: readonly MailboxMenuEntry[] = [
  {
    label: '同步垃圾箱/废纸篓',
    shown: (mailbox) => !mailbox.syncSpamDeleted,
    body: { syncSpamDeleted: true },
    notice: spamNotice,
  },
  {
    label: '停拉垃圾箱/废纸篓',
    shown: (mailbox) => mailbox.syncSpamDeleted,
    body: { syncSpamDeleted: false },
    notice: spamNotice,
  },
  {
    label: '恢复同步',
    shown: (mailbox) => mailbox.disabledAt !== null,
    body: { disabled: false },
    notice: disabledNotice,
  },
  {
    label: '停用',
    danger: true,
    shown: (mailbox) => mailbox.disabledAt === null,
    body: { disabled: true },
    notice: disabledNotice,
  },
];

/**
 * Serves both spam entries because it reads the answered flag and not the requested one.
 */
function spamNotice(answer: Pick<Mailbox, 'syncSpamDeleted'>): Notice {
  return answer.syncSpamDeleted
    ? { title: '已开启垃圾箱/废纸篓同步', description: '下一轮同步开始拉取(字节量会明显增加)' }
    : { title: '已关闭垃圾箱/废纸篓同步' };
}

/**
 * Shared by the stop and restore entries in the same way: a null disabledAt in the answer means
 * the mailbox is running again.
 */
function disabledNotice(answer: Pick<Mailbox, 'address' | 'disabledAt'>): Notice {
  return answer.disabledAt !== null
    ? { title: `已停用 ${answer.address}`, description: '停止同步新邮件;历史邮件照常可见可搜' }
    : { title: `已恢复 ${answer.address}`, description: '将在下一轮定时同步中恢复拉取' };
}
