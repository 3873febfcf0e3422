/*
 * Checks which source links parse into a URL and which come back as null, with the host name as
 * proof of a correct parse.
 */
import { describe, expect, it } from 'vitest';
import { parseBackcheckSourceUrl } from './backcheckSource.js';

describe('parseBackcheckSourceUrl', () => {
  it.each([
    ['https://acme-shop.com/about', 'acme-shop.com'],
    ['http://news.example.org/a?b=1#c', 'news.example.org'],
    ['https://user@acme-shop.com:8443/x', 'acme-shop.com'],
    ['https://xn--bcher-kva.de/', 'xn--bcher-kva.de'],
  ])('takes %s', (value, host) => {
    expect(parseBackcheckSourceUrl(value)?.hostname).toBe(host);
  });

  // The URL parser would turn acme%2eshop.com into acme.shop.com and drop the tab from the other
  // host, so those rows pass only because the host is also tested as written.
  it.each([
    ['another scheme', 'ftp://acme-shop.com/file'],
    ['a script', 'javascript:alert(1)'],
    ['a relative link', '/about'],
    ['a percent-escaped host', 'https://acme%2eshop.com/'],
    ['a percent-escaped host behind user info', 'https://a@%61cme.com/'],
    ['a tab in the host', 'https://acme\t.com/'],
    ['a space in the host', 'https://acme shop.com/'],
    ['a DEL in the host', 'https://acme\u007f.com/'],
    ['no host', 'https:///'],
    ['text that is no URL', 'acme-shop.com'],
  ])('refuses %s', (_case, value) => {
    expect(parseBackcheckSourceUrl(value)).toBeNull();
  });
});
