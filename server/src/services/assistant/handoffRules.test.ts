/*
 * Checks the text rules around hand-offs with tables of prompts, replies and time zones, each row
 * pairing an input with its exact expected answer. The rows cover explicit writing commands, the
 * single target thread, claims made in a reply, and the date line. Inputs are literals passed
 * straight to the functions, so the cases need no setup and share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { assessSwitchClaim, claimsDraftLanded, claimsThreadSwitched } from './claims.js';
import { authoredLines, hasExplicitWritingCommand, uniqueHandoffTarget } from './handoffRules.js';
import { assistantDateAnchor } from './turnContext.js';

// Punctuation decides some rows. 查一下，然后回复他 is cut at the comma, and its second clause opens with
// 然后, so it is a command. Without the comma the one clause opens with 查, which is no command
// opening.
describe('explicit writing commands', () => {
  it.each([
    ['帮我回复他', true],
    ['给他回个邮件', true],
    ['我想回复这个客户', true],
    ['修改草稿', true],
    ['please reply to him', true],
    ['write an email to the customer', true],
    ['rewrite draft', true],
    ['查一下，然后回复他', true],
    ['Can you REPLY to her', true],
    ['帮我起草', false],
    ['修改一下价格', false],
    ['不要回复', false],
    ['回复了吗', false],
    ['他回复了没', false],
    ['回复的内容是什么', false],
    ['查一下这个客户的邮件', false],
    ['回他', false],
    ['write a summary', false],
    ['Could you please draft an email', false],
    ['查一下然后回复他', false],
    ['> 帮我回复他\n看看这封', false],
    ['```\n帮我回复他\n```\n总结一下', false],
    ['「帮我回复他」是什么意思', false],
    ['[对话]「帮我回复他」threadId:00000000-0000-4000-8000-000000000001\n总结一下', false],
    ['谁回复过他', false],
  ])('%s → %s', (prompt, command) => {
    expect(hasExplicitWritingCommand(prompt)).toBe(command);
  });

  // The nested span becomes one space, giving 'b c', so the text on either side is not joined into
  // a new word.
  it('drops quoted lines, fenced blocks and 「」 spans, nesting-aware, from the authored lines', () => {
    expect(authoredLines('a\n> q\n~~~\ncode\n~~~\nb「x「y」z」c')).toEqual(['a', 'b c']);
  });

  // The last prompt splits into 20,000 empty clauses before the one that is a command, which must
  // still be found.
  it('decides long hostile prompts without backtracking', () => {
    expect(hasExplicitWritingCommand('帮我'.repeat(20_000))).toBe(false);
    expect(hasExplicitWritingCommand(`查${'再'.repeat(20_000)}`)).toBe(false);
    expect(hasExplicitWritingCommand(`${'，'.repeat(20_000)}帮我回复他`)).toBe(true);
  });
});

// A thread named in the prompt outranks the search: in the second row the search found B, yet the
// prompt names A, so B is refused.
describe('the unique hand-off target', () => {
  const A = '00000000-0000-4000-8000-00000000000a';
  const B = '00000000-0000-4000-8000-00000000000b';
  it.each([
    ['one mention, the same thread', `threadId: ${A.toUpperCase()} 帮我回复`, A, null, true],
    ['one mention, another thread', `threadId:${A}`, B, { threadIds: [B], hasMore: false }, false],
    ['two mentions', `threadId:${A} threadId:${B}`, A, null, false],
    ['a search of exactly that thread', '帮我回复他', A, { threadIds: [A], hasMore: false }, true],
    ['a search that filled its limit', '帮我回复他', A, { threadIds: [A], hasMore: true }, false],
    ['a search of two', '帮我回复他', A, { threadIds: [A, B], hasMore: false }, false],
    ['no search at all', '帮我回复他', A, null, false],
  ])('%s', (_name, prompt, thread, evidence, unique) => {
    expect(uniqueHandoffTarget(prompt, thread, evidence)).toBe(unique);
  });
});

// Both detectors run on every reply, so a claim of one kind must not set off the other.
describe('claims of a reply', () => {
  it.each([
    ['草稿已放到工作台', true, false],
    ['已生成草稿，请查看', true, false],
    ['我还没有放上去', false, false],
    ['已为你打开那个客户的对话', false, true],
    ['已为你打开。对话在左边', false, false],
    ['已经切换到目标线程', false, true],
    ['交接已完成', false, true],
    ['Switched to the thread', false, true],
    ['I have already switched you to it', false, true],
    ['unswitched to', false, false],
    ['I opened the conversation.', false, true],
    ['已为你打开了报价单。', false, false],
  ])('%s', (reply, draft, switched) => {
    expect([claimsDraftLanded(reply), claimsThreadSwitched(reply)]).toEqual([draft, switched]);
  });

  it('keeps the evidence beside the claim', () => {
    expect(assessSwitchClaim('交接已完成', { attempted: true, created: false, consumed: false })).toEqual({
      claimed: true,
      attempted: true,
      created: false,
      consumed: false,
    });
  });
});

// 18:30 UTC is 02:30 the next day in Shanghai but 13:30 the same day in New York. An unknown zone
// falls back to UTC.
describe('the date line', () => {
  const at = new Date('2026-12-31T18:30:00Z');
  it.each([
    ['Asia/Shanghai', '今天是 2027-01-01（Asia/Shanghai）。'],
    ['America/New_York', '今天是 2026-12-31（America/New_York）。'],
    ['Mars/Olympus', '今天是 2026-12-31（UTC）。'],
  ])('%s', (zone, line) => {
    expect(assistantDateAnchor(at, zone)).toBe(line);
  });
});
