/**
 * The records between the desktop shell and its pages, over the page bridge (`window.mirevox`):
 * the shell's one-way commands on "mv:shell-command", the quit state, the draft quit handshake
 * and its receipts, and the updater's status. Browser-safe: the shell builds and checks them, the
 * pages parse what they receive with the same schemas.
 */
import { z } from 'zod';

/** An UPPER_SNAKE code as it crosses the bridge. */
const CodeSchema = z
  .string()
  .max(64)
  .regex(/^[A-Z][A-Z0-9_]{2,}$/);
const UuidSchema = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);

// The quit state.

export const QUIT_STATE_PHASES = [
  'idle',
  'saving-drafts',
  'querying',
  'confirming',
  'waiting',
  'sealing-drafts',
  'stopping',
  'blocked',
] as const;
export type QuitStatePhase = (typeof QUIT_STATE_PHASES)[number];

/** A quit attempt's id: "quit_" and the attempt's number in this run of the shell. */
export const QUIT_REQUEST_ID = /^quit_[1-9][0-9]{0,15}$/;

/** Where the shell's quit stands; the empty id while idle, `errorCode` only when blocked. */
export const QuitStateSchema = z.object({
  requestId: z.union([z.literal(''), z.string().regex(QUIT_REQUEST_ID)]),
  phase: z.enum(QUIT_STATE_PHASES),
  /** Outbound mails still to finish; null when not known. */
  pending: z.number().int().nonnegative().nullable(),
  errorCode: CodeSchema.optional(),
});
export type QuitState = z.infer<typeof QuitStateSchema>;

export const IDLE_QUIT_STATE: QuitState = Object.freeze({ requestId: '', phase: 'idle', pending: null });

// The draft quit handshake.

/**
 * The codes a window may answer a round with; the shell counts any other code as
 * "QUIT_DRAFT_SAVE_FAILED".
 */
export const DRAFT_QUIT_ERRORS = [
  'QUIT_DRAFT_SAVE_FAILED',
  'QUIT_DRAFT_CONFLICT',
  'QUIT_DRAFT_OWNER_CHANGED',
  'QUIT_DRAFT_BUSY',
  'QUIT_DRAFT_CHANGED',
  'QUIT_DRAFT_TIMEOUT',
  'QUIT_DRAFT_WINDOW_LOST',
  'QUIT_DRAFT_INVALID',
  'QUIT_DRAFT_RECOVERY',
] as const;
export type DraftQuitError = (typeof DRAFT_QUIT_ERRORS)[number];

/** A window's receipt code as the shell takes it: one of the known codes, else "QUIT_DRAFT_SAVE_FAILED". */
export function draftQuitErrorOf(code: unknown): DraftQuitError {
  return (DRAFT_QUIT_ERRORS as readonly unknown[]).includes(code) ? (code as DraftQuitError) : 'QUIT_DRAFT_SAVE_FAILED';
}

const DRAFT_CODE = /^QUIT_DRAFT_[A-Z_]+$/;

/** Whether a failure's message is a draft quit code ("QUIT_DRAFT_" and capitals). */
export function isDraftQuitCode(message: unknown): message is string {
  return typeof message === 'string' && message.length <= 64 && DRAFT_CODE.test(message);
}

/** A round of the handshake: save now, confirm nothing changed since and lock, or unlock. */
export const DRAFT_QUIT_PHASES = ['prepare', 'seal', 'release'] as const;
export type DraftQuitPhase = (typeof DRAFT_QUIT_PHASES)[number];

/** The phases a window answers; "release" has no receipt. */
export const DRAFT_QUIT_ANSWERED_PHASES = ['prepare', 'seal'] as const;

const TokenSchema = UuidSchema;

/** A window's answer to one round, on "mv:draft-quit-receipt". */
export const DraftQuitReceiptSchema = z.object({
  requestId: z.string().regex(QUIT_REQUEST_ID),
  token: TokenSchema,
  phase: z.enum(DRAFT_QUIT_ANSWERED_PHASES),
  ok: z.boolean(),
  /** Only when `ok` is false. */
  errorCode: z.enum(DRAFT_QUIT_ERRORS).optional(),
});
export type DraftQuitReceipt = z.infer<typeof DraftQuitReceiptSchema>;

/**
 * A receipt as the shell reads it: the same fields, but a failure's code may be anything (it
 * counts as "QUIT_DRAFT_SAVE_FAILED" unless it is a known one).
 */
export const InboundDraftQuitReceiptSchema = DraftQuitReceiptSchema.extend({ errorCode: z.unknown().optional() });

/** The receipt the shell accepts the fields of, or undefined. */
export function parseDraftQuitReceipt(raw: unknown): z.infer<typeof InboundDraftQuitReceiptSchema> | undefined {
  const parsed = InboundDraftQuitReceiptSchema.safeParse(raw);
  return parsed.success ? parsed.data : undefined;
}

// The updater.

export const UPDATE_PHASES = ['idle', 'checking', 'downloading', 'current', 'ready', 'error', 'disabled'] as const;
export type UpdatePhase = (typeof UPDATE_PHASES)[number];

/** The updater's status, on "mv:update-status" and "mv:update-check". */
export const UpdateStatusSchema = z.object({
  phase: z.enum(UPDATE_PHASES),
  /** The version found or downloaded; empty when unknown. */
  version: z.string().max(64),
  percent: z.number().int().min(0).max(100),
});
export type UpdateStatus = z.infer<typeof UpdateStatusSchema>;

/** The answer of a shell without an updater (development runs). */
export const DISABLED_UPDATE_STATUS: UpdateStatus = Object.freeze({ phase: 'disabled', version: '', percent: 0 });

// The cloud sign-in as the pages see it.

export const CloudSessionStateSchema = z.object({
  required: z.boolean(),
  signedIn: z.boolean(),
  /** The stored phone, else empty. */
  phone: z.string().max(32),
});
export type CloudSessionState = z.infer<typeof CloudSessionStateSchema>;

// Shell commands, one-way from the shell to pages.

/** The most text the companion takes from the clipboard (text units). */
export const COMPANION_PREFILL_MAX = 2000;

export const ShellCommandSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('assistant-handoff'), handoffId: UuidSchema }),
  z.object({ type: z.literal('open-thread'), threadId: UuidSchema }),
  z.object({ type: z.literal('sync-now') }),
  z.object({ type: z.literal('open-settings') }),
  /** `version` may be empty when the feed named none. */
  z.object({ type: z.literal('update-ready'), version: z.string().max(64) }),
  z.object({ type: z.literal('hotkey-failed'), hotkey: z.string().max(200) }),
  z.object({ type: z.literal('pref-changed'), key: z.string().max(200), value: z.unknown() }),
  z.object({ type: z.literal('theme-changed'), theme: z.enum(['light', 'dark', 'system']) }),
  z.object({ type: z.literal('cloud-session'), session: CloudSessionStateSchema }),
  z.object({ type: z.literal('quit-state'), state: QuitStateSchema }),
  z.object({
    type: z.literal('draft-quit'),
    requestId: z.string().regex(QUIT_REQUEST_ID),
    token: TokenSchema,
    phase: z.enum(DRAFT_QUIT_PHASES),
  }),
  z.object({ type: z.literal('companion-prefill'), text: z.string().min(1).max(COMPANION_PREFILL_MAX) }),
]);
export type ShellCommand = z.infer<typeof ShellCommandSchema>;
export type ShellCommandType = ShellCommand['type'];

/** A command the page can act on, or undefined for anything else. */
export function parseShellCommand(raw: unknown): ShellCommand | undefined {
  const parsed = ShellCommandSchema.safeParse(raw);
  return parsed.success ? parsed.data : undefined;
}
