/*
 * Pins the pure rules behind the contact views, from name batching and cache merging to
 * invitations, error texts and the facts editor, without rendering or network. Most blocks are
 * it.each tables whose first column is the test title and whose last is the expected result. Small
 * builders and a base input fill the remaining fields, so a row states only what it varies. On
 * objects, toBe demands the same reference and toEqual the same content; the difference matters
 * where a function promises to return its input untouched.
 */
import { describe, expect, it } from 'vitest';
import { batchAddressesForNames, displayNameOf, mergeBatchNames, newerContactFacts } from './contactNames';
import { customerBlockState, customerInvitations, type InvitationInput, moreQuotesText } from './customerLogic';
import {
  activeSectionAt,
  backcheckErrorText,
  companyPeekErrorText,
  editorOnFacts,
  formOfFacts,
  formWithKind,
  isFormDirty,
  sourceLabel,
  sourceLink,
} from './profileLogic';

const addresses = (count: number, width = 1) =>
  Array.from({ length: count }, (_, i) => `${String(i).padStart(3, '0')}${'x'.repeat(width)}@a.test`);

describe('batchAddressesForNames', () => {
  // The 250 short addresses encode to 13 characters each, so a full hundred takes 100 × 13 + 99 ×
  // 3 = 1597 characters and only the count limit cuts them.
  it.each([
    ['250 short addresses', addresses(250), [100, 100, 50]],
    ['no address', [], []],
    ['blanks, case and duplicates folded, no "@" dropped', [' Anna@A.test ', 'anna@a.test', 'nobody', ''], [1]],
    // 60 addresses of 212 encoded characters ("@" is "%40"): 32 with their "%2C" separators make 6881, 33 make 7096.
    ['long addresses cut at 7000 encoded characters', addresses(60, 200), [32, 28]],
  ])('%s', (_, input, sizes) => {
    const batches = batchAddressesForNames(input);
    expect(batches.map((batch) => batch.length)).toEqual(sizes);
    // Measures the joined text itself, so a wrong allowance for the separators inside the function
    // would show here. The sort runs on a copy because sort works in place and would otherwise
    // compare the batch with itself.
    for (const batch of batches) {
      expect(encodeURIComponent(batch.join(',')).length).toBeLessThanOrEqual(7000);
      expect([...batch].sort()).toEqual(batch);
    }
  });

  // The table above checks sizes only and would not notice the wrong spelling being sent.
  it('asks for a folded address in its folded form', () => {
    expect(batchAddressesForNames([' Anna@A.test ', 'anna@a.test'])).toEqual([['anna@a.test']]);
  });
});

describe('displayNameOf', () => {
  // Names are stored under the folded address, so the padded, mixed-case row must be folded before
  // lookup; an unknown address comes back as given.
  const names = { 'anna@a.test': 'Anna Li' };
  it.each([
    ['', ''],
    ['  Anna@A.TEST ', 'Anna Li'],
    ['bob@b.test', 'bob@b.test'],
  ])('%j → %j', (address, shown) => expect(displayNameOf(names, address)).toBe(shown));
});

describe('mergeBatchNames', () => {
  // All three fates in one row: a@x takes the new name, b@x was asked for but not answered and
  // goes, z@x was not in the batch and stays.
  it.each([
    [
      'adds and removes',
      { 'a@x': 'A', 'b@x': 'B', 'z@x': 'Z' },
      ['a@x', 'b@x'],
      { a: 'A2' },
      { 'a@x': 'A2', 'z@x': 'Z' },
    ],
  ])('%s', (_, current, batch, answer, expected) => {
    // The rows write answer keys without their domain; { a: 'A2' } becomes { 'a@x': 'A2' } here.
    const renamed = Object.fromEntries(Object.entries(answer).map(([key, value]) => [`${key}@x`, value]));
    expect(mergeBatchNames(current, batch, renamed)).toEqual(expected);
  });
  it('keeps the same object when nothing changed', () => {
    // The batch also holds b@x, which is missing from both the map and the answer; that must count
    // as unchanged and not cause a copy.
    const current = { 'a@x': 'A' };
    expect(mergeBatchNames(current, ['a@x', 'b@x'], { 'a@x': 'A' })).toBe(current);
  });
});

describe('newerContactFacts', () => {
  const facts = (address: string, version: number | null) => ({ address, version });
  // The cache wins only in the first row. In the third its version is higher, 4 against 3, but the
  // address differs; in the fourth a null version cannot be compared, so the fetched record is
  // taken.
  it.each([
    ['a slower read of an older version keeps the cache', facts('a@x', 4), facts('a@x', 3), 'cached'],
    ['a newer read replaces the cache', facts('a@x', 3), facts('a@x', 4), 'fetched'],
    ['another address replaces the cache', facts('a@x', 4), facts('b@x', 3), 'fetched'],
    ['an unregistered read replaces the cache', facts('a@x', 4), facts('a@x', null), 'fetched'],
    ['no cache', undefined, facts('a@x', 1), 'fetched'],
  ])('%s', (_, cached, fetched, kept) => {
    // Compares references, so a merged or copied record would fail.
    expect(newerContactFacts(cached, fetched)).toBe(kept === 'cached' ? cached : fetched);
  });
});

describe('customerBlockState', () => {
  // An error outranks data that is present, and both null and an empty list count as 'empty'.
  it.each([
    ['a failed refetch with data', { isError: true, isLoading: false }, ['x'], 'error'],
    ['first load', { isError: false, isLoading: true }, undefined, 'loading'],
    ['no profile', { isError: false, isLoading: false }, null, 'empty'],
    ['an empty list', { isError: false, isLoading: false }, [], 'empty'],
    ['a list', { isError: false, isLoading: false }, [1], 'ready'],
  ])('%s', (_, query, part, state) => expect(customerBlockState(query, part)).toBe(state));
});

describe('customerInvitations', () => {
  // Asks for nothing by itself. The infinite window keeps follow-ups out of a row unless that row
  // sets a finite one.
  const base: InvitationInput = {
    pendingMemories: 0,
    aiTag: null,
    drafts: [],
    lastMessageDirection: 'inbound',
    silentDays: null,
    followUpWindowDays: Number.POSITIVE_INFINITY,
  };
  // Failed and discarded drafts do not stop a new draft invitation, whereas scheduled ones and
  // those with an unknown send outcome do. The window is inclusive: 3 silent days of 3 invite a
  // follow-up, 2 of 3 do not.
  it.each<[string, Partial<InvitationInput>, string[]]>([
    ['nothing to ask', {}, []],
    ['pending memories', { pendingMemories: 2 }, ['memory:2 条记忆等你采纳']],
    ['an inquiry without drafts', { aiTag: 'inquiry' }, ['draft:这封像询盘,按台账价起草报价?']],
    [
      'an inquiry whose only draft failed',
      { aiTag: 'inquiry', drafts: [{ status: 'failed' }] },
      ['draft:这封像询盘,按台账价起草报价?'],
    ],
    [
      'an inquiry with a discarded draft',
      { aiTag: 'inquiry', drafts: [{ status: 'discarded' }] },
      ['draft:这封像询盘,按台账价起草报价?'],
    ],
    ['an inquiry with a scheduled draft', { aiTag: 'inquiry', drafts: [{ status: 'scheduled' }] }, []],
    ['an inquiry with a draft of unknown outcome', { aiTag: 'inquiry', drafts: [{ status: 'send_unknown' }] }, []],
    ['an inquiry we answered last', { aiTag: 'inquiry', lastMessageDirection: 'outbound' }, []],
    [
      'silent exactly the window',
      { lastMessageDirection: 'outbound', silentDays: 3, followUpWindowDays: 3 },
      ['follow_up:对方 3 天没回,催一下?'],
    ],
    ['silent less than the window', { lastMessageDirection: 'outbound', silentDays: 2, followUpWindowDays: 3 }, []],
    ['silent without a follow-up record', { lastMessageDirection: 'outbound', silentDays: 40 }, []],
    ['their mail last', { lastMessageDirection: 'inbound', silentDays: 5, followUpWindowDays: 3 }, []],
    [
      'three qualify: the first two',
      { pendingMemories: 1, aiTag: 'inquiry', lastMessageDirection: null, silentDays: 9, followUpWindowDays: 3 },
      ['memory:1 条记忆等你采纳', 'draft:这封像询盘,按台账价起草报价?'],
    ],
  ])('%s', (_, input, shown) => {
    // Flattening to "kind:text" checks order, number and wording together.
    expect(customerInvitations({ ...base, ...input }).map((item) => `${item.kind}:${item.text}`)).toEqual(shown);
  });

  // Our own mail being last rules out the draft invitation despite the inquiry tag, so the
  // follow-up moves up to second place behind the memories.
  it('the follow-up needs our mail last even with three candidates', () => {
    const all = customerInvitations({
      ...base,
      pendingMemories: 1,
      aiTag: 'inquiry',
      lastMessageDirection: 'outbound',
      silentDays: 3,
      followUpWindowDays: 3,
    });
    expect(all.map((item) => item.action)).toEqual(['adopt', 'follow_up']);
  });
});

describe('moreQuotesText', () => {
  // Five quotes count as already shown: 6 leaves 1, 50 leaves 45, and 5 leaves nothing to
  // announce, hence null.
  it.each([
    [5, null],
    [6, '还有 1 条,在客户须知里看全部'],
    [50, '还有 45 条,在客户须知里看全部'],
  ])('%i quotes', (total, text) => expect(moreQuotesText(total)).toBe(text));
});

describe('error texts', () => {
  // An unlisted code falls back to the same text as an unreachable site.
  it.each([
    ['COMPANY_PEEK_RATE_LIMITED', '点得太快了,几秒后再试'],
    ['COMPANY_PEEK_UNREACHABLE', '官网没抓到——可能没有网站,或访问不了'],
    ['SOMETHING_ELSE', '官网没抓到——可能没有网站,或访问不了'],
  ])('company peek %s', (code, text) => expect(companyPeekErrorText(code)).toBe(text));

  // Unlike the company peek, an unknown code gives null here, so a caller has to supply its own
  // text. The desktop flag changes the wording for the first two codes.
  it.each<[string, boolean, string | null]>([
    ['BACKCHECK_UNAVAILABLE', true, '背调暂时用不了'],
    ['BACKCHECK_UNAVAILABLE', false, '服务器未配置搜索服务,联系部署方开通'],
    ['BACKCHECK_KEY_MISSING', true, '背调暂时用不了'],
    ['BACKCHECK_KEY_MISSING', false, '服务器未配置搜索服务'],
    ['BACKCHECK_RATE_LIMITED', false, '刚查过一次,半分钟后再试'],
    ['BACKCHECK_OTHER', false, null],
  ])('background check %s (desktop %s)', (code, desktop, text) => expect(backcheckErrorText(code, desktop)).toBe(text));
});

describe('background check sources', () => {
  // The link and the label are decided separately: a refused URL gives a null link but still has a
  // label. The label is the title, else the host, else the raw URL.
  it.each([
    [{ title: 'Acme', url: 'https://acme.test/about' }, 'https://acme.test/about', 'Acme'],
    [{ title: '', url: 'https://acme.test/about' }, 'https://acme.test/about', 'acme.test'],
    [{ title: '', url: 'javascript:alert(1)' }, null, 'javascript:alert(1)'],
    [{ title: 'x', url: 'https://ac%6De.test/' }, null, 'x'],
  ])('%j', (source, link, label) => {
    expect(sourceLink(source.url)).toBe(link);
    expect(sourceLabel(source)).toBe(label);
  });
});

describe('the facts editor', () => {
  // Each call builds a new object, so two calls with the same version are equal in content but not
  // the same reference.
  const facts = (version: number | null, notes = '') => ({
    address: 'a@x.test',
    salutation: '',
    paymentTerms: '',
    notes,
    website: '',
    followUpMuted: false,
    kindId: null,
    updatedAt: null,
    version,
  });

  // Text is compared after trimming, so two spaces equal the empty note; the mute and the kind
  // each make the form dirty without any text.
  it.each([
    ['blank padding is not a change', { notes: '  ' }, false],
    ['a typed note', { notes: '样品到付' }, true],
    ['the mute', { followUpMuted: true }, true],
    ['a kind', { kindId: 'k1' }, true],
  ])('dirty: %s', (_, change, dirty) => {
    expect(isFormDirty({ ...formOfFacts(facts(1)), ...change }, facts(1), 'a@x.test')).toBe(dirty);
  });

  // A read with a higher version must not overwrite unsaved text, so it is set aside as the
  // conflict. A read of the same version 1 changes nothing and returns the very same editor state.
  it('keeps typed text and takes a newer read as the conflict copy', () => {
    const typed = { form: { ...formOfFacts(facts(1)), notes: '我的备注' }, baseline: facts(1), conflict: null };
    const next = editorOnFacts(typed, facts(2, '别人的备注'), 'a@x.test');
    expect(next.form.notes).toBe('我的备注');
    expect(next.conflict?.version).toBe(2);
    expect(editorOnFacts(typed, facts(1), 'a@x.test')).toBe(typed);
  });

  // With nothing typed there is nothing to protect: form and baseline both move to version 2 and
  // no conflict is raised.
  it('restarts a clean form from the read', () => {
    const clean = { form: formOfFacts(facts(1)), baseline: facts(1), conflict: null };
    const next = editorOnFacts(clean, facts(2, '别人的备注'), 'a@x.test');
    expect(next).toEqual({
      form: formOfFacts(facts(2, '别人的备注')),
      baseline: facts(2, '别人的备注'),
      conflict: null,
    });
  });

  // A kind's default can only switch the mute on; choosing 'buyer', whose default is false, keeps
  // a mute that was already set.
  it.each([
    ['a muted kind turns the mute on', false, 'peer', true],
    ['a plain kind leaves the mute on', true, 'buyer', true],
    ['a plain kind leaves the mute off', false, 'buyer', false],
  ])('%s', (_, muted, kindId, after) => {
    const kinds = [
      { id: 'peer', followUpMutedDefault: true },
      { id: 'buyer', followUpMutedDefault: false },
    ];
    expect(formWithKind({ ...formOfFacts(facts(1)), followUpMuted: muted }, kindId, kinds).followUpMuted).toBe(after);
  });

  // A section is marked shortly before its top reaches the area's top: at 148 'threads' is still
  // 42 away, at 400 'library' is 40 away. At 0 the next section is 190 away, so 'overview' stays
  // marked.
  it.each([
    [0, 'overview'],
    [148, 'threads'],
    [400, 'library'],
  ])('scrolled with the area top at %i marks %s', (areaTop, id) => {
    const tops = [
      { id: 'overview', top: 0 },
      { id: 'threads', top: 190 },
      { id: 'library', top: 440 },
    ];
    expect(activeSectionAt(tops, areaTop)).toBe(id);
  });
});
