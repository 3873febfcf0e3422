/** What the edge handle says: its tooltip and its vertical caption, unsent input first. */
export function edgeHandleTexts(
  label: string,
  busy: boolean,
  hasUnsent: boolean,
): { tooltip: string; caption: string } {
  if (hasUnsent) return { tooltip: `${label} · 有未发送内容`, caption: `${label} · 未发` };
  return { tooltip: busy ? `${label} · 正在处理` : label, caption: label };
}
