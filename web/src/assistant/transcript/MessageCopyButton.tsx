/** The line under a message: "复制全文" and the time it was written. */
import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { formatListTime } from '../../ui/format';

export const COPIED_MARK_MS = 1500;

export function MessageCopyButton({ content, createdAt }: { content: string; createdAt: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The cleanup runs on unmount only, because the dependency list is empty; it stops a pending
  // timer from setting state on a button that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(content);
    } catch {
      toast.error('复制失败');
      return;
    }
    // Reached only after the write succeeded. The old timer is dropped before a new one starts, so
    // the last click counts: copies finished at 0 and 1000 ms keep the check mark until 2500 ms,
    // not 1500 ms.
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
  };
  return (
    <div className="mv-message-copy" data-mv-message-copy="">
      <button
        type="button"
        className="mv-message-copy-button"
        title="复制全文"
        aria-label="复制全文"
        data-copied={copied ? '1' : undefined}
        onClick={() => void copy()}
      >
        {copied ? <Check size={12} aria-hidden="true" /> : <Copy size={12} aria-hidden="true" />}
      </button>
      <time dateTime={createdAt}>{formatListTime(createdAt)}</time>
    </div>
  );
}
