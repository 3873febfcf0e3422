/**
 * The message protocol between the desktop shell and its server child, over the child's IPC
 * channel. Each side posts the records of its direction and parses what it receives with the
 * schemas here: a record that breaks them is dropped, never half-taken. Unknown fields are
 * ignored (and never walked), so either side can add one before the other knows it.
 */
import { z } from 'zod';

/** A quit request's id: what the shell picks and the server echoes in its reports. */
export const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;
const RequestIdSchema = z.string().regex(REQUEST_ID);

/** A failure code a quit report may carry; a report with another code keeps its phase, not the code. */
const QUIT_CODE = /^QUIT_[A-Z_]+$/;

export const QUIT_PHASES = ['confirming', 'waiting', 'drained', 'cancelled', 'failed'] as const;
export type QuitPhase = (typeof QUIT_PHASES)[number];

export const QUIT_REQUEST_TYPES = ['quit-query', 'quit-wait', 'quit-cancel'] as const;
export type QuitRequestType = (typeof QUIT_REQUEST_TYPES)[number];

/** Where a quit stands, as the server reports it for one request. */
export interface QuitReport {
  requestId: string;
  phase: QuitPhase;
  /** Outbound work still to settle; null when it is not known. */
  pending: number | null;
  errorCode?: string;
}

// Shell → server.

export const QuitRequestSchema = z.object({ type: z.enum(QUIT_REQUEST_TYPES), requestId: RequestIdSchema });
export const ShutdownSchema = z.object({ type: z.literal('shutdown') });
export const ShellToServerSchema = z.union([QuitRequestSchema, ShutdownSchema]);
export type ShellToServerMessage = z.infer<typeof ShellToServerSchema>;

/** The shell's record, or undefined for anything that breaks the protocol. */
export function parseShellMessage(raw: unknown): ShellToServerMessage | undefined {
  const parsed = ShellToServerSchema.safeParse(raw);
  return parsed.success ? parsed.data : undefined;
}

// Server → shell.

const PortSchema = z.number().int().min(1).max(65_535);
const QuitReportFields = {
  requestId: RequestIdSchema,
  phase: z.enum(QUIT_PHASES),
  pending: z.number().int().nonnegative().nullable(),
  errorCode: z.unknown().optional(),
};

export const StageSchema = z.object({ type: z.literal('stage'), stage: z.string().min(1) });
export const MigrationStartSchema = z.object({ type: z.literal('migration-start') });
export const MigrationCompleteSchema = z.object({ type: z.literal('migration-complete') });
export const ListeningSchema = z.object({ type: z.literal('listening'), port: PortSchema });
/** A shutdown's heartbeat: outbound work still pending. A "draining" with a request id is a quit report. */
export const HeartbeatSchema = z.object({
  type: z.literal('draining'),
  pending: z.number().nonnegative(),
  requestId: z.never().optional(),
});
/** A quit report: "draining" while a wait goes on, "quit-status" otherwise. Drained means nothing pending. */
export const QuitStatusSchema = z
  .object({ type: z.enum(['draining', 'quit-status']), ...QuitReportFields })
  .refine((report) => report.phase !== 'drained' || report.pending === 0);

export const ServerToShellSchema = z.union([
  StageSchema,
  MigrationStartSchema,
  MigrationCompleteSchema,
  ListeningSchema,
  HeartbeatSchema,
  QuitStatusSchema,
]);

/** What the server posts to the shell. */
export type ServerToShellMessage =
  | z.input<typeof StageSchema>
  | z.input<typeof MigrationStartSchema>
  | z.input<typeof MigrationCompleteSchema>
  | z.input<typeof ListeningSchema>
  | { type: 'draining'; pending: number }
  | ({ type: 'draining' | 'quit-status' } & QuitReport);

/** A server record as the shell takes it: heartbeats in whole items, quit reports by themselves. */
export type ServerMessage =
  | { type: 'stage'; stage: string }
  | { type: 'migration-start' }
  | { type: 'migration-complete' }
  | { type: 'listening'; port: number }
  | { type: 'heartbeat'; pending: number }
  | { type: 'quit-report'; report: QuitReport };

/** The server's record as the shell takes it, or undefined for anything that breaks the protocol. */
export function parseServerMessage(raw: unknown): ServerMessage | undefined {
  const parsed = ServerToShellSchema.safeParse(raw);
  if (!parsed.success) return undefined;
  const message = parsed.data;
  switch (message.type) {
    case 'stage':
      return { type: 'stage', stage: message.stage };
    case 'migration-start':
    case 'migration-complete':
      return { type: message.type };
    case 'listening':
      return { type: 'listening', port: message.port };
  }
  if (message.requestId === undefined) return { type: 'heartbeat', pending: Math.floor(message.pending) };
  const { requestId, phase, pending, errorCode } = message;
  const report: QuitReport = { requestId, phase, pending };
  if (typeof errorCode === 'string' && QUIT_CODE.test(errorCode)) report.errorCode = errorCode;
  return { type: 'quit-report', report };
}
