// The backup import's toast and refusal sentences.
import { SNAPSHOT_INCLUDED_TABLES, type SnapshotImportReport, type SnapshotTableCounts } from '@mv/core/wire/snapshot';
import { describe, expect, it } from 'vitest';
import { backupImportErrorText, backupImportToast } from './backup';

const counts = (values: Partial<SnapshotTableCounts> = {}): SnapshotTableCounts => ({
  ...(Object.fromEntries(SNAPSHOT_INCLUDED_TABLES.map((table) => [table, 0])) as SnapshotTableCounts),
  ...values,
});
const report = (over: Partial<SnapshotImportReport> = {}): SnapshotImportReport => ({
  inserted: counts({ contacts: 3, contactKinds: 2, contactLabels: 1, reminders: 4, libraryItems: 2 }),
  total: counts(),
  duplicates: counts({ contacts: 1, contactKinds: 1 }),
  failed: counts(),
  missingOriginals: 0,
  ...over,
});

describe('the backup import toast', () => {
  it('sums every table and names the kinds, labels and reminders on their own', () => {
    expect(backupImportToast(report())).toEqual({
      kind: 'success',
      title: '导入了 12 条',
      description:
        '重复跳过 2 条，失败 0 条，缺失原件 0 份。资料恢复为本机共享资料，收藏的原对话来源失效。' +
        '客户种类：新增 2、重复 1、失败 0；客户标签：新增 1、重复 0、失败 0。' +
        '未办结提醒与待确认承诺：新增 4、重复 0、失败 0。' +
        '提醒归当前本机账号，原对话链接失效。邮箱要重新接一次、密码要重录 —— 钥匙绑在原来那台电脑上,搬不过来。',
    });
  });

  it.each<[string, Partial<SnapshotImportReport>, 'success' | 'warning']>([
    ['nothing failed or missing', {}, 'success'],
    ['a failed row', { failed: counts({ reminders: 1 }) }, 'warning'],
    ['a missing original', { missingOriginals: 1 }, 'warning'],
  ])('%s', (_, over, kind) => {
    expect(backupImportToast(report(over)).kind).toBe(kind);
  });

  it.each([
    ['IMPORT_NOT_A_SNAPSHOT', '它不像一份青岫笺导出的文件。请选青岫笺「导出」出来的那个 zip。'],
    ['IMPORT_VERSION_UNSUPPORTED', '这份导出来自另一个版本的青岫笺,这一版认不出来。'],
    ['IMPORT_TOO_LARGE', '再试一次;一直这样的话把这句话告诉我们。'],
    ['FORBIDDEN', '再试一次;一直这样的话把这句话告诉我们。'],
    ['', '再试一次;一直这样的话把这句话告诉我们。'],
  ])('refused with %j', (code, text) => {
    expect(backupImportErrorText(code, '青岫笺')).toBe(text);
  });
});
