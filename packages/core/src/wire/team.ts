/**
 * The team record the team page reads: login accounts, the tenant's mailboxes with their sync
 * state, and which member sees which mailbox. Password hashes and revocation marks never travel.
 */
import { z } from 'zod';
import { InstantSchema } from './common.js';
import { MailboxCapabilitiesSchema } from './mailboxes.js';

export const TeamRoleSchema = z.enum(['admin', 'member']);
export type TeamRole = z.infer<typeof TeamRoleSchema>;

/** One login account, fields in this order. */
export const TeamMemberSchema = z.object({
  id: z.string(),
  username: z.string(),
  email: z.string(),
  phone: z.string(),
  notifyEmail: z.boolean(),
  notifySms: z.boolean(),
  displayName: z.string(),
  role: TeamRoleSchema,
  realSendEnabled: z.boolean(),
  disabledAt: InstantSchema.nullable(),
  createdAt: InstantSchema,
  mustChangePassword: z.boolean(),
});
export type TeamMember = z.infer<typeof TeamMemberSchema>;

/** A new account and how many mailboxes it was given to see (always 0 for an administrator). */
export const CreatedTeamMemberSchema = TeamMemberSchema.extend({ boundMailboxes: z.number().int() });
export type CreatedTeamMember = z.infer<typeof CreatedTeamMemberSchema>;

export const TeamMailboxSchema = z.object({
  id: z.string(),
  address: z.string(),
  provider: z.string(),
  displayName: z.string(),
  disabledAt: InstantSchema.nullable(),
  syncSpamDeleted: z.boolean(),
  libraryAutoCollect: z.boolean(),
  hasCredentials: z.boolean(),
  /** Null: the deployment's own enterprise mail app. */
  alimailAppId: z.string().nullable(),
  /** The bound app's organisation domain, else its name, else its app id; empty without one. */
  alimailOrgLabel: z.string(),
  brandId: z.string().nullable(),
  capabilities: MailboxCapabilitiesSchema,
  syncingSince: InstantSchema.nullable(),
  lastSyncAt: InstantSchema.nullable(),
  lastSyncError: z.string(),
  messageCount: z.number().int(),
  syncRetryAfter: InstantSchema.nullable(),
  createdAt: InstantSchema,
});
export type TeamMailbox = z.infer<typeof TeamMailboxSchema>;

export const MailboxBindingSchema = z.object({ userId: z.string(), mailboxId: z.string() });
export type MailboxBinding = z.infer<typeof MailboxBindingSchema>;

export const TeamSchema = z.object({
  users: z.array(TeamMemberSchema),
  mailboxes: z.array(TeamMailboxSchema),
  bindings: z.array(MailboxBindingSchema),
});
export type Team = z.infer<typeof TeamSchema>;

export const StopAllRealSendSchema = z.object({ stopped: z.number().int() });
export type StopAllRealSend = z.infer<typeof StopAllRealSendSchema>;
