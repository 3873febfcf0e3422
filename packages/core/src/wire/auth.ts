/** The signed-in user on the wire: the answer of sign-in and of "/api/auth/me". */
import { z } from 'zod';
import { TeamRoleSchema } from './team.js';

/** POST "/api/auth/login", GET "/api/auth/me". */
export const MeSchema = z.object({
  username: z.string(),
  tenantId: z.string(),
  userId: z.string(),
  displayName: z.string(),
  role: TeamRoleSchema,
  mustChangePassword: z.boolean(),
  displayTimezone: z.string(),
  livery: z.string().nullable(),
});
export type Me = z.infer<typeof MeSchema>;
