/*
 * Checks `normalizeContactWebsite` with tables of inputs: the first pairs each accepted text with
 * its exact stored form, the second lists texts that must give null.
 */
import { describe, expect, it } from 'vitest';
import { normalizeContactWebsite } from './contactWebsite.js';

describe('normalizeContactWebsite', () => {
  // The URL parser drops port 443 as the https default, so that address passes the port check; the
  // rest of the form is rebuilt from host and path.
  it.each([
    ['', ''],
    ['   ', ''],
    ['Acme.com/about?x=1', 'https://acme.com/about'],
    ['acme.com', 'https://acme.com'],
    ['https://www.Acme.com/', 'https://www.acme.com'],
    ['HTTPS://acme.com/a/b/#top', 'https://acme.com/a/b/'],
    ['https://acme.com:443/x', 'https://acme.com/x'],
    ['https://:secret@acme.com/', 'https://acme.com'],
    ['bücher.de', 'https://xn--bcher-kva.de'],
    ['  shop.acme.co.uk/en  ', 'https://shop.acme.co.uk/en'],
  ])('"%s" → "%s"', (input, expected) => {
    expect(normalizeContactWebsite(input)).toBe(expected);
  });

  it.each([
    ['http', 'http://acme.com'],
    ['ftp', 'ftp://acme.com'],
    ['a port', 'https://acme.com:8443'],
    ['a port without scheme', 'acme.com:8080/x'],
    ['a user name', 'https://user@acme.com'],
    ['a single-label host', 'localhost'],
    ['a trailing dot', 'acme.com.'],
    ['an IPv4 literal', '10.0.0.5'],
    ['an IPv4 literal in hex', 'https://0x7f.1'],
    ['an IPv6 literal', 'https://[::1]/'],
    ['a label that begins with a hyphen', '-acme.com'],
    ['text that is no address', 'abc'],
    ['spaces in the host', 'ac me.com'],
  ])('refuses %s', (_case, input) => {
    expect(normalizeContactWebsite(input)).toBeNull();
  });
});
