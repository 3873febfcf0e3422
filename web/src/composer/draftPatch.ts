/**
 * Saving a draft with the version the edit was based on, and sorting out version conflicts: the
 * known version, a conflicting server copy awaiting the person's choice, and the last server copy
 * acknowledged. The patcher is plain state so that the card's hook and the tests share it.
 */
import { type Draft, type DraftRecord, DraftRecordSchema } from '@mv/core/wire/drafts';
import { ApiError, parseAnswer } from '../api/client';

export interface DraftPatch {
  bodyText?: string;
  bodyHtml?: string;
  subject?: string;
  toAddrs?: string[];
  ccAddrs?: string[];
  bccAddrs?: string[];
}

export interface PatchOptions {
  expectedVersion?: number;
  overwrite?: boolean;
  keepalive?: boolean;
  /** A conflict is never settled by comparing contents. */
  strictConflict?: boolean;
}

export class DraftVersionConflictError extends ApiError {
  override name = 'DraftVersionConflictError';
  readonly serverDraft: DraftRecord | null;

  constructor(serverDraft: DraftRecord | null) {
    super('DRAFT_VERSION_CONFLICT', 409, {});
    this.serverDraft = serverDraft;
  }
}

export const DRAFT_CONFLICT_TEXT = '这份稿刚被改过(另一个窗口或同事),你写的字还在,没有覆盖过去';
export const DRAFT_CONFLICT_HINT = '在冲突条选择「以我为准」或「采用对方」';

export type UpdateDraft = (
  id: string,
  body: Record<string, unknown>,
  options?: { keepalive?: boolean },
) => Promise<Draft>;

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * What the card does with a copy of its draft from the list: an older copy or another draft is
 * kept away; a copy of the known version is news only by a changed status (a generation that
 * ended, a send that settled); a newer one is taken unless the person's edits or a conflict wait,
 * then it becomes the conflict's copy. Only a ready draft on both sides can wait: any other
 * newer copy is taken as soon as the editor holds no edit of its own.
 */
export function listCopyStep(input: {
  copy: Pick<DraftRecord, 'id' | 'version' | 'status'>;
  card: Pick<DraftRecord, 'id' | 'status'>;
  knownVersion: number;
  /** The body editor holds an edit the card has not saved. */
  editorChanged: boolean;
  dirty: boolean;
  conflicted: boolean;
}): 'keep' | 'adopt' | 'conflict' {
  const { copy, card } = input;
  if (copy.id !== card.id || copy.version < input.knownVersion) return 'keep';
  if (copy.version === input.knownVersion) {
    return copy.status !== card.status && !input.editorChanged ? 'adopt' : 'keep';
  }
  if (copy.status !== 'ready' || card.status !== 'ready') return input.editorChanged ? 'keep' : 'adopt';
  return input.dirty || input.conflicted ? 'conflict' : 'adopt';
}

/** Whether the server's copy already holds what the patch meant (the draft's own fields where the patch has none). */
export function copyMatchesPatch(copy: DraftRecord, patch: DraftPatch, draft: DraftRecord): boolean {
  if (copy.bodyText !== (patch.bodyText ?? draft.bodyText)) return false;
  if (copy.bodyHtml !== (patch.bodyHtml ?? draft.bodyHtml)) return false;
  if (copy.subject !== (patch.subject ?? draft.subject)) return false;
  return (
    sameList(copy.toAddrs, patch.toAddrs ?? draft.toAddrs) &&
    sameList(copy.ccAddrs, patch.ccAddrs ?? draft.ccAddrs) &&
    sameList(copy.bccAddrs, patch.bccAddrs ?? draft.bccAddrs)
  );
}

function serverCopyOf(error: ApiError): DraftRecord | null {
  const draft = error.body.draft;
  if (draft === null || typeof draft !== 'object') return null;
  try {
    return parseAnswer(DraftRecordSchema, draft);
  } catch {
    return null;
  }
}

export interface DraftPatcherEvents {
  onConflict(copy: DraftRecord | null): void;
  onAcknowledged(copy: DraftRecord): void;
}

export interface DraftPatcher {
  readonly draftId: string;
  knownVersion(): number;
  conflictVersion(): number | null;
  acknowledged(): DraftRecord | null;
  adoptServerVersion(version: number): void;
  /** Starts afresh on another draft. */
  reset(draft: DraftRecord): void;
  acknowledge(copy: DraftRecord): boolean;
  noteConflict(copy: DraftRecord | null): void;
  patchDraft(patch: DraftPatch, options?: PatchOptions): Promise<DraftRecord>;
}

export function createDraftPatcher(
  initial: DraftRecord,
  updateDraft: UpdateDraft,
  events: DraftPatcherEvents,
): DraftPatcher {
  let draft = initial;
  let known = initial.version;
  let conflict: number | null = null;
  let acknowledged: DraftRecord | null = null;

  const patcher: DraftPatcher = {
    get draftId() {
      return draft.id;
    },
    knownVersion: () => known,
    conflictVersion: () => conflict,
    acknowledged: () => acknowledged,
    adoptServerVersion(version) {
      known = version;
      conflict = null;
    },
    reset(next) {
      draft = next;
      known = next.version;
      conflict = null;
      acknowledged = null;
    },
    acknowledge(copy) {
      if (copy.id !== draft.id || copy.version < known || (conflict !== null && copy.version < conflict)) return false;
      known = Math.max(known, copy.version);
      conflict = null;
      acknowledged = copy;
      events.onAcknowledged(copy);
      return true;
    },
    noteConflict(copy) {
      if (copy && copy.id !== draft.id) return;
      if (copy && copy.version < known) return;
      // The conflict already waiting, or a newer one, is not announced again.
      if (conflict !== null && (copy === null || conflict >= copy.version)) return;
      conflict = copy ? copy.version : null;
      events.onConflict(copy);
    },
    async patchDraft(patch, options = {}) {
      const base = draft;
      const version = options.expectedVersion ?? (options.overwrite && conflict !== null ? conflict : known);
      let reply: Draft;
      try {
        reply = await updateDraft(base.id, { ...patch, version }, options.keepalive ? { keepalive: true } : undefined);
      } catch (error) {
        if (!(error instanceof ApiError) || error.code !== 'DRAFT_VERSION_CONFLICT') throw error;
        const copy = serverCopyOf(error);
        if (draft.id !== base.id) throw new DraftVersionConflictError(copy);
        if (copy && !options.strictConflict && copyMatchesPatch(copy, patch, base)) {
          patcher.acknowledge(copy);
          return copy;
        }
        patcher.noteConflict(copy);
        throw new DraftVersionConflictError(copy);
      }
      patcher.acknowledge(reply);
      return reply;
    },
  };
  return patcher;
}
