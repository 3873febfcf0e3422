/**
 * Batch housekeeping for the assistant: pick threads by structured conditions and turn them into
 * an operation proposal, a card a person ticks and executes. Nothing here changes mail; the only
 * write is the proposal row, through the turn's operations capability.
 */
import { MESSAGE_CATEGORIES } from '@mv/core/classification';
import { z } from 'zod';
import type { ProposalItem } from '../capabilities.js';
import { promptDateBoundary, promptTimezone } from '../promptClock.js';
import { defineTool } from './framework.js';

/** The largest batch one proposal holds, and so the most threads one find returns. */
export const PROPOSAL_MAX_ITEMS = 50;
export const FIND_LIMIT_MAX = PROPOSAL_MAX_ITEMS;
/**
 * Stands in for a limit the model left out. It is applied in execute, after the schema has run, so
 * it must itself stay between 1 and FIND_LIMIT_MAX.
 */
export const FIND_LIMIT_DEFAULT = 20;
/** How many alternatives an error output lists. */
export const CANDIDATES_MAX = 10;
/**
 * Most ids one proposal call takes. Above the card's size on purpose: a longer batch is cut to
 * the card and the model is told how much was left out, rather than refused outright.
 */
export const PROPOSE_IDS_MAX = 4 * PROPOSAL_MAX_ITEMS;
/** The classifier's categories, in its order. */
export const AI_CATEGORIES = MESSAGE_CATEGORIES;
/**
 * The kinds the model may propose. label and move need one more input field, which execute checks
 * because the schema marks both fields optional; resolve and trash carry no parameters.
 */
export const THREAD_PROPOSAL_KINDS = ['resolve', 'label', 'move', 'trash'] as const;

/**
 * A fixed 24 hours (24 × 60 × 60 × 1000), so quietForDays counts back from the current instant and
 * not from a midnight in the tenant's zone.
 */
const DAY_MS = 86_400_000;
const NO_SUBJECT = '(无主题)';
export const PROPOSAL_NOTE =
  '确认卡已放进对话;业务员点「执行」才会真的动。你只能说「已列出待确认」,绝不能宣称操作已经完成。';
export const MOVE_SINGLE_MAILBOX_HINT = '这批线程分属多个邮箱,按邮箱分成多次 propose_operations';

/** The first entry whose lower-cased name equals the trimmed, lower-cased wanted name. */
export function findByName<T>(entries: readonly T[], wanted: string, nameOf: (entry: T) => string): T | undefined {
  const key = wanted.trim().toLowerCase();
  return entries.find((entry) => nameOf(entry).toLowerCase() === key);
}

/** Every operation card's confirmation level follows from its kind alone. */
export function proposalConfirmationLevel(kind: string): 'l1' | 'l2' {
  // A kind not listed here, trash included, falls to l2, so a newly added kind gets l2 until it is
  // named in this condition.
  return kind === 'resolve' || kind === 'label' || kind === 'move' ? 'l1' : 'l2';
}

/**
 * Resolves names to ids, folds the time conditions into one lower and one upper bound, then runs a
 * single thread query. Unknown names and unreadable dates come back as error records, with
 * candidates where there are some, so the model can correct its call.
 */
export const findThreadsTool = defineTool({
  name: 'find_threads',
  description:
    '按结构化条件挑出一批要处理的线程,查询引擎与可见范围和工作台列表相同。条件之间是"并且"(AND);要"或者"(OR)请分几次调用。和 search_threads(写信时按关键词找历史背景)不同,本工具用于在打标签、标记已处理或移动之前,按时间、分类、标签、邮箱挑出工作批次;返回的 threadId 可直接交给 propose_operations。',
  inputSchema: z.object({
    query: z.string().optional().describe('关键词,匹配主题、往来邮箱地址与正文'),
    mailboxAddress: z.string().optional().describe('只看某个邮箱(填邮箱地址);不填 = 全部可见邮箱'),
    category: z
      .enum(AI_CATEGORIES)
      .optional()
      .describe(
        'AI 分类:inquiry 询盘、order 订单、logistics 物流、after_sales 售后、marketing 群发营销、system 系统邮件、other 其他',
      ),
    urgentOnly: z.boolean().optional().describe('只看被分类器标为紧急的线程'),
    labelName: z.string().optional().describe('手动标签名,必须是标签库里已有的'),
    folder: z
      .enum(['inbox', 'unread', 'sent', 'resolved'])
      .optional()
      .describe('inbox 收件箱、unread 未读、sent 已发送、resolved 已处理;不填 = 工作视图(不含已处理与已删除)'),
    quietForDays: z
      .number()
      .int()
      .min(1)
      .max(3650)
      .optional()
      .describe('最近 N 天没有往来(按最新一封的时间);"三个月没动静"就是 90'),
    lastActiveAfter: z
      .string()
      .optional()
      .describe('最新往来不早于此刻;YYYY-MM-DD 表示租户时区当天零点,完整时刻必须带 Z 或时差'),
    lastActiveBefore: z
      .string()
      .optional()
      .describe('最新往来早于此刻;YYYY-MM-DD 表示租户时区当天零点,完整时刻必须带 Z 或时差'),
    limit: z.number().int().min(1).max(FIND_LIMIT_MAX).optional().describe(`返回条数,默认 ${FIND_LIMIT_DEFAULT}`),
  }),
  async execute(ctx, input) {
    // Loaded even when no mailbox is asked for, because the result rows carry only a mailboxId and
    // addressOf turns it back into an address.
    const mailboxes = await ctx.repos.mailboxes.list();
    const addressOf = new Map(mailboxes.map((m) => [m.id, m.address]));
    let mailboxId: string | undefined;
    if (input.mailboxAddress !== undefined) {
      const found = findByName(mailboxes, input.mailboxAddress, (m) => m.address);
      if (!found) {
        // Returning here matters: going on with mailboxId undefined would drop the condition and
        // search across mailboxes the model did not ask for. The label lookup below stops for the
        // same reason.
        return {
          error: 'MAILBOX_NOT_FOUND',
          availableMailboxes: mailboxes.slice(0, CANDIDATES_MAX).map((m) => m.address),
        };
      }
      mailboxId = found.id;
    }
    let labelId: string | undefined;
    if (input.labelName !== undefined) {
      const labels = await ctx.repos.labels.list();
      const found = findByName(labels, input.labelName, (l) => l.name);
      if (!found)
        return { error: 'LABEL_NOT_FOUND', availableLabels: labels.slice(0, CANDIDATES_MAX).map((l) => l.name) };
      labelId = found.id;
    }
    const zone = promptTimezone(ctx.displayTimezone);
    // quietForDays is an upper bound on the last activity: 90 gives now minus 7,776,000,000 ms,
    // and threads last active before that instant qualify.
    let before = input.quietForDays === undefined ? undefined : new Date(Date.now() - input.quietForDays * DAY_MS);
    if (input.lastActiveBefore !== undefined) {
      const bound = promptDateBoundary(input.lastActiveBefore, zone);
      if (!bound) return { error: 'INVALID_DATE', field: 'lastActiveBefore' };
      // Both upper bounds must hold, so the earlier one wins. If quietForDays gives 1 March and
      // lastActiveBefore gives 1 February, the query uses 1 February; the other way round, before
      // keeps its value.
      if (!before || bound < before) before = bound;
    }
    let after: Date | undefined;
    if (input.lastActiveAfter !== undefined) {
      const bound = promptDateBoundary(input.lastActiveAfter, zone);
      if (!bound) return { error: 'INVALID_DATE', field: 'lastActiveAfter' };
      after = bound;
    }
    // A blank query becomes an empty string and is then left out below, the same as no query at
    // all.
    const q = input.query?.trim() ?? '';
    // Conditions that were not given are left out as keys instead of being passed as undefined.
    // urgentOnly: false adds no condition either; it does not ask for the non-urgent threads.
    const page = await ctx.repos.threads.find({
      ...(mailboxId === undefined ? {} : { mailboxId }),
      ...(input.folder === undefined ? {} : { folder: input.folder }),
      ...(q === '' ? {} : { q }),
      ...(input.category === undefined ? {} : { aiCategory: input.category }),
      ...(input.urgentOnly === true ? { urgentOnly: true } : {}),
      ...(labelId === undefined ? {} : { labelId }),
      ...(before === undefined ? {} : { lastActiveBefore: before }),
      ...(after === undefined ? {} : { lastActiveAfter: after }),
      limit: input.limit ?? FIND_LIMIT_DEFAULT,
    });
    // count is the size of this page, not the total of matches. The cursor itself is not handed
    // on, so hasMore only tells the model that further threads meet the same conditions.
    return {
      count: page.threads.length,
      hasMore: page.nextCursor !== null,
      threads: page.threads.map((t) => ({
        threadId: t.id,
        subject: t.subject === '' ? NO_SUBJECT : t.subject,
        counterparty: t.counterparty,
        mailboxAddress: addressOf.get(t.mailboxId) ?? '',
        lastMessageAt: t.lastMessageAt ? t.lastMessageAt.toISOString() : null,
        aiCategory: t.aiCategory,
        urgent: t.aiUrgent,
        labels: t.labels.map((l) => l.name),
      })),
    };
  },
});

/** The ids with later repeats dropped; UUIDs compare without regard to case. */
function distinctIds(ids: readonly string[]): string[] {
  // The set holds lower-cased keys while the output keeps the first spelling and the order of the
  // input: "AB", "c", "ab" gives "AB", "c".
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of ids) {
    const key = id.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(id);
  }
  return out;
}

/**
 * Checks everything first and writes last: each error return below comes before createProposal, so
 * a refused call leaves no proposal behind.
 */
export const proposeOperationsTool = defineTool({
  name: 'propose_operations',
  description:
    '把一批线程操作做成提案,以确认卡的形式放进对话;只有业务员勾选条目并点「执行」后才会真的发生。你没有执行权,绝不能宣称操作已完成。支持:resolve(标记已处理,对方再来信会重新出现)、label(只能用标签库里已有的标签)、move(移到该邮箱的某个文件夹,会同步写回邮件服务器)、trash(整条线程移到回收站,可恢复;确认卡会逐条醒目列出)。threadId 来自 find_threads 或 search_threads。',
  inputSchema: z.object({
    kind: z.enum(THREAD_PROPOSAL_KINDS).describe('操作类型;trash 是重操作,只在业务员明确要求删除时使用'),
    threadIds: z
      .array(z.string())
      .min(1)
      .max(PROPOSE_IDS_MAX)
      .describe(`线程 id 列表;一张确认卡最多 ${PROPOSAL_MAX_ITEMS} 条`),
    labelName: z.string().optional().describe('kind=label 时必填:标签库里已有的标签名'),
    targetFolder: z.string().optional().describe('kind=move 时必填:该邮箱里已有的文件夹名'),
    reason: z.string().max(300).describe('显示在确认卡上的理由:一句平实的话,不要复述邮件'),
  }),
  async execute(ctx, input) {
    // The capability is optional in the context; a turn without it gets an error record and no
    // thread is read.
    const operations = ctx.operations;
    if (!operations) return { error: 'OPERATIONS_NOT_AVAILABLE' };
    // Repeats must go before the count below, or an id sent twice would be reported as skipped.
    // With 60 distinct ids and 55 snapshots, skipped is 5, the card takes 50 and notStored is 5.
    const ids = distinctIds(input.threadIds);
    const snapshots = await ctx.repos.threads.snapshots(ids);
    const skipped = ids.length - snapshots.length;
    if (snapshots.length === 0) return { error: 'NO_VISIBLE_THREADS', skipped };
    // A card holds at most PROPOSAL_MAX_ITEMS; the rest are named in the answer, never dropped silently.
    const onCard = snapshots.slice(0, PROPOSAL_MAX_ITEMS);
    const notStored = snapshots.length - onCard.length;
    // Stays empty for resolve and trash; label and move replace it as a whole.
    let params: Record<string, string> = {};
    if (input.kind === 'label') {
      const wanted = input.labelName?.trim() ?? '';
      if (wanted === '') return { error: 'LABEL_NAME_REQUIRED' };
      const labels = await ctx.repos.labels.list();
      const label = findByName(labels, wanted, (l) => l.name);
      if (!label)
        return { error: 'LABEL_NOT_FOUND', availableLabels: labels.slice(0, CANDIDATES_MAX).map((l) => l.name) };
      // Takes the id, name and colour from the stored label, so the card shows the label's own
      // spelling and not the model's.
      params = { labelId: label.id, labelName: label.name, labelColor: label.color };
    } else if (input.kind === 'move') {
      const folder = input.targetFolder?.trim() ?? '';
      if (folder === '') return { error: 'TARGET_FOLDER_REQUIRED' };
      // Looks only at the threads that made it onto the card. A thread of another mailbox that was
      // cut off does not cause a refusal.
      const mailboxIds = [...new Set(onCard.map((s) => s.mailboxId))];
      if (mailboxIds.length > 1) return { error: 'MOVE_SINGLE_MAILBOX', hint: MOVE_SINGLE_MAILBOX_HINT };
      // The cast holds because onCard has at least one entry, the empty case having returned
      // above, and more than one mailbox has just been refused.
      const mailboxId = mailboxIds[0] as string;
      const target = await operations.resolveMoveTarget(mailboxId, folder);
      // The port's own error code is passed on, and availableFolders appears only when the port
      // names candidates.
      if (!target.ok) {
        return target.candidates
          ? { error: target.errorCode, availableFolders: target.candidates }
          : { error: target.errorCode };
      }
      params = { mailboxId, targetFolderId: target.folderId, targetFolderLabel: target.folderLabel };
    }
    const items: ProposalItem[] = onCard.map((s) => ({ id: s.threadId, title: s.subject, subtitle: s.counterparty }));
    // The sole write. itemCount in the answers below is the number of items given here, not the
    // number of ids the model sent.
    const { proposalId } = await operations.createProposal({
      kind: input.kind,
      params,
      reason: input.reason.trim(),
      items,
    });
    // With nothing cut off, the answer has no notStored key. Otherwise the note spells out both
    // numbers, and PROPOSAL_NOTE closes it in either case so that the model does not report the
    // operation as done.
    if (notStored === 0) return { proposalId, itemCount: items.length, skipped, note: PROPOSAL_NOTE };
    return {
      proposalId,
      itemCount: items.length,
      skipped,
      notStored,
      note: `这张确认卡只放了前 ${items.length} 条,另有 ${notStored} 条可见线程没有放进去(一张卡最多 ${PROPOSAL_MAX_ITEMS} 条);如需处理,请把剩下的另提一次 propose_operations,并如实告诉业务员只列出了 ${items.length} 条。${PROPOSAL_NOTE}`,
    };
  },
});

/**
 * as const keeps the tuple with each tool's own type, where a plain array would widen to a union
 * of them.
 */
export const operationTools = [findThreadsTool, proposeOperationsTool] as const;
