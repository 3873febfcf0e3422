/** Reading and discarding reply bodies of the open API. */
import { readBodyCapped } from '@mv/core/httpBody';

export class AlimailReplyTooLargeError extends Error {
  readonly errorCode = 'ALIMAIL_REPLY_TOO_LARGE' as const;
  constructor(readonly maxBytes: number) {
    super('ALIMAIL_REPLY_TOO_LARGE');
    this.name = 'AlimailReplyTooLargeError';
  }
}

/** Drops a reply body unread, so its connection can be reused. */
export async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // A body that cannot even be cancelled is gone already.
  }
}

/** The whole body as bytes, refused past `maxBytes` without reading further. */
export async function readBytesCapped(response: Response, maxBytes: number): Promise<Buffer> {
  const bytes = await readBodyCapped(response, maxBytes);
  if (bytes === null) throw new AlimailReplyTooLargeError(maxBytes);
  return bytes;
}

export async function readTextCapped(response: Response, maxBytes: number): Promise<string> {
  return (await readBytesCapped(response, maxBytes)).toString('utf8');
}
