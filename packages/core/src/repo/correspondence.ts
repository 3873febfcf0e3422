/**
 * Which stored messages count as real correspondence, and who a thread's counterpart is: the two
 * rules the contact directory and the follow-up queues share. The database keeps each thread's
 * anchor (its latest correspondence message) and the anchor's counterpart on the thread row by the
 * same rules (`messages_is_correspondence`, `messages_counterpart`); the readers take them there.
 */
import { type SQL, sql } from 'drizzle-orm';

/** Folder categories whose copies are not mail that was exchanged. */
const NOT_EXCHANGED = sql`('draft', 'deleted', 'spam')`;

/**
 * True for a message of the outer row `alias` (a `messages` row) that counts as correspondence:
 * its AI category is neither "system" nor "marketing", and it either has a live placement of the
 * tenant outside drafts, trash and spam, or has no placement at all (live or retired) and its own
 * folder category is none of those. A message whose placements are all retired does not count.
 *
 * `knownLive`, when given, is a condition on the enclosing row that already proves such a live
 * placement (a fact the database keeps, say); the placements are looked up only when it is false.
 */
export function correspondenceCondition(
  tenantId: string,
  alias = 'messages',
  options: { knownLive?: SQL } = {},
): SQL<boolean> {
  const m = sql.identifier(alias);
  const placed = sql`exists (select 1 from message_folders cf where cf.tenant_id = ${tenantId} and cf.message_id = ${m}.id
      and cf.retired_at is null and cf.folder_category not in ${NOT_EXCHANGED})`;
  const unplaced = sql`(not exists (select 1 from message_folders cf where cf.tenant_id = ${tenantId} and cf.message_id = ${m}.id)
      and ${m}.folder_category not in ${NOT_EXCHANGED})`;
  const live = options.knownLive ? sql`${options.knownLive} or ${placed}` : placed;
  return sql<boolean>`(${m}.ai_category not in ('system', 'marketing') and (${live} or ${unplaced}))`;
}

/** The inputs of the counterpart rule, each an SQL expression of the enclosing statement. */
export interface CounterpartInputs {
  /** The thread's `counterparty_override` ('' when none). */
  override: SQL;
  /** The anchor message's sender as stored. */
  fromAddr: SQL;
  /** The anchor message's To list (a JSON array); only read when the sender is the mailbox. */
  toAddrs: SQL;
  /** The thread's mailbox address, trimmed and lower-cased. */
  ownAddress: SQL;
}

/**
 * The counterpart of a thread from its anchor message, lower-cased: the thread's override when
 * set; else the sender when it is not the thread's mailbox; else the first To address that is not
 * the mailbox; else the sender. The rule past the override is the database's own function, the
 * one that keeps each thread's anchor counterpart.
 */
export function threadCounterpart(input: CounterpartInputs): SQL<string> {
  const { override, fromAddr, toAddrs, ownAddress } = input;
  return sql<string>`case when ${override} <> '' then ${override}
      else messages_counterpart(${fromAddr}, ${toAddrs}, ${ownAddress}) end`;
}

/**
 * The counterpart of the thread row `alias` from the anchor facts kept on it: its override when
 * set, else its anchor's counterpart (null without an anchor).
 */
export function threadAnchorCounterpart(alias: string): SQL<string> {
  const t = sql.identifier(alias);
  return sql<string>`(case when ${t}.counterparty_override <> '' then ${t}.counterparty_override else ${t}.anchor_counterpart end)`;
}
