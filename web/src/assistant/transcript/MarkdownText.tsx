/** An answer's Markdown, shown as sanitised HTML. */
import { useMemo } from 'react';
import { answerHtml } from './answerHtml';

export function MarkdownText({ text, className }: { text: string; className?: string }) {
  const html = useMemo(() => answerHtml(text), [text]);
  return (
    <div
      className={className ? `mv-markdown ${className}` : 'mv-markdown'}
      data-mv-markdown=""
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the HTML passed the answer sanitiser
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
