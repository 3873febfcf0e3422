/*
 * Checks the client cache by object identity: equal credentials and endpoint return the same
 * client, while another endpoint or secret gives a new one.
 */
import { describe, expect, it } from 'vitest';
import { alimailClientForCredentials } from './client.js';

const credentials = (n: number) => ({ appId: `app-${n}`, appSecret: `secret-${n}`, orgDomain: 'example.com' });

describe('enterprise mail API clients', () => {
  it('reuses one client per credentials and endpoint, and keeps only the recently used', () => {
    const first = alimailClientForCredentials(credentials(0));
    const kept = alimailClientForCredentials(credentials(1));
    expect(alimailClientForCredentials(credentials(0))).toBe(first);
    expect(alimailClientForCredentials({ ...credentials(0), baseUrl: 'https://127.0.0.1:1' })).not.toBe(first);
    expect(alimailClientForCredentials({ ...credentials(0), appSecret: 'rotated' })).not.toBe(first);

    // Adds 198 credentials, well past the limit of 64. Client 1 is asked for every tenth round and
    // so survives; client 0 is not, and is dropped.
    for (let n = 2; n < 200; n += 1) {
      alimailClientForCredentials(credentials(n));
      if (n % 10 === 0) alimailClientForCredentials(credentials(1));
    }
    expect(alimailClientForCredentials(credentials(1))).toBe(kept);
    expect(alimailClientForCredentials(credentials(0))).not.toBe(first);
  });
});
