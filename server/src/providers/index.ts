/**
 * The adapter table: one adapter per mailbox provider, picked by the mailbox's `provider`, and
 * the per-mailbox readiness rules built on the adapters' flags. Code outside this folder reaches
 * the providers only through this module: the contract, the table and what the adapters need
 * from their callers.
 */
import type { Mailbox, MailboxProvider } from '@mv/core/repo/mailboxes';
import { alimailAdapter } from './alimail/adapter.js';
import type { AlimailEnv } from './alimail/sync.js';
import type { MailProviderAdapter, ProviderCapabilities } from './contract/types.js';
import { imapAdapter } from './imap/adapter.js';
import type { ConnectionEnv } from './imap/credentials.js';

/** The enterprise API's shared client cache, for the administration of its mail apps. */
export { alimailClientForCredentials } from './alimail/client.js';
export * from './contract/byteCache.js';
export * from './contract/errors.js';
export * from './contract/folders.js';
export { createGate } from './contract/gate.js';
export * from './contract/outboundHost.js';
export * from './contract/syncOutcome.js';
export * from './contract/types.js';

/**
 * One adapter per mailbox provider. The order is the periodic sync's: every mailbox of the first
 * provider, then the next (the enterprise API's mailboxes answer fastest).
 */
export const ADAPTERS: Partial<Record<MailboxProvider, MailProviderAdapter>> = {
  alimail: alimailAdapter,
  imap: imapAdapter,
};

/** The providers that have an adapter, in the order of `ADAPTERS`. */
export const MAIL_PROVIDERS: readonly MailboxProvider[] = Object.freeze(
  (Object.keys(ADAPTERS) as MailboxProvider[]).filter((id) => ADAPTERS[id] !== undefined),
);

/** What the providers read of the configuration when a caller outside a sync hands them a narrow one. */
export type MailProviderEnv = AlimailEnv & ConnectionEnv;

export function getMailProvider(id: string): MailProviderAdapter {
  const adapter = findMailProvider(id);
  if (!adapter) throw new Error(`未知邮箱 provider:${id}`);
  return adapter;
}

/** The adapter of a provider, or null for a provider without one. */
export function findMailProvider(id: string): MailProviderAdapter | null {
  return Object.hasOwn(ADAPTERS, id) ? (ADAPTERS[id as MailboxProvider] ?? null) : null;
}

export function messageMoveReadiness(
  provider: MailProviderAdapter,
  mailbox: Pick<Mailbox, 'folderWriteProbe'>,
): string | null {
  if (!provider.capabilities.messageMove || !provider.moveMessage) return 'PROVIDER_MOVE_UNSUPPORTED';
  return provider.folderWriteReadiness(mailbox);
}

/** The adapter's flags with `messageMove` telling whether this very mailbox can move now. */
export function mailboxCapabilities(
  provider: MailProviderAdapter,
  mailbox: Pick<Mailbox, 'folderWriteProbe'>,
): ProviderCapabilities {
  return { ...provider.capabilities, messageMove: messageMoveReadiness(provider, mailbox) === null };
}
