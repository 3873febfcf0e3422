/** What the thread mutations tell the person: every toast text, from the server's answers. */
import type { SyncAnswer } from '@mv/core/wire/mailboxes';
import type { ThreadMoveAnswer } from '@mv/core/wire/threads';
import { syncErrorText } from '../../ui/syncTexts';
import { NO_COUNTERPARTY, NO_SUBJECT } from '../rows';

export type ToastLevel = 'success' | 'info' | 'warning' | 'error';

export interface ToastText {
  level: ToastLevel;
  title: string;
  description?: string;
}

/** What the toasts read of a move, trash, restore or move-undo answer. */
export interface MoveAnswer {
  /**
   * Counts messages, not threads, as do `failed` and the texts built from them.
   */
  moved: number;
  failed: number;
  failures: { id: string; subject: string }[];
  /**
   * Empty when the answer has no such field.
   */
  movedFrom: string;
  /**
   * Empty when the server gave no code; `moveErrorText` then uses its fallback.
   */
  errorCode: string;
}

/** The tally of one move answer: a restore's `restored` counts as moved; a trash moves from nowhere named. */
export function moveTally(answer: ThreadMoveAnswer): MoveAnswer {
  // The answer is a union told apart by which keys are present, so the `in` checks are what make
  // `restored` and `movedFrom` readable. A restore with `restored: 4` becomes `moved: 4`.
  return {
    moved: 'restored' in answer ? answer.restored : answer.moved,
    failed: answer.failed,
    failures: answer.failures,
    movedFrom: 'movedFrom' in answer ? answer.movedFrom : '',
    errorCode: answer.errorCode ?? '',
  };
}

/** The first three names joined by "、", then " 等" when there were more. */
export function firstThree(names: readonly string[]): string {
  // Four names A, B, C, D give "A、B、C 等"; exactly three are joined without the suffix, and an
  // empty list gives an empty string.
  const shown = names.slice(0, 3).join('、');
  return names.length > 3 ? `${shown} 等` : shown;
}

/**
 * Translates the codes that have a known explanation. Any other code, including undefined and the
 * empty string, yields the caller's fallback, so each caller supplies a text that fits its own
 * action.
 */
export function moveErrorText(code: string | undefined, fallback: string): string {
  if (code === 'IMAP_MOVE_UNSUPPORTED') return '这个邮箱服务器不支持安全移动,请到原邮箱处理';
  if (code === 'FOLDER_WRITE_UNPROBED') return '这个邮箱还没有完成能力探测,请先同步一次';
  return fallback;
}

const subjectsOf = (answer: MoveAnswer) => firstThree(answer.failures.map((f) => f.subject || NO_SUBJECT));

/**
 * The toast of a single trash. A thread wholly in the trash already (nothing moved, nothing failed)
 * says so instead of claiming it was just moved.
 */
export function trashOutcome(answer: MoveAnswer): ToastText {
  // Failures are checked before the zero case, so an answer with nothing moved and 2 failed is a
  // warning and is not mistaken for a thread already in the trash.
  if (answer.failed > 0) {
    return {
      level: 'warning',
      title: `移入废纸篓:成功 ${answer.moved} 封,失败 ${answer.failed} 封`,
      description: moveErrorText(answer.errorCode, `没移动成的:${subjectsOf(answer)};它们留在原地,可以再删一次`),
    };
  }
  if (answer.moved === 0) return { level: 'info', title: '这些对话本来就已经在废纸篓里了' };
  return {
    level: 'success',
    title: '整条对话已移入废纸篓',
    description: `${answer.moved} 封已移走;「已删除」页签里看得到`,
  };
}

/**
 * Follows the same order as `trashOutcome`: failures first, then nothing moved, then success. A
 * known error code replaces the whole description, including the list of subjects.
 */
export function restoreOutcome(answer: MoveAnswer): ToastText {
  if (answer.failed > 0) {
    return {
      level: 'warning',
      title: `移回:成功 ${answer.moved} 封,失败 ${answer.failed} 封`,
      description: moveErrorText(answer.errorCode, `没移回的:${subjectsOf(answer)};它们还在废纸篓里,可以再试一次`),
    };
  }
  if (answer.moved === 0)
    return { level: 'success', title: '这条对话本来就不在废纸篓里', description: '没有需要移回的邮件' };
  return {
    level: 'success',
    title: '整条对话已移回',
    description: `${answer.moved} 封;回到原来的文件夹,认不出原位置的回收件箱`,
  };
}

/** The description of a refused trash or restore. */
export function trashRefusalText(code: string, message: string): string {
  // The provider code is handled here and not in `moveErrorText`, so it gets this wording only for
  // a refused trash or restore. Codes known to neither show the given `message`.
  return moveErrorText(code, code === 'PROVIDER_MOVE_UNSUPPORTED' ? '这个邮箱的服务商不支持移动邮件' : message);
}

/**
 * Counts whole conversations across several moves, where `MoveAnswer` counts the messages of one
 * answer.
 */
export interface MoveTally {
  ok: number;
  failed: number;
  nothing: number;
  /**
   * Only one code is kept, so the explanation in a mixed failure is that of this code.
   */
  firstCode: string;
}

/**
 * Any failure wins over successes: `ok` 2 and `failed` 1 warn with "2 条移好了,1 条没动成". With no
 * failure, one success is enough for the success text, and only when both are zero does the
 * informational text appear.
 */
export function moveOutcome(tally: MoveTally, target: string, source: string): ToastText {
  if (tally.failed > 0) {
    return {
      level: 'warning',
      title: tally.ok === 0 ? '没移动成' : `${tally.ok} 条移好了,${tally.failed} 条没动成`,
      description: moveErrorText(tally.firstCode, '邮箱服务商没接受移动,稍后再试一次。'),
    };
  }
  if (tally.ok > 0) {
    return {
      level: 'success',
      title: tally.ok === 1 ? `已移动到「${target}」` : `${tally.ok} 条对话已移到「${target}」`,
      description: `从「${source}」移出,邮箱里已同步。`,
    };
  }
  return {
    level: 'info',
    title: '没有可移动的邮件',
    description: '可能已经在这个文件夹里;废纸篓里的对话要先「恢复」再移动。',
  };
}

/**
 * `target` is the folder the threads had been moved to, because that is where the ones that could
 * not be returned still are.
 */
export function moveUndoOutcome(tally: Pick<MoveTally, 'ok' | 'failed' | 'firstCode'>, target: string): ToastText {
  if (tally.failed === 0) {
    return { level: 'success', title: tally.ok === 1 ? '已移回原位' : `${tally.ok} 条对话已移回原位` };
  }
  return {
    level: 'warning',
    title: `${tally.ok} 条移回了,${tally.failed} 条没动成`,
    description: moveErrorText(tally.firstCode, `原文件夹可能已被删掉;没动成的还在「${target}」里。`),
  };
}

/** Whether the moved threads leave the list being shown. */
export function moveLeavesList(
  filters: { folder: string; aiTag: string; providerFolder: string; labelId: string },
  targetFolderId: string,
): boolean {
  // A label or AI tag filter settles the answer before any folder is looked at. Both "all" and the
  // empty string mean that no tag filter is set.
  if (filters.labelId || (filters.aiTag !== 'all' && filters.aiTag !== '')) return false;
  // Without a provider folder, only these three views count as losing the threads; any other
  // `folder` value gives false.
  if (!filters.providerFolder)
    return filters.folder === 'inbox' || filters.folder === 'sent' || filters.folder === 'draft';
  // In a provider folder the threads leave unless they were moved to that same folder.
  return filters.providerFolder !== targetFolderId;
}

/**
 * Adding a kind here makes the three `Record` tables in `bulkOutcomeToast` fail to compile until
 * each has a text for it.
 */
export type BulkKind = 'trash' | 'restore' | 'resolve' | 'unresolve' | 'label' | 'read';

export interface BulkItemResult {
  id: string;
  /**
   * Names the item in failure texts; when empty, `NO_COUNTERPARTY` stands in.
   */
  label: string;
  ok: boolean;
  /**
   * Messages moved for this item. It is summed over successful items and shown only in the trash
   * and restore texts of a run without failures.
   */
  moved: number;
}

/** The one toast of a bulk run. */
export function bulkOutcomeToast(
  kind: BulkKind,
  results: readonly BulkItemResult[],
  { labelName, product }: { labelName?: string; product: string },
): ToastText & { description: string } {
  // Splitting the results once gives the three cases below: no failures, no successes, or a mix.
  // With 5 results of which 2 failed, `n` is 3 and `failed` is 2, which selects the mixed table
  // and a warning.
  const ok = results.filter((r) => r.ok);
  const failedItems = results.filter((r) => !r.ok);
  const failed = failedItems.length;
  const names = firstThree(failedItems.map((r) => r.label || NO_COUNTERPARTY));
  // Falls back to the generic word when no label name was given, so the label texts still read as
  // a sentence.
  const word = labelName ? `「${labelName}」` : '标签';
  const moved = ok.reduce((sum, r) => sum + r.moved, 0);
  const n = ok.length;
  if (failed === 0) {
    // The trash and restore entries look at `moved` as well: a run can succeed for each thread and
    // still move 0 messages, and the description then says they were already in place.
    const all: Record<BulkKind, [string, string]> = {
      trash: [
        `已把 ${n} 条对话移入废纸篓`,
        moved > 0 ? `共 ${moved} 封;「已删除」页签里看得到,也可从 webmail 找回` : '这些对话本来就已经在废纸篓里了',
      ],
      restore: [
        `已把 ${n} 条对话移回`,
        moved > 0 ? `共 ${moved} 封;回到原来的文件夹,认不出原位置的回收件箱` : '这些对话本来就不在废纸篓里',
      ],
      resolve: [`已办结 ${n} 条对话`, '先收起来;对方再来信会自动回来,「已办结」里随时找得到'],
      unresolve: [`已取消办结 ${n} 条`, '它们回到工作台'],
      label: [`已给 ${n} 条对话贴上${word}`, `标签只在${product}里,不会同步到邮箱服务商`],
      read: [`已把 ${n} 条标为已读`, ''],
    };
    const [title, description] = all[kind];
    return { level: 'success', title, description };
  }
  // Reached only with at least one failure, so zero successes here means the whole run failed and
  // the level is error instead of warning.
  if (n === 0) {
    const none: Record<BulkKind, [string, string]> = {
      trash: [`${failed} 条都没能删掉`, `${names};它们还在列表里,可以再删一次`],
      restore: [`${failed} 条都没能移回`, `${names};它们还在废纸篓里,可以再试一次`],
      resolve: [`${failed} 条都没能办结`, `${names};它们还在列表里,可以再试一次`],
      unresolve: [`${failed} 条都没能取消办结`, `${names};它们还在「已办结」里,可以再试一次`],
      label: [`${failed} 条都没贴上${word}`, `${names};它们还在列表里,可以再贴一次`],
      read: [`${failed} 条都没能标为已读`, `${names};可以再试一次`],
    };
    const [title, description] = none[kind];
    return { level: 'error', title, description };
  }
  const some: Record<BulkKind, [string, string]> = {
    trash: [`${n} 条已移入废纸篓,${failed} 条没成功`, `没删成的:${names};它们还在列表里,可以再删一次`],
    restore: [`${n} 条已移回,${failed} 条没成功`, `没移回的:${names};它们还在废纸篓里,可以再试一次`],
    resolve: [`${n} 条已办结,${failed} 条没成功`, `没办成的:${names};它们还在列表里,可以再试一次`],
    unresolve: [`${n} 条已取消办结,${failed} 条没成功`, `没成的:${names};它们还在「已办结」里,可以再试一次`],
    label: [`${n} 条贴上了${word},${failed} 条没成功`, `没贴上的:${names};它们还在列表里,可以再贴一次`],
    read: [`${n} 条已标为已读,${failed} 条没成功`, `没标成的:${names};可以再试一次`],
  };
  const [title, description] = some[kind];
  return { level: 'warning', title, description };
}

/**
 * Covers undoing a resolve only, as its texts show. With `ok` 4 and `total` 5 it warns "撤销了 4/5
 * 条".
 */
export function bulkUndoOutcome(ok: number, total: number): ToastText {
  if (ok === total) return { level: 'success', title: `已取消办结,${ok} 条回到工作台` };
  return {
    level: 'warning',
    title: `撤销了 ${ok}/${total} 条`,
    description: '没撤成的还在「已办结」里,可以去那里手动找回',
  };
}

/**
 * The count changes only the message: above zero it tells how many conversations lose the label,
 * otherwise that none carries it. Both variants state that no mail is touched.
 */
export function deleteLabelConfirmText(label: { name: string; threadCount: number }): {
  title: string;
  message: string;
} {
  return {
    title: `删除标签「${label.name}」?`,
    message:
      label.threadCount > 0
        ? `它贴在 ${label.threadCount} 条对话上,删掉后这些对话上的这枚标签一并撕掉。邮件本身一封都不动。`
        : '它还没贴在任何对话上。邮件本身一封都不动。',
  };
}

/** What the answers of one sync of several mailboxes add up to. */
export interface SyncTally {
  /**
   * Number of requests, whatever their result; it exceeds queued, skipped and failed together by
   * the syncs that completed at once.
   */
  total: number;
  queued: number;
  skipped: number;
  failed: number;
  /** The distinct codes of the refused syncs, in the order first seen. */
  failedCodes: string[];
  /**
   * Summed, like `inserted`, only over syncs that returned figures; queued and skipped ones add
   * nothing.
   */
  scanned: number;
  inserted: number;
}

/** The tally of the settled sync requests; `codeOf` names a refusal's code ("" when it has none). */
export function syncTally(
  results: readonly PromiseSettledResult<SyncAnswer>[],
  codeOf: (error: unknown) => string,
): SyncTally {
  const tally: SyncTally = {
    total: results.length,
    queued: 0,
    skipped: 0,
    failed: 0,
    failedCodes: [],
    scanned: 0,
    inserted: 0,
  };
  for (const result of results) {
    if (result.status === 'rejected') {
      tally.failed += 1;
      // `||` also catches the empty string, so a refusal without a code still leaves an entry for
      // the description to explain.
      const code = codeOf(result.reason) || 'SYNC_UNKNOWN';
      // Three refusals with codes A, B, A give `failed` 3 but `failedCodes` A, B, so the toast
      // does not repeat an explanation.
      if (!tally.failedCodes.includes(code)) tally.failedCodes.push(code);
      continue;
    }
    const answer = result.value;
    // The kind of answer is recognised by the presence of the key, not its value. Only an answer
    // with neither key is read for figures.
    if ('queued' in answer) tally.queued += 1;
    else if ('skipped' in answer) tally.skipped += 1;
    else {
      tally.scanned += answer.scanned;
      tally.inserted += answer.inserted;
    }
  }
  return tally;
}

/** The one toast of a sync: failures first, then queued, then running elsewhere, else the figures. */
export function syncOutcome(tally: SyncTally): ToastText {
  // One failure decides the toast, and the results of the other mailboxes are then left out: 1
  // failed of 3 reads "1/3 个邮箱同步失败".
  if (tally.failed > 0) {
    return {
      level: 'error',
      title: `${tally.failed}/${tally.total} 个邮箱同步失败`,
      description: tally.failedCodes.map(syncErrorText).join('、'),
    };
  }
  // Takes precedence over completed syncs too, so their scanned and inserted figures are not shown
  // while some mailbox is still queued.
  if (tally.queued > 0)
    return { level: 'info', title: `${tally.queued} 个邮箱已加入同步队列`, description: '新邮件稍后自动出现' };
  if (tally.skipped > 0)
    return { level: 'info', title: `${tally.skipped} 个邮箱正在同步`, description: '新邮件稍后自动出现' };
  // Reached only when nothing failed, was queued or was skipped, so `total` here equals the number
  // of completed syncs.
  const figures = `${tally.total} 个邮箱,扫描 ${tally.scanned} 封`;
  return {
    level: 'success',
    title: '同步完成',
    description: tally.inserted > 0 ? `收到 ${tally.inserted} 封新邮件(${figures})` : `没有新邮件(${figures})`,
  };
}

/** The description of a failed continue of a mailbox draft. */
export function continueErrorText(code: string, message: string): string {
  // Only the missing model key has its own text; for any other code the given `message` is shown
  // unchanged.
  return code === 'VENDOR_KEY_MISSING' ? '还没有可用的模型,先在设置页配一个 key' : message;
}
