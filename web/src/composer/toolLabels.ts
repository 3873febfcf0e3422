/**
 * The tool trail's words: one label per agent tool, folded runs of the same label, and the one-line
 * text of a step's calls. The assistant's transcript and the draft card read the same table.
 */

export const TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  search_threads: '检索历史线程',
  read_thread: '查阅往来细节',
  read_latest_draft: '读取当前草稿',
  read_attachments: '阅读附件',
  read_contact: '查阅客户档案',
  search_products: '查询商品库',
  search_quotes: '查询历史报价',
  propose_draft: '草稿放入工作台',
  find_threads: '圈选对话',
  propose_operations: '整理操作提案',
  list_team: '查阅团队',
  open_thread: '打开对话',
  present_threads: '呈现对话',
  propose_admin_operations: '整理管理提案',
  read_agenda: '查阅日程',
  read_library_item: '阅读资料',
  search_library: '检索资料',
});

export interface FoldedToolLabel {
  label: string;
  count: number;
}

/** A tool's label; a tool without one is shown by its name. */
export const toolLabelOf = (name: string): string =>
  (Object.hasOwn(TOOL_LABELS, name) ? TOOL_LABELS[name] : name) as string;

/** The labels in call order, each run of equal consecutive labels folded into one entry with its count. */
export function foldToolLabels(names: readonly string[]): FoldedToolLabel[] {
  const folded: FoldedToolLabel[] = [];
  for (const name of names) {
    const label = toolLabelOf(name);
    const last = folded.at(-1);
    if (last && last.label === label) last.count += 1;
    else folded.push({ label, count: 1 });
  }
  return folded;
}

/** One folded entry as it reads: the label, with " ×{count}" past one. */
export const foldedLabelText = (entry: FoldedToolLabel): string =>
  entry.count > 1 ? `${entry.label} ×${entry.count}` : entry.label;

/** The trail as one line: "检索历史线程 ×2、查阅往来细节". */
export function toolTrailText(names: readonly string[]): string {
  return foldToolLabels(names).map(foldedLabelText).join('、');
}
