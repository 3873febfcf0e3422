// @vitest-environment happy-dom
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { queryKeys } from './queryKeys';

// Pins the exact content of keys whose defaults or empty arguments are easy to change by accident,
// since a changed shape silently separates readers from the filters meant to refresh them.
describe('key shapes', () => {
  // A row holds its title, the key as built and the expected key. Where the expectation is itself
  // a queryKeys call, the row pins that two calls share one cache entry, not just a literal.
  it.each([
    ['followUpList of two empty texts is the broad key', queryKeys.followUpList('', ''), queryKeys.followUps()],
    ['followUpList of a mailbox', queryKeys.followUpList('m1', ''), ['follow-ups', { mailboxId: 'm1', q: undefined }]],
    [
      'followUpList of a query',
      queryKeys.followUpList(undefined, 'x'),
      ['follow-ups', { mailboxId: undefined, q: 'x' }],
    ],
    ['mailboxFolders without an id', queryKeys.mailboxFolders(), ['mailbox-folders', '']],
    ['commitments without an address', queryKeys.commitments(), ['commitments', '']],
    ['commitmentsAll', queryKeys.commitmentsAll(), ['commitments']],
    [
      'assistantSessionsList of nothing',
      queryKeys.assistantSessionsList({}),
      ['assistant-sessions', 'list', { search: '', archived: false }],
    ],
    [
      'assistantSessionsList default',
      queryKeys.assistantSessionsList(),
      ['assistant-sessions', 'list', { search: '', archived: false }],
    ],
    ['libraryItem default offset', queryKeys.libraryItem('x'), queryKeys.libraryItem('x', 0)],
    [
      'threadList in field order',
      queryKeys.threadList({ labelId: 'l', folder: 'inbox' }),
      ['threads', 'inbox', undefined, undefined, undefined, undefined, 'l'],
    ],
    [
      'productImportPreview keeps the mapping as JSON text',
      queryKeys.productImportPreview('a', 'b', { sku: 1 }),
      ['product-import-preview', 'a', 'b', '{"sku":1}'],
    ],
    [
      'contactDirectoryFacets',
      queryKeys.contactDirectoryFacets('q', 'k', null),
      ['contact-directory', 'q', { kind: 'k', label: null }],
    ],
    ['mentionContacts in the directory family', queryKeys.mentionContacts('a'), ['contact-directory', 'mention', 'a']],
  ])('%s', (_name, key, expected) => {
    // toEqual ignores object properties that are undefined, so { mailboxId: 'm1', q: undefined }
    // also equals { mailboxId: 'm1' }. Array lengths still count.
    expect(key).toEqual(expected);
  });

  it('keeps a narrow offset apart', () => {
    expect(queryKeys.libraryItem('x', 120)).not.toEqual(queryKeys.libraryItem('x'));
  });
});

describe('prefix families', () => {
  // Seeds a new client with a dummy value under each key, so entries exist without any fetch and
  // start out not invalidated. Equal keys would collapse into one entry, so a row must not repeat
  // a key.
  function cacheWith(keys: readonly (readonly unknown[])[]) {
    const client = new QueryClient();
    for (const key of keys) client.setQueryData(key, 1);
    // Reads the cache when called, not when created, so it has to run after the invalidation.
    const stale = () =>
      client
        .getQueryCache()
        .getAll()
        .filter((q) => q.state.isInvalidated)
        .map((q) => q.queryKey);
    return { client, stale };
  }

  // Columns are title, filter key, keys that must become stale and keys that must not. The last
  // column includes near misses such as 'thread-counts' beside 'threads': matching compares whole
  // elements, never the beginning of a string.
  it.each([
    [
      'threads refreshes every list, today-urgent and desktop-notify, not the counts',
      queryKeys.threads(),
      [queryKeys.threadList({ folder: 'inbox' }), queryKeys.threadsTodayUrgent(), queryKeys.threadsDesktopNotify()],
      [queryKeys.threadCounts(), queryKeys.threadMessagesOf('t', false)],
    ],
    [
      'follow-ups covers every filter and the summary',
      queryKeys.followUps(),
      [queryKeys.followUpList('m1', 'x'), queryKeys.followUpSummary(), queryKeys.followUpList('', '')],
      [queryKeys.agenda()],
    ],
    [
      'product-imports covers brands and details',
      queryKeys.productImports(),
      [queryKeys.productImportsOf('b'), queryKeys.productImport('i')],
      [queryKeys.productImportPreview('a', 'b', null)],
    ],
    [
      'contact-directory covers pages, facets, library search and mentions',
      queryKeys.contactDirectory(),
      [
        queryKeys.contactDirectoryPage(0, 50),
        queryKeys.contactDirectoryFacets('q', null, null),
        queryKeys.librarySearchContacts('q'),
        queryKeys.mentionContacts('q'),
      ],
      [queryKeys.contactFacts('a@x.com')],
    ],
    [
      'commitments covers the narrow lists',
      queryKeys.commitmentsAll(),
      [queryKeys.commitments(), queryKeys.commitmentsOfDraft('d')],
      [queryKeys.remindersDue()],
    ],
  ])('%s', async (_name, filter, covered, untouched) => {
    // Covered keys go in first because the cache lists entries in insertion order and the
    // comparison below depends on order.
    const { client, stale } = cacheWith([...covered, ...untouched]);
    // refetchType 'none' only marks entries as invalidated; the seeded ones have no query function
    // to run.
    await client.invalidateQueries({ queryKey: filter, refetchType: 'none' });
    // One equality checks both sides: a missed covered key and a wrongly hit untouched key each
    // fail it.
    expect(stale()).toEqual(covered);
  });
});
