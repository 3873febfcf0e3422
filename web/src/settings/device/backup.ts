/** What the device tab says about a backup import: the toast of a report, the sentence of a refusal. */
import type { SnapshotImportReport, SnapshotTableCounts } from '@mv/core/wire/snapshot';

export interface BackupToast {
  kind: 'success' | 'warning';
  title: string;
  description: string;
}

const sum = (counts: SnapshotTableCounts): number => Object.values(counts).reduce((total, n) => total + n, 0);

/** "新增 a、重复 b、失败 c" of one table. */
function countsOf(report: SnapshotImportReport, table: keyof SnapshotTableCounts): string {
  return `新增 ${report.inserted[table]}、重复 ${report.duplicates[table]}、失败 ${report.failed[table]}`;
}

/** The toast of a finished import: a warning when anything failed or an original is missing. */
export function backupImportToast(report: SnapshotImportReport): BackupToast {
  const inserted = sum(report.inserted);
  const duplicates = sum(report.duplicates);
  const failed = sum(report.failed);
  const description = [
    `重复跳过 ${duplicates} 条，失败 ${failed} 条，缺失原件 ${report.missingOriginals} 份。资料恢复为本机共享资料，收藏的原对话来源失效。`,
    `客户种类：${countsOf(report, 'contactKinds')}；客户标签：${countsOf(report, 'contactLabels')}。`,
    `未办结提醒与待确认承诺：${countsOf(report, 'reminders')}。`,
    '提醒归当前本机账号，原对话链接失效。邮箱要重新接一次、密码要重录 —— 钥匙绑在原来那台电脑上,搬不过来。',
  ].join('');
  return {
    kind: failed > 0 || report.missingOriginals > 0 ? 'warning' : 'success',
    title: `导入了 ${inserted} 条`,
    description,
  };
}

/** The sentence under "这份文件没能导入" for a refused import's code. */
export function backupImportErrorText(code: string, product: string): string {
  if (code === 'IMPORT_NOT_A_SNAPSHOT') return `它不像一份${product}导出的文件。请选${product}「导出」出来的那个 zip。`;
  if (code === 'IMPORT_VERSION_UNSUPPORTED') return `这份导出来自另一个版本的${product},这一版认不出来。`;
  return '再试一次;一直这样的话把这句话告诉我们。';
}
