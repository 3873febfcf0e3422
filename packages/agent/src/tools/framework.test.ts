/*
 * Checks the tool framework and the text helpers around it without a database or a model. The
 * first half follows a tool call: registry, wrapped execution, ledger outcome, then captured
 * evidence. The second half covers pure functions for the system prompt, translation texts and
 * hashed identities, where exact thresholds, separators and key order are part of the expected
 * result.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { derivedIdentity, translationSourceHash } from '../identity.js';
import { buildComposeReplyContent, isUntranslatedEcho, pickComposeLanguageAnchor } from '../prompts/translate.js';
import { isMostlyCjk, messagePlainText } from '../promptText.js';
import { createReadEvidenceCollector, textEvidence } from '../readEvidence.js';
import type { TenantRepos } from '../tenantRepos.js';
import {
  assembleSystemPrompt,
  createToolCallLedger,
  createToolRegistry,
  defineTool,
  toAiToolSet,
} from './framework.js';

const noop = (name: string) =>
  defineTool({ name, description: name, inputSchema: z.object({}), execute: () => ({ ok: true }) });
/**
 * The repositories are an empty object cast to the type, which suffices because the tools in these
 * tests never touch them.
 */
const ctx = { tenantId: 't', repos: {} as TenantRepos };

describe('tool registry', () => {
  it('keeps list order and refuses a second tool of one name', () => {
    // The names are out of alphabetical order on purpose, so the check tells insertion order from
    // sorting.
    expect([...createToolRegistry([noop('b'), noop('a')]).tools.keys()]).toEqual(['b', 'a']);
    expect(() => createToolRegistry([noop('a'), noop('b'), noop('a')])).toThrow('工具重名:a');
  });
});

describe('wrapped tool execution', () => {
  type Execute = (input: unknown, options: { toolCallId: string; messages: [] }) => Promise<unknown>;
  // Calls the wrapped execute directly, as the model client would, with the fixed call id 'c1'. A
  // missing tool throws here, so a wrong name cannot pass for a tool's own answer.
  const exec = (set: ReturnType<typeof toAiToolSet>, name: string, input: unknown) => {
    const execute = set[name]?.execute as Execute | undefined;
    if (!execute) throw new Error(`no tool ${name}`);
    return execute(input, { toolCallId: 'c1', messages: [] });
  };

  it('answers a call after the abort with CANCELLED, unrun and "not_started"', async () => {
    let ran = false;
    const tool = defineTool({
      name: 'read',
      description: 'r',
      inputSchema: z.object({}),
      execute: () => {
        ran = true;
        return {};
      },
    });
    const ledger = createToolCallLedger();
    // The signal has already fired before the call, so the wrapper returns before it reaches
    // ledger.started. Settling an unseen call still creates its row, which is why the snapshot
    // holds one entry.
    const set = toAiToolSet(createToolRegistry([tool]), ctx, undefined, { signal: AbortSignal.abort(), ledger });
    expect(await exec(set, 'read', {})).toEqual({ error: 'CANCELLED' });
    expect(ran).toBe(false);
    expect(ledger.snapshot()).toEqual([{ toolName: 'read', input: {}, outcome: 'not_started' }]);
  });

  it('marks a throwing tool "failed", passes the error on and captures no evidence', async () => {
    const boom = new Error('boom');
    const tool = defineTool({
      name: 'read',
      description: 'r',
      inputSchema: z.object({}),
      execute: () => {
        throw boom;
      },
      // This would produce a record if it were called, so the empty evidence below shows that
      // capture is skipped after a throw.
      readEvidence: () => textEvidence('thread', 't1', 'text', 0, 'm1'),
    });
    const ledger = createToolCallLedger();
    const evidence = createReadEvidenceCollector();
    const seen: string[] = [];
    const set = toAiToolSet(createToolRegistry([tool]), ctx, evidence, {
      ledger,
      onExecution: (name, execution) => {
        seen.push(name);
        // The hook receives the same promise the wrapper awaits. Its catch handles only the
        // promise derived from it, so the rejection still reaches the caller.
        execution.catch(() => {});
      },
    });
    // toBe compares identity: the caller gets the very error object that was thrown, not a wrapped
    // copy.
    await expect(exec(set, 'read', {})).rejects.toBe(boom);
    expect([seen, ledger.snapshot()[0]?.outcome, evidence.take()]).toEqual([['read'], 'failed', []]);
  });
});

describe('tool-call ledger', () => {
  const call = (id: string) => ({ toolCallId: id, toolName: `t${id}`, input: { id } });

  // Call 1 is only requested, and its second request with other input changes nothing. Call 2 is
  // executed, and a late error cannot turn it into 'failed'. Call 3 goes from running to failed.
  // The unknown id adds no row, and call 4 is left running.
  it('follows the outcome table and keeps the first sighting of a call', () => {
    const ledger = createToolCallLedger();
    ledger.requested(call('1'));
    ledger.requested({ ...call('1'), input: { changed: true } });
    ledger.started(call('2'));
    ledger.settled(call('2'), 'executed');
    ledger.errored('2');
    ledger.started(call('3'));
    ledger.errored('3');
    ledger.errored('unknown');
    ledger.started(call('4'));
    expect(ledger.snapshot()).toEqual([
      { toolName: 't1', input: { id: '1' }, outcome: 'not_started' },
      { toolName: 't2', input: { id: '2' }, outcome: 'executed' },
      { toolName: 't3', input: { id: '3' }, outcome: 'failed' },
      { toolName: 't4', input: { id: '4' }, outcome: 'running' },
    ]);
    // annotate follows the order of the given list, not the ledger's. Call 9 is 'failed' because
    // it is marked invalid although the ledger never saw it, and the unseen call 8 falls back to
    // 'not_started'.
    expect(ledger.annotate([call('4'), { ...call('9'), invalid: true }, call('8')]).map((c) => c.outcome)).toEqual([
      'running',
      'failed',
      'not_started',
    ]);
  });
});

describe('read evidence', () => {
  it('gives no record for blank text, and a record over the exact text with its key order', () => {
    expect(textEvidence('thread', 't', ' \n ')).toEqual([]);
    // Each 'é' is one character but two bytes in UTF-8, so endChars must be 2000 while the hash
    // covers 4000 bytes.
    const text = 'é'.repeat(2000);
    const [record] = textEvidence('thread', 't', text, 0, 'm');
    // Object.keys keeps insertion order, so this fixes the order of the keys as well as their
    // names.
    expect(Object.keys(record ?? {})).toEqual([
      'source',
      'sourceId',
      'messageId',
      'readAt',
      'offsetChars',
      'endChars',
      'sha256',
    ]);
    expect(record).toMatchObject({
      offsetChars: 0,
      endChars: 2000,
      sha256: createHash('sha256').update(text, 'utf8').digest('hex'),
    });
    expect(record?.readAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // An empty message id leaves the key out altogether instead of storing an empty string.
    expect(textEvidence('library', 'l', 'abc', 10, '')[0]).not.toHaveProperty('messageId');
  });

  // 'one' is captured before the abort and gives endChars 3; 'two' comes after it and is dropped.
  // The second take still returns one record, so taking closes the collector without emptying it.
  it('drops captures after the signal fired and after take', () => {
    const tool = { readEvidence: (_i: never, o: never) => textEvidence('library', 'l', o) };
    const controller = new AbortController();
    const collector = createReadEvidenceCollector(controller.signal);
    collector.capture(tool, {}, 'one');
    controller.abort();
    collector.capture(tool, {}, 'two');
    expect(collector.take().map((r) => r.endChars)).toEqual([3]);
    collector.capture(tool, {}, 'three');
    expect(collector.take()).toHaveLength(1);
    expect(createReadEvidenceCollector(AbortSignal.abort()).take()).toEqual([]);
  });
});

describe('system prompt', () => {
  // Each part is trimmed before joining, so stray line breaks at the edges cannot widen the single
  // blank line between them.
  it('joins the trimmed base and appendix by one blank line', () => {
    expect(assembleSystemPrompt({ base: ' base \n', domainPack: null })).toBe('base');
    expect(assembleSystemPrompt({ base: 'base', domainPack: { systemPromptAppendix: '\n pack ' } })).toBe(
      'base\n\npack',
    );
  });
});

describe('texts of translation', () => {
  // Share alone does not decide: seven ideographs are all Chinese and still give false. At 25
  // characters the bound is strict, since 3 of 25 is exactly 12 % and fails, while 4 of 25 is 16 %
  // and passes.
  it.each([
    ['7 ideographs', '报价单样品已寄', false],
    ['mostly Chinese', '您好,报价单已经发出 please check', true],
    ['English', 'Please send the price list', false],
    ['a share of exactly 12 %', `${'中'.repeat(3)}${'a'.repeat(22)}`, false],
    ['a share just above 12 %', `${'中'.repeat(4)}${'a'.repeat(21)}`, true],
  ])('isMostlyCjk of %s', (_case, text, expected) => {
    expect(isMostlyCjk(text)).toBe(expected);
  });

  // An empty stored text counts as missing and falls through to the body. Tags are removed for
  // HTML only; a TEXT body is trimmed and keeps its '<p>' literally.
  it('reads the plain text of a message from the stored text, else the raw body', () => {
    expect(messagePlainText({ bodyText: '  stored ', body: '<p>raw</p>', bodyContentType: 'HTML' })).toBe('stored');
    expect(messagePlainText({ bodyText: '', body: '<p>raw</p>', bodyContentType: 'HTML' })).toBe('raw');
    expect(messagePlainText({ body: ' <p>raw</p> ', bodyContentType: 'TEXT' })).toBe('<p>raw</p>');
  });

  // The letters a to l make 12 non-space characters and qualify; a to k make 11, so the inbound
  // text is used, cut from 3000 to 2000 characters. A short draft with empty inbound text leaves
  // no anchor.
  it('picks the language anchor from the draft, else the inbound text, at 12 non-space characters', () => {
    expect(pickComposeLanguageAnchor({ draftText: ' a b c d e f g h i j k l ' })).toEqual({
      kind: 'draft',
      text: 'a b c d e f g h i j k l',
    });
    expect(pickComposeLanguageAnchor({ draftText: 'a b c d e f g h i j k', inboundText: 'x'.repeat(3000) })).toEqual({
      kind: 'inbound',
      text: 'x'.repeat(2000),
    });
    expect(pickComposeLanguageAnchor({ draftText: 'short', inboundText: '' })).toBeNull();
  });

  it('writes no anchor line without an anchor', () => {
    expect(buildComposeReplyContent(null, '你好')).toBe(
      '成稿语言基准:(无可参考的基准,用英文写)\n\n中文工作稿(改写成上面那种语言):\n你好',
    );
  });

  // The comparison ignores outer spaces, so ' Thanks! ' equals its source. Unchanged Chinese text
  // is not an echo, and neither is an empty answer, even though both sides are then empty.
  it.each([
    ['an English text returned unchanged', ' Thanks! ', 'Thanks!', true],
    ['a Chinese text returned unchanged', '谢谢您的报价,我们下周确认订单', '谢谢您的报价,我们下周确认订单', false],
    ['a real translation', '谢谢!', 'Thanks!', false],
    ['an empty answer', '  ', '', false],
  ])('isUntranslatedEcho of %s', (_case, translated, source, echo) => {
    expect(isUntranslatedEcho(translated, source)).toBe(echo);
  });

  // Five distinct hashes come from one base and four variants that each change a single part.
  it('changes the identity with any of source, vendor, model and prompt', () => {
    const base = derivedIdentity('s', { vendorId: 'deepseek', modelId: 'm' }, 'p');
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    expect(
      new Set([
        base,
        derivedIdentity('s2', { vendorId: 'deepseek', modelId: 'm' }, 'p'),
        derivedIdentity('s', { vendorId: 'qwen', modelId: 'm' }, 'p'),
        derivedIdentity('s', { vendorId: 'deepseek', modelId: 'm2' }, 'p'),
        derivedIdentity('s', { vendorId: 'deepseek', modelId: 'm' }, 'p2'),
      ]).size,
    ).toBe(5);
    // The identity is the hash of a JSON array in fixed order, with a missing vendor written as an
    // empty string. Changing the order or that default would change the identities.
    expect(derivedIdentity('s', { modelId: 'm' }, 'p')).toBe(
      createHash('sha256').update('["s","","m","p"]').digest('hex'),
    );
    // The NUL between the parts keeps their boundary in the hash, so 'a' with 'b' differs from
    // 'ab' with an empty part.
    expect(translationSourceHash('a', 'b')).toBe(createHash('sha256').update('a\u0000b').digest('hex').slice(0, 32));
  });
});
