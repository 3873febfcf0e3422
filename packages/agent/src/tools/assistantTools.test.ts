/*
 * Checks which tools an assistant turn registers, then runs the agenda and navigation tools
 * against small recording stubs. Calling execute directly bypasses the input schemas, so accepted
 * and rejected inputs have tables of their own that parse against the schema. Each stub keeps the
 * arguments it received, which lets a test compare what the tool passed on with what it answered.
 * A base context carries no optional capability, and tests add just the one they need or leave it
 * out to see the refusal.
 */
import { noDatabase } from '@mv/test-harness/db';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { Agenda, AgendaCapability, NavigationCapability } from '../capabilities.js';
import { createTenantRepos } from '../tenantRepos.js';
import { formatInZone, readAgendaTool } from './agendaTools.js';
import { assistantToolRegistry } from './assistantTools.js';
import type { ToolContext } from './framework.js';
import { HANDOFF_NOTE, openThreadTool, PRESENT_NOTE, presentThreadsTool } from './navigationTools.js';

const baseContext = (extra: Partial<ToolContext> = {}): ToolContext => ({
  tenantId: 't',
  repos: createTenantRepos(noDatabase, 't', { visibleMailboxIds: null }),
  ...extra,
});

describe('the tools of an assistant turn', () => {
  // A Map yields its keys in insertion order, so comparing this list also pins the order of
  // registration.
  const names = (turn: Parameters<typeof assistantToolRegistry>[0]) => [...assistantToolRegistry(turn).tools.keys()];
  const shared = [
    'search_threads',
    'read_thread',
    'read_attachments',
    'search_library',
    'read_library_item',
    'read_contact',
    'search_products',
    'search_quotes',
    'read_agenda',
  ];

  // A thread turn can read and propose drafts of its thread; a global turn has open_thread
  // instead. Everything else is the same in both lists.
  it('registers drafting in thread turns and the hand-off in global turns, in order', () => {
    expect(names({ global: false, role: 'member', embedded: false })).toEqual([
      'present_threads',
      ...shared,
      'read_latest_draft',
      'propose_draft',
      'find_threads',
      'propose_operations',
    ]);
    expect(names({ global: true, role: 'member', embedded: false })).toEqual([
      'present_threads',
      'open_thread',
      ...shared,
      'find_threads',
      'propose_operations',
    ]);
  });

  it('gives every tool an input schema the model client can send as JSON Schema', () => {
    for (const tool of assistantToolRegistry({ global: true, role: 'admin', embedded: false }).tools.values()) {
      // The input side is converted because some schemas transform their value, as days does from
      // string to number, and a transform has no JSON Schema for its output. The tool name is the
      // failure message, which tells the culprit in the loop.
      expect(() => z.toJSONSchema(tool.inputSchema, { target: 'draft-7', io: 'input' }), tool.name).not.toThrow();
    }
  });

  it.each([
    ['an administrator on the server', { role: 'admin', embedded: false }, true],
    ['an administrator in desktop mode', { role: 'admin', embedded: true }, false],
    ['a member on the server', { role: 'member', embedded: false }, false],
  ])('gives the administrator tools to %s: %s', (_name, who, present) => {
    // Role and mode alone decide, so each row must hold for thread turns and global turns alike.
    for (const global of [false, true]) {
      const list = names({ global, ...who });
      expect(list.includes('list_team') && list.includes('propose_admin_operations')).toBe(present);
      // When present, the two come last and in this order, after the tools that members also get.
      if (present) expect(list.slice(-2)).toEqual(['list_team', 'propose_admin_operations']);
    }
  });
});

describe('read_agenda', () => {
  // Read once, so that at(5) in a fixture and at(5) in an expectation are the same instant and
  // format to the same minute.
  const now = Date.now();
  const at = (hours: number) => new Date(now + hours * 3_600_000);
  // By default a reminder is open and has no contact; the last argument overrides either.
  const reminder = (
    title: string,
    threadId: string | null,
    dueHours: number,
    fields: Partial<Agenda['reminders'][number]> = {},
  ) => ({
    title,
    dueAt: at(dueHours),
    threadId,
    contactAddress: '',
    doneAt: null,
    ...fields,
  });
  // The stub returns the given groups whatever window is asked for and records the days, so a test
  // sees the requested window separately from the output.
  function agendaOf(agenda: Partial<Agenda>) {
    const reads: number[] = [];
    const capability: AgendaCapability = {
      async read({ days }) {
        reads.push(days);
        return { timezone: 'Asia/Shanghai', reminders: [], scheduled: [], snoozed: [], ...agenda };
      },
    };
    return { ctx: baseContext({ agenda: capability }), reads };
  }

  it('formats times in the zone on a 24-hour clock', () => {
    // 16:07 UTC is 00:07 on the next day in Shanghai. This covers the change of date, midnight
    // written as 00, and the dropped nine seconds.
    expect(formatInZone(new Date('2026-01-05T16:07:09Z'), 'Asia/Shanghai')).toBe('2026-01-06 00:07');
    expect(formatInZone(new Date('2026-07-05T13:30:00Z'), 'UTC')).toBe('2026-07-05 13:30');
  });

  it('lists the open reminders, scheduled sends and snoozed threads, the overdue ones with their past time', async () => {
    // Of three reminders the finished one is dropped, and two reminders plus one scheduled send
    // make the three found. The overdue one stays, because only doneAt closes a reminder.
    const { ctx, reads } = agendaOf({
      reminders: [
        reminder('上周的', 'T1', -24 * 6),
        reminder('昨天做完的', 'T1', -24, { doneAt: at(-20) }),
        reminder('备忘', null, 5, { contactAddress: 'li@acme.test' }),
      ],
      scheduled: [{ threadId: 'T2', subject: '报价', scheduledAt: new Date('2026-01-05T02:00:00Z') }],
    });
    const output = await readAgendaTool.execute(ctx, { days: 14 });
    expect(reads).toEqual([14]);
    // No snoozed threads were given, and the exact comparison fails if an empty group appears in
    // the answer.
    expect(output).toEqual({
      found: 3,
      timezone: 'Asia/Shanghai',
      windowDays: 14,
      reminders: [
        { title: '上周的', dueAt: formatInZone(at(-24 * 6), 'Asia/Shanghai'), threadId: 'T1' },
        { title: '备忘', dueAt: formatInZone(at(5), 'Asia/Shanghai'), standalone: true, about: 'li@acme.test' },
      ],
      scheduledSends: [{ subject: '报价', sendAt: '2026-01-05 10:00', threadId: 'T2' }],
    });
  });

  it('keeps twelve of fifteen reminders and counts only those', async () => {
    // Titles r0 to r14 show that the cut keeps the first twelve in order. The window falls back to
    // seven days because none was given.
    const { ctx } = agendaOf({ reminders: Array.from({ length: 15 }, (_, i) => reminder(`r${i}`, 'T1', i)) });
    const output = await readAgendaTool.execute(ctx, {});
    expect(output).toMatchObject({ found: 12, windowDays: 7 });
    expect('reminders' in output && output.reminders?.map((r) => r.title)).toEqual(
      Array.from({ length: 12 }, (_, i) => `r${i}`),
    );
  });

  it('hides standalone reminders behind a thread filter and explains an empty answer', async () => {
    // Neither entry belongs to T1: the reminder has no thread and the snoozed one is T9. The
    // answer therefore has to mention that standalone reminders are hidden by the filter.
    const { ctx } = agendaOf({
      reminders: [reminder('备忘', null, 1)],
      snoozed: [{ threadId: 'T9', subject: '稍后', snoozedUntil: at(3) }],
    });
    expect(await readAgendaTool.execute(ctx, { thread_id: ' T1 ', days: 3 })).toEqual({
      found: 0,
      note: '这条对话上没有挂着的提醒或定时发送(往后 3 天)。不挂对话的纯备忘提醒不在这里,不带 thread_id 再查一次能看到全部。',
    });
    expect(await readAgendaTool.execute(ctx, { thread_id: 'T9' })).toMatchObject({
      found: 1,
      snoozedThreads: [{ subject: '稍后', threadId: 'T9' }],
    });
    // Without a filter nothing is hidden, so the note only states the empty window.
    expect(await readAgendaTool.execute(agendaOf({}).ctx, { days: 2 })).toEqual({
      found: 0,
      note: '往后 2 天没有任何提醒、定时发送或「稍后」到期。',
    });
    expect(await readAgendaTool.execute(baseContext(), {})).toEqual({ error: 'AGENDA_NOT_AVAILABLE' });
  });

  // In the last column null means the input is rejected, while undefined means it is accepted with
  // no days given. '1.5' fails the digits pattern; '32' passes it and then fails the range.
  it.each([
    [{ days: '14' }, 14],
    [{ days: ' 3 ' }, 3],
    [{}, undefined],
    [{ days: 0 }, null],
    [{ days: 32 }, null],
    [{ days: '32' }, null],
    [{ days: '1.5' }, null],
    [{ thread_id: 'x'.repeat(65) }, null],
  ])('reads the input %j as %s days', (input, days) => {
    const parsed = readAgendaTool.inputSchema.safeParse(input);
    expect(parsed.success ? parsed.data.days : null).toBe(days);
  });
});

describe('present_threads and open_thread', () => {
  // T is an ordinary thread and U the one the stub refuses. Both have the form of a UUID because
  // the schema rejects an id such as 'T1'.
  const T = '0b8f6f4e-0000-4000-8000-000000000001';
  const U = '0b8f6f4e-0000-4000-8000-000000000002';
  // With false the capability exists but has no openThread method, a different case from having no
  // navigation at all.
  function navigationOf(withOpen: boolean) {
    const presented: { threadIds: string[]; reason: string }[] = [];
    const opened: { threadId: string; intent: string }[] = [];
    const capability: NavigationCapability = {
      async presentThreads(input) {
        presented.push(input);
        return input.threadIds.includes(U)
          ? { ok: false, errorCode: 'NO_VISIBLE_THREADS' }
          : { ok: true, proposalId: 'c1', threadIds: input.threadIds };
      },
      ...(withOpen
        ? {
            async openThread(input: { threadId: string; intent: string }) {
              opened.push(input);
              return { ok: true as const, handoffId: 'h1', threadId: input.threadId };
            },
          }
        : {}),
    };
    return { ctx: baseContext({ navigation: capability }), presented, opened };
  }

  it('saves a card once per thread and adds the note, passing refusals on unchanged', async () => {
    const nav = navigationOf(false);
    // The id contains hexadecimal letters, so its upper-case form is a different string; all three
    // still collapse into one lower-case id before the capability is called.
    expect(
      await presentThreadsTool.execute(nav.ctx, { threadIds: [T, T, T.toUpperCase()], reason: '都是样品询价' }),
    ).toEqual({
      ok: true,
      proposalId: 'c1',
      threadIds: [T],
      note: PRESENT_NOTE,
    });
    expect(nav.presented).toEqual([{ threadIds: [T], reason: '都是样品询价' }]);
    // The exact comparison also shows that no note is added to a refusal.
    expect(await presentThreadsTool.execute(nav.ctx, { threadIds: [U], reason: 'x' })).toEqual({
      ok: false,
      errorCode: 'NO_VISIBLE_THREADS',
    });
  });

  it('hands off through the capability and refuses without one', async () => {
    const nav = navigationOf(true);
    expect(await openThreadTool.execute(nav.ctx, { threadId: T, intent: '回复他,报 FOB 价' })).toEqual({
      ok: true,
      handoffId: 'h1',
      threadId: T,
      note: HANDOFF_NOTE,
    });
    expect(nav.opened).toEqual([{ threadId: T, intent: '回复他,报 FOB 价' }]);
    const refused = { ok: false, errorCode: 'NAVIGATION_NOT_AVAILABLE' };
    // A capability without the method and a context without the capability give the same refusal,
    // so the model meets one code for both.
    expect(await openThreadTool.execute(navigationOf(false).ctx, { threadId: T, intent: 'x' })).toEqual(refused);
    expect(await openThreadTool.execute(baseContext(), { threadId: T, intent: 'x' })).toEqual(refused);
    expect(await presentThreadsTool.execute(baseContext(), { threadIds: [T], reason: 'x' })).toEqual(refused);
  });

  // A reason of spaces alone counts as missing, and 8000 characters is the longest intent
  // accepted. The title uses the row's index because a schema does not print readably.
  it.each([
    [presentThreadsTool.inputSchema, { threadIds: [T], reason: '  ' }, false],
    [presentThreadsTool.inputSchema, { threadIds: ['T1'], reason: 'r' }, false],
    [presentThreadsTool.inputSchema, { threadIds: [], reason: 'r' }, false],
    [openThreadTool.inputSchema, { threadId: T, intent: 'x'.repeat(8000) }, true],
    [openThreadTool.inputSchema, { threadId: T, intent: 'x'.repeat(8001) }, false],
  ])('checks its input (%#)', (schema, input, ok) => {
    expect(schema.safeParse(input).success).toBe(ok);
  });
});
