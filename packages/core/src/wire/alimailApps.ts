/**
 * A tenant's enterprise mail organisation apps, their member lists and the import of members'
 * mailboxes. The app secret never travels.
 */
import { z } from 'zod';
import { InstantSchema } from './common.js';

/** One app row, fields in this order. */
export const AlimailAppSchema = z.object({
  id: z.string(),
  appId: z.string(),
  orgName: z.string(),
  orgDomain: z.string(),
  /** '' never tested, "ok", or the code of the last failed test or member listing. */
  lastVerify: z.string(),
  lastVerifyAt: InstantSchema.nullable(),
  createdAt: InstantSchema,
});
export type AlimailApp = z.infer<typeof AlimailAppSchema>;

export const AlimailAppListSchema = z.array(AlimailAppSchema);

export const AlimailAppVerifySchema = z.object({
  ok: z.literal(true),
  result: z.literal('ok'),
  orgName: z.string(),
  orgDomain: z.string(),
});
export type AlimailAppVerify = z.infer<typeof AlimailAppVerifySchema>;

/** A member of the organisation; "FREEZE" in `status` marks a frozen account. */
export const AlimailOrgMemberSchema = z.object({
  email: z.string(),
  name: z.string(),
  jobTitle: z.string(),
  status: z.string(),
  /** The tenant has a mailbox of this address, whatever its provider. */
  alreadyImported: z.boolean(),
});
export type AlimailOrgMember = z.infer<typeof AlimailOrgMemberSchema>;

export const AlimailOrgMembersSchema = z.object({
  orgName: z.string(),
  orgDomain: z.string(),
  users: z.array(AlimailOrgMemberSchema),
});
export type AlimailOrgMembers = z.infer<typeof AlimailOrgMembersSchema>;

export const AlimailImportSchema = z.object({
  imported: z.array(z.object({ id: z.string(), address: z.string() })),
});
export type AlimailImport = z.infer<typeof AlimailImportSchema>;
