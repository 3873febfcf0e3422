/**
 * Carrying out one item of an operation proposal, or taking it back, through the same routes the
 * ordinary screens use. Each kind is planned first (which request, and how its answer is read),
 * then the plan is sent; neither step ever throws: a failure is a result that is not ok.
 */

import { OkSchema } from '@mv/core/wire/common';
import { ThreadLabelChangeSchema } from '@mv/core/wire/labels';
import { CreatedTeamMemberSchema, TeamMemberSchema } from '@mv/core/wire/team';
import {
  ThreadMovedSchema,
  ThreadMoveUndoneSchema,
  ThreadResolvedSchema,
  ThreadRestoredSchema,
  ThreadTrashedSchema,
} from '@mv/core/wire/threads';
import { z } from 'zod';
import { jsonBody, requestParsed } from '../../api/client';
import { type OperationProposal, paramText, splitParamList } from './proposalTexts';

export type ItemResult = { ok: true } | { ok: false; errorCode: string };

export interface ExecuteItemOptions {
  password?: string;
  username?: string;
  displayName?: string;
  role?: string;
  mailboxIds?: readonly string[];
  /** Told when a label item found the label already on the thread. */
  onAlreadyAttached?: (threadId: string) => void;
}

export interface UndoItemOptions {
  /** True for a thread whose label was there before the card labelled it: it stays. */
  skipLabel?: (threadId: string) => boolean;
}

/** How an answer is read: any success, a label attach, or a move tally with its partial code. */
export type AnswerReading = 'ok' | 'label' | { tally: 'MOVE_PARTIAL' | 'TRASH_PARTIAL' };

export interface ItemRequest {
  method: 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  body?: Record<string, unknown>;
}

/** One item's work: a request and how to read its answer, or a result known without asking. */
export type ItemPlan = { request: ItemRequest; reading: AnswerReading } | { result: ItemResult };

const refuse = (errorCode: string): ItemPlan => ({ result: { ok: false, errorCode } });
const seg = encodeURIComponent;

/** What executing the item means for its kind. */
export function planExecuteItem(
  proposal: Pick<OperationProposal, 'kind' | 'params'>,
  itemId: string,
  options: ExecuteItemOptions = {},
): ItemPlan {
  const p = (name: string) => paramText(proposal, name);
  const thread = `/api/threads/${seg(itemId)}`;
  switch (proposal.kind) {
    case 'resolve':
      return { request: { method: 'POST', path: `${thread}/resolve` }, reading: 'ok' };
    case 'label':
      return {
        request: { method: 'POST', path: `${thread}/labels`, body: { labelId: p('labelId') } },
        reading: 'label',
      };
    case 'move':
      return {
        request: { method: 'POST', path: `${thread}/move`, body: { targetFolderId: p('targetFolderId') } },
        reading: { tally: 'MOVE_PARTIAL' },
      };
    case 'trash':
      return { request: { method: 'POST', path: `${thread}/trash` }, reading: { tally: 'TRASH_PARTIAL' } };
    case 'create_user': {
      const password = options.password ?? '';
      if (password === '') return refuse('PASSWORD_REQUIRED');
      const username = (options.username ?? p('username')).trim();
      if (username === '') return refuse('USERNAME_REQUIRED');
      const displayName = (options.displayName ?? p('displayName')).trim();
      if (displayName === '') return refuse('DISPLAY_NAME_REQUIRED');
      const role = options.role ?? (p('role') || 'member');
      const mailboxIds = options.mailboxIds ? [...options.mailboxIds] : splitParamList(p('mailboxIds'));
      return {
        request: {
          method: 'POST',
          path: '/api/team/users',
          body: { username, displayName, role, password, mailboxIds },
        },
        reading: 'ok',
      };
    }
    case 'bind_mailbox':
      return { request: bindingRequest('PUT', p('userId'), itemId), reading: 'ok' };
    case 'unbind_mailbox':
      return { request: bindingRequest('DELETE', p('userId'), itemId), reading: 'ok' };
    case 'disable_user':
      return { request: userSwitch(itemId, true), reading: 'ok' };
    case 'enable_user':
      return { request: userSwitch(itemId, false), reading: 'ok' };
    default:
      return refuse('UNSUPPORTED_KIND');
  }
}

/** What taking a done item back means for its kind. */
export function planUndoItem(
  proposal: Pick<OperationProposal, 'kind' | 'params'>,
  itemId: string,
  options: UndoItemOptions = {},
): ItemPlan {
  const p = (name: string) => paramText(proposal, name);
  const thread = `/api/threads/${seg(itemId)}`;
  switch (proposal.kind) {
    case 'resolve':
      return { request: { method: 'DELETE', path: `${thread}/resolve` }, reading: 'ok' };
    case 'label':
      if (options.skipLabel?.(itemId)) return { result: { ok: true } };
      return { request: { method: 'DELETE', path: `${thread}/labels/${seg(p('labelId'))}` }, reading: 'ok' };
    case 'move':
      return {
        request: { method: 'POST', path: `${thread}/move-undo`, body: { fromFolderId: p('targetFolderId') } },
        reading: { tally: 'MOVE_PARTIAL' },
      };
    case 'trash':
      return { request: { method: 'POST', path: `${thread}/untrash` }, reading: { tally: 'TRASH_PARTIAL' } };
    case 'bind_mailbox':
      return { request: bindingRequest('DELETE', p('userId'), itemId), reading: 'ok' };
    case 'unbind_mailbox':
      return { request: bindingRequest('PUT', p('userId'), itemId), reading: 'ok' };
    case 'disable_user':
      return { request: userSwitch(itemId, false), reading: 'ok' };
    case 'enable_user':
      return { request: userSwitch(itemId, true), reading: 'ok' };
    default:
      return refuse('UNSUPPORTED_KIND');
  }
}

function bindingRequest(method: 'PUT' | 'DELETE', userId: string, mailboxId: string): ItemRequest {
  return { method, path: '/api/team/bindings', body: { userId, mailboxId } };
}

function userSwitch(userId: string, disabled: boolean): ItemRequest {
  return { method: 'PATCH', path: `/api/team/users/${seg(userId)}`, body: { disabled } };
}

/** Any of the answers a plain item call may give; each is checked against its own record. */
const PLAIN_ANSWERS = z.union([
  ThreadResolvedSchema,
  OkSchema,
  CreatedTeamMemberSchema,
  TeamMemberSchema,
  ThreadLabelChangeSchema,
]);
/** The answers of a move, a move back, a trash and its restore: each tells `failed` and maybe a code. */
const TALLY_ANSWER = z.union([ThreadMovedSchema, ThreadMoveUndoneSchema, ThreadTrashedSchema, ThreadRestoredSchema]);

/** The code of a failure: an API error's code, another error's message, else "UNKNOWN". */
export function failureCode(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'UNKNOWN';
}

/** Sends a plan and reads its answer. Never throws. */
export async function runItemPlan(
  plan: ItemPlan,
  itemId: string,
  onAlreadyAttached?: (threadId: string) => void,
): Promise<ItemResult> {
  if ('result' in plan) return plan.result;
  const { request, reading } = plan;
  const init =
    request.body === undefined ? { method: request.method } : { ...jsonBody(request.body), method: request.method };
  try {
    if (reading === 'label') {
      const answer = await requestParsed(request.path, ThreadLabelChangeSchema, init);
      if (!answer.attached) onAlreadyAttached?.(itemId);
      return { ok: true };
    }
    if (reading === 'ok') {
      await requestParsed(request.path, PLAIN_ANSWERS, init);
      return { ok: true };
    }
    const answer = await requestParsed(request.path, TALLY_ANSWER, init);
    if (answer.failed > 0) return { ok: false, errorCode: answer.errorCode ?? reading.tally };
    return { ok: true };
  } catch (error) {
    return { ok: false, errorCode: failureCode(error) };
  }
}

/** Executes one item of a proposal. Never throws. */
export function executeProposalItem(
  proposal: Pick<OperationProposal, 'kind' | 'params'>,
  itemId: string,
  options: ExecuteItemOptions = {},
): Promise<ItemResult> {
  return runItemPlan(planExecuteItem(proposal, itemId, options), itemId, options.onAlreadyAttached);
}

/** Takes one done item back. Never throws. */
export function undoProposalItem(
  proposal: Pick<OperationProposal, 'kind' | 'params'>,
  itemId: string,
  options: UndoItemOptions = {},
): Promise<ItemResult> {
  return runItemPlan(planUndoItem(proposal, itemId, options), itemId);
}
