/** Reading and discarding reply bodies of the open API. */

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
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await discardBody(response);
    throw new AlimailReplyTooLargeError(maxBytes);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new AlimailReplyTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

export async function readTextCapped(response: Response, maxBytes: number): Promise<string> {
  return (await readBytesCapped(response, maxBytes)).toString('utf8');
}
