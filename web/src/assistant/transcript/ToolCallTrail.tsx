/** The tools a turn called: a closed disclosure "处理过程 · {n} 次工具调用", opened one line per folded label. */
import { ChevronRight } from 'lucide-react';
import { foldedLabelText, foldToolLabels } from '../../composer/toolLabels';

export function ToolCallTrail({ names }: { names: readonly string[] }) {
  if (names.length === 0) return null;
  const folded = foldToolLabels(names);
  return (
    <details className="mv-tool-trail" data-mv-tool-process="">
      <summary className="mv-tool-trail-summary">
        <ChevronRight size={12} className="mv-tool-trail-arrow" aria-hidden="true" />
        <span>处理过程</span> <span>· {names.length} 次工具调用</span>
      </summary>
      <ul className="mv-tool-trail-list">
        {folded.map((entry, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the folded list is a pure function of the names
          <li key={index}>{foldedLabelText(entry)}</li>
        ))}
      </ul>
    </details>
  );
}
