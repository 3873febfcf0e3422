/** The raw source of an evicted message, fetched again from the IMAP server by its stored UIDs. */
import { connectImap, type ImapSession } from '@mv/connector/imap';
import { RawUnavailableError } from '../contract/errors.js';
import type { ProviderContext, UidPlacement } from '../contract/types.js';
import { imapConnectionSettings } from './credentials.js';

export const REFETCH_TIMEOUTS = { connectionTimeoutMs: 30_000, socketTimeoutMs: 120_000 } as const;

async function fetchFromPlacements(session: ImapSession, placements: readonly UidPlacement[]): Promise<Buffer> {
  let temporary = false;
  let mismatch = false;
  for (const placement of placements) {
    let uidValidity: bigint;
    try {
      uidValidity = (await session.openFolder(placement.folderId)).uidValidity;
    } catch {
      temporary = true;
      continue;
    }
    if (uidValidity !== placement.uidValidity) {
      mismatch = true;
      continue;
    }
    for await (const message of session.fetchRange(placement.uid, placement.uid)) {
      if (message.raw.length > 0) return message.raw;
    }
  }
  if (temporary) throw new RawUnavailableError('RAW_REFETCH_FAILED');
  if (mismatch) throw new RawUnavailableError('RAW_REFETCH_UIDVALIDITY_CHANGED');
  throw new RawUnavailableError('RAW_REFETCH_GONE');
}

/** One connection of its own, closed before returning; the caller limits how many run at once. */
export async function refetchImapRaw(ctx: ProviderContext, placements: readonly UidPlacement[]): Promise<Buffer> {
  let session: ImapSession | null = null;
  try {
    session = await connectImap(imapConnectionSettings(ctx.env, ctx.mailbox, REFETCH_TIMEOUTS));
    return await fetchFromPlacements(session, placements);
  } finally {
    if (session) await session.close().catch(() => {});
  }
}
