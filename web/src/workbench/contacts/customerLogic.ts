/** What the customer header and card decide: each block's state and the invitations to act. */

export type CustomerBlockState = 'error' | 'loading' | 'empty' | 'ready';

/**
 * A block's state from its query and the part of the answer it shows. A failed read wins, so a
 * block whose refetch failed shows its error even with older data cached.
 */
export function customerBlockState(query: { isError: boolean; isLoading: boolean }, part: unknown): CustomerBlockState {
  if (query.isError) return 'error';
  if (query.isLoading) return 'loading';
  if (part === null || part === undefined || (Array.isArray(part) && part.length === 0)) return 'empty';
  return 'ready';
}

export type InvitationKind = 'memory' | 'draft' | 'follow_up';
export type InvitationAction = 'adopt' | 'generate-draft' | 'follow_up';

export interface Invitation {
  kind: InvitationKind;
  text: string;
  action: InvitationAction;
}

/** Draft statuses that mean a reply is already on its way. */
const DRAFT_UNDER_WAY = new Set(['ready', 'generating', 'scheduled', 'sending', 'send_unknown', 'sent_unconfirmed']);

export interface InvitationInput {
  pendingMemories: number;
  aiTag: string | null;
  drafts: readonly { status: string }[];
  lastMessageDirection: 'inbound' | 'outbound' | null;
  silentDays: number | null;
  followUpWindowDays: number;
}

/** At most two invitations, in order: memories to adopt, a quote draft for an inquiry, a chase. */
export function customerInvitations(input: InvitationInput): Invitation[] {
  const found: Invitation[] = [];
  if (input.pendingMemories > 0) {
    found.push({ kind: 'memory', text: `${input.pendingMemories} 条记忆等你采纳`, action: 'adopt' });
  }
  if (
    input.aiTag === 'inquiry' &&
    input.lastMessageDirection !== 'outbound' &&
    !input.drafts.some((draft) => DRAFT_UNDER_WAY.has(draft.status))
  ) {
    found.push({ kind: 'draft', text: '这封像询盘,按台账价起草报价?', action: 'generate-draft' });
  }
  if (
    input.lastMessageDirection === 'outbound' &&
    input.silentDays !== null &&
    input.silentDays >= input.followUpWindowDays
  ) {
    found.push({ kind: 'follow_up', text: `对方 ${input.silentDays} 天没回,催一下?`, action: 'follow_up' });
  }
  return found.slice(0, 2);
}

/** Quotes the card lists before it points to the profile for the rest. */
export const CARD_QUOTE_ROWS = 5;

/** The line under the card's quotes when more exist than it lists, else null. */
export function moreQuotesText(total: number): string | null {
  return total > CARD_QUOTE_ROWS ? `还有 ${total - CARD_QUOTE_ROWS} 条,在客户须知里看全部` : null;
}

/** A memory waits for adoption while its status is "pending"; any other status counts as adopted. */
export const isPendingMemory = (memory: { status: string }) => memory.status === 'pending';
