/*
 * Fixes the rules that group mails into conversations and shape the headers of replies and
 * forwards. Subjects, addresses and domains are normalized first, and the `conversationKeyOf` rows
 * show those normal forms combined into one key. The later tables cover subject prefixes and
 * message ids for outgoing mail. Two tests also bound the time on very long input, where repeated
 * stripping could become quadratic.
 */
import { fastestRun } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import { isPublicMailDomain, PUBLIC_MAIL_DOMAINS } from './publicMailDomains.js';
import {
  angleWrapMessageId,
  type ConversationKeyInput,
  conversationKeyOf,
  counterpartyAddressOf,
  fwdSubject,
  mailDomainOf,
  normalizeReplyPrefix,
  normalizeSubject,
  replyAncestryOf,
  replySubject,
} from './threading.js';

describe('normalizeSubject', () => {
  // Known prefixes go one after another, with an ASCII or full-width colon, and only at the start.
  // `Re[2]:` and `AW:` are not among them and stay, as does a second bare colon.
  it.each([
    ['  RE: Fwd：回复 : Hello   World ', 'hello world'],
    ['Re:Re:', ''],
    ['转发：\u3000报价', '报价'],
    ['Re[2]: Offer', 're[2]: offer'],
    ['AW: Offer', 'aw: offer'],
    ['Re - Offer', 're - offer'],
    ['Offer re: x', 'offer re: x'],
    ['FW: fwd:答复：Price\u00a0\u3000list', 'price list'],
    ['\ufeffRe: x', 'x'],
    ['Re: : x', ': x'],
    ['', ''],
  ])('%j → %j', (subject, expected) => {
    expect(normalizeSubject(subject)).toBe(expected);
  });

  it('strips a long run of prefixes in linear time', async () => {
    const subject = `${'re: '.repeat(200_000)}offer`;
    // The result is checked inside the timed function, so a fast but wrong answer fails as well.
    expect(await fastestRun(() => expect(normalizeSubject(subject)).toBe('offer'))).toBeLessThan(1000);
  });
});

describe('conversationKeyOf', () => {
  const base = { subject: 'Re: Quote' };
  // A provider id wins outright and keeps its case. Otherwise the key is the normalized subject
  // plus a company domain, so colleagues share a conversation. A public domain says nothing about
  // who writes, so the address takes its place, then the fallback id, and the domain itself only
  // when neither is given. An empty subject with a fallback id is keyed by that id, which keeps
  // unrelated mails without a subject apart.
  it.each<[string, ConversationKeyInput, string]>([
    ['provider id trimmed, case kept', { conversationId: '  AbC  ', subject: 'Re: x' }, 'conv:AbC'],
    ['whitespace-only provider id is ignored', { conversationId: ' \t ', subject: 'Quote' }, 'subj:quote'],
    ['company domain', { ...base, counterpartyAddress: 'Anna@Acme.COM' }, 'subj:quote|acme.com'],
    ['colleague at the same company', { ...base, counterpartyAddress: 'bob@acme.com' }, 'subj:quote|acme.com'],
    ['another company', { ...base, counterpartyAddress: 'li@other.cn' }, 'subj:quote|other.cn'],
    [
      'webmail user keyed by address',
      { ...base, counterpartyAddress: ' Anna@Gmail.com ' },
      'subj:quote|anna@gmail.com',
    ],
    ['no counterparty', { subject: 'Quote' }, 'subj:quote'],
    ['empty subject with fallback', { subject: 'Re:', fallbackId: ' <F@x> ' }, 'msgid:<F@x>'],
    ['empty subject without fallback', { subject: 'Re:' }, 'subj:'],
    [
      'explicit domain wins over the address',
      { ...base, counterpartyAddress: 'anna@acme.com', counterpartyDomain: ' Partner.DE ' },
      'subj:quote|partner.de',
    ],
    [
      'explicit public domain with an address keys by address',
      { ...base, counterpartyAddress: 'anna@acme.com', counterpartyDomain: 'qq.com' },
      'subj:quote|anna@acme.com',
    ],
    [
      'public domain, no address: fallback id',
      { ...base, counterpartyDomain: 'qq.com', fallbackId: 'M1' },
      'subj:quote|M1',
    ],
    ['public domain alone', { ...base, counterpartyDomain: 'qq.com' }, 'subj:quote|qq.com'],
    [
      'subdomain of a public domain is a company',
      { ...base, counterpartyAddress: 'a@mail.gmail.com' },
      'subj:quote|mail.gmail.com',
    ],
    ['bars in the subject stay', { subject: 'A | B', counterpartyAddress: 'x@acme.com' }, 'subj:a | b|acme.com'],
  ])('%s', (_name, input, expected) => {
    expect(conversationKeyOf(input)).toBe(expected);
  });
});

describe('replyAncestryOf', () => {
  // Nearest ancestor first: the in-reply-to id, then the references from last to first. Ids are
  // trimmed, blanks and repeats dropped, and case still distinguishes them, so `<a>` and `<A>`
  // both stay.
  it.each([
    ['A', ['A', 'B', 'C'], ['A', 'C', 'B']],
    [' ', [' ', '<x>', '', ' <x> '], ['<x>']],
    ['', [], []],
    ['<a>', ['<A>'], ['<a>', '<A>']],
  ])('in-reply-to %j, references %j', (inReplyTo, references, expected) => {
    expect(replyAncestryOf({ inReplyTo, references })).toEqual(expected);
  });
});

describe('counterpartyAddressOf', () => {
  // The sender is the counterparty unless it is blank or the mailbox itself; then the first
  // recipient that is neither counts. Mail sent only to oneself gives the empty text. Comparison
  // ignores case and outer white space.
  it.each([
    [
      { mailboxAddress: 'me@acme.com', fromAddr: 'ME@Acme.com', toAddrs: ['me@acme.com', 'X@Buyer.com'] },
      'x@buyer.com',
    ],
    [{ mailboxAddress: 'me@acme.com', fromAddr: '', toAddrs: ['me@acme.com', ' ME@ACME.COM '] }, ''],
    [{ mailboxAddress: 'me@acme.com', fromAddr: ' Buyer@X.com ', toAddrs: ['other@y.com'] }, 'buyer@x.com'],
    [{ mailboxAddress: 'me@acme.com', fromAddr: 'me@acme.com', toAddrs: ['', '  ', 'a@b.c'] }, 'a@b.c'],
  ])('%j → %j', (input, expected) => {
    expect(counterpartyAddressOf(input)).toBe(expected);
  });
});

describe('mailDomainOf and isPublicMailDomain', () => {
  it.each([
    ['no-at-sign', ''],
    ['a@b@Example.COM ', 'example.com'],
    ['user@', ''],
  ])('mailDomainOf(%j) → %j', (address, expected) => {
    expect(mailDomainOf(address)).toBe(expected);
  });

  // The whole domain must match: `mail.qq.com` is not public although `qq.com` is.
  it.each([
    [' GMAIL.com ', true],
    ['qq.com', true],
    ['mail.qq.com', false],
    ['acme.com', false],
    ['', false],
  ])('isPublicMailDomain(%j) → %s', (domain, expected) => {
    expect(isPublicMailDomain(domain)).toBe(expected);
  });

  it('lists 67 distinct lower-case domains', () => {
    // Adding or removing a domain means changing both counts here.
    expect(PUBLIC_MAIL_DOMAINS).toHaveLength(67);
    expect(new Set(PUBLIC_MAIL_DOMAINS).size).toBe(67);
    for (const domain of PUBLIC_MAIL_DOMAINS) expect(domain).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
  });
});

describe('replySubject', () => {
  // An undefined prefix means the default `Re:`, while an empty one means no prefix. A reply
  // prefix already there is kept as spelled, even when another was asked for. A forward prefix is
  // dropped at the start or straight after the reply prefix, but what follows stays: `Re: Fwd: Re:
  // Offer` becomes `Re: Re: Offer`. A blank subject gets the placeholder.
  it.each<[string, string | undefined, string]>([
    ['Fwd: Offer', undefined, 'Re: Offer'],
    ['回复：Offer', undefined, '回复：Offer'],
    ['Re: Fwd: Offer', undefined, 'Re: Offer'],
    ['Re: Fwd: Re: Offer', undefined, 'Re: Re: Offer'],
    ['回复：  Fwd: Offer', undefined, '回复： Offer'],
    ['RE:Fwd:x', undefined, 'RE: x'],
    ['Fwd:', undefined, 'Re: (无主题)'],
    ['Re: Fwd:', undefined, 'Re: (无主题)'],
    ['', undefined, 'Re: (无主题)'],
    ['  ', '', '(无主题)'],
    ['RE: x', '回复:', 'RE: x'],
    ['Offer', '', 'Offer'],
    ['Fwd: Offer', '', 'Offer'],
    ['  Offer  ', undefined, 'Re: Offer'],
    ['AW: Offer', undefined, 'Re: AW: Offer'],
    // a custom prefix already present stays single
    ['答:报价', '答:', '答:报价'],
    // a prefix without a colon counts as present only before the end, white space or a colon
    ['Request for quote', 'Re', 'Re Request for quote'],
    ['Re quote', 'Re', 'Re quote'],
    ['re', 'Re', 're'],
    ['回复报价', '回复', '回复 回复报价'],
    ['回复 报价', '回复', '回复 报价'],
    ['Reply needed', 'RE', 'RE Reply needed'],
    ['Offer', ' \r\nAntw:\n ', 'Antw: Offer'],
    ['Offer', 'x'.repeat(40), `${'x'.repeat(32)} Offer`],
  ])('%j with prefix %j → %j', (subject, prefix, expected) => {
    expect(replySubject(subject, prefix)).toBe(expected);
  });
});

describe('fwdSubject', () => {
  // A forward prefix already present is not doubled, whereas a reply prefix stays behind the new
  // `Fwd:`.
  it.each([
    ['FW: x', 'FW: x'],
    ['x', 'Fwd: x'],
    ['Re: x', 'Fwd: Re: x'],
    ['  ', 'Fwd: (无主题)'],
    [' 转发：报价 ', '转发：报价'],
  ])('%j → %j', (subject, expected) => {
    expect(fwdSubject(subject)).toBe(expected);
  });
});

describe('normalizeReplyPrefix', () => {
  // The limit is 32 UTF-16 units. After 31 letters the emoji would need units 32 and 33, so it is
  // left out whole rather than split into half a surrogate pair.
  it.each([
    ['  Re:\r\n', 'Re:'],
    ['a'.repeat(40), 'a'.repeat(32)],
    [`${'a'.repeat(31)}😀`, 'a'.repeat(31)],
    ['', ''],
  ])('%j → %j', (prefix, expected) => {
    expect(normalizeReplyPrefix(prefix)).toBe(expected);
  });
});

describe('angleWrapMessageId', () => {
  // Outer brackets are removed in any number and one pair put back, so wrapping twice changes
  // nothing; inner brackets stay. An id with nothing inside gives the empty text, not `<>`.
  it.each([
    ['<<abc>>', '<abc>'],
    [' abc ', '<abc>'],
    ['<>', ''],
    ['', ''],
    ['< abc >', '<abc>'],
    ['<a<b>c>', '<a<b>c>'],
  ])('%j → %j', (id, expected) => {
    expect(angleWrapMessageId(id)).toBe(expected);
  });

  it('handles a long run of brackets quickly', async () => {
    // The final `a` means none of the brackets is trailing, so all must stay. A pattern such as
    // `>+$` would retry from each bracket and take quadratic time.
    const id = `${'>'.repeat(200_000)}a`;
    expect(await fastestRun(() => expect(angleWrapMessageId(id)).toBe(`<${id}>`))).toBeLessThan(1000);
  });
});
