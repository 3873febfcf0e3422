/**
 * The adapter table: one adapter per mailbox provider, picked by the mailbox's `provider`, and
 * the per-mailbox readiness rules built on the adapters' flags.
 */
import type { Mailbox, MailboxProvider } from '@mv/core/repo/mailboxes';
import { alimailAdapter } from './alimail/adapter.js';
import type { MailProviderAdapter, ProviderCapabilities } from './contract/types.js';
import { imapAdapter } from './imap/adapter.js';

export * from './contract/errors.js';
export * from './contract/folders.js';
export * from './contract/types.js';

/** One adapter per mailbox provider. */
export const ADAPTERS: Partial<Record<MailboxProvider, MailProviderAdapter>> = {
  imap: imapAdapter,
  alimail: alimailAdapter,
};

export function getMailProvider(id: string): MailProviderAdapter {
  const adapter = id === 'imap' || id === 'alimail' ? ADAPTERS[id] : undefined;
  if (!adapter) throw new Error(`未知邮箱 provider:${id}`);
  return adapter;
}

/** The adapter of a provider, or null for a provider without one. */
export function findMailProvider(id: string): MailProviderAdapter | null {
  return id === 'imap' || id === 'alimail' ? (ADAPTERS[id] ?? null) : null;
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
