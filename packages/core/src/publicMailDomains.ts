/**
 * Consumer webmail domains. A counterparty at one of these is a person rather than a company,
 * so conversations are keyed by the full address instead of the domain.
 */
export const PUBLIC_MAIL_DOMAINS: readonly string[] = Object.freeze([
  // International services and their country variants
  'gmail.com',
  'googlemail.com',
  'outlook.com',
  'outlook.jp',
  'hotmail.com',
  'hotmail.co.uk',
  'hotmail.fr',
  'hotmail.de',
  'hotmail.it',
  'live.com',
  'live.cn',
  'live.co.uk',
  'msn.com',
  'yahoo.com',
  'yahoo.co.uk',
  'yahoo.co.jp',
  'yahoo.com.hk',
  'yahoo.com.tw',
  'yahoo.fr',
  'yahoo.de',
  'yahoo.co.in',
  'ymail.com',
  'rocketmail.com',
  'aol.com',
  'icloud.com',
  'me.com',
  'mac.com',
  'protonmail.com',
  'proton.me',
  'zoho.com',
  'gmx.com',
  'gmx.de',
  'gmx.net',
  'web.de',
  'mail.com',
  'orange.fr',
  'libero.it',
  // Chinese consumer mail
  'qq.com',
  'vip.qq.com',
  'foxmail.com',
  '163.com',
  'vip.163.com',
  '126.com',
  'yeah.net',
  'sina.com',
  'sina.cn',
  'sohu.com',
  'aliyun.com',
  '139.com',
  '189.cn',
  'tom.com',
  // Korean consumer mail
  'naver.com',
  'daum.net',
  'hanmail.net',
  'nate.com',
  'kakao.com',
  // Russian consumer mail
  'yandex.ru',
  'yandex.com',
  'mail.ru',
  'rambler.ru',
  'bk.ru',
  'inbox.ru',
  'list.ru',
  // Japanese consumer mail
  'docomo.ne.jp',
  'ezweb.ne.jp',
  'softbank.ne.jp',
  'nifty.com',
]);

const PUBLIC_MAIL_DOMAIN_SET: ReadonlySet<string> = new Set(PUBLIC_MAIL_DOMAINS);

/** Exact membership of the trimmed, lower-cased domain; subdomains of listed domains are not public. */
export function isPublicMailDomain(domain: string): boolean {
  return PUBLIC_MAIL_DOMAIN_SET.has(domain.trim().toLowerCase());
}
