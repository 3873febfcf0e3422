/** The readable text of an item in windows of 8,000 characters, the picture of an image, the transcription offer. */
import type { LibraryRead } from '@mv/core/wire/library';
import { useQuery } from '@tanstack/react-query';
import { api } from '../api/api';
import { libraryItemPath } from '../api/endpoints/library';
import { queryKeys } from '../api/queryKeys';
import { Button } from '../ui/Button';
import { extractionWorkerErrorText, textStatusLabel } from '../ui/libraryTexts';
import { previousOffset } from './itemForm';

/**
 * Shows one window of text at a time. The parent keeps the offset; the first window comes with the
 * item, and later ones are read here by their own query.
 */
export function LibraryItemText(props: {
  item: LibraryRead;
  offset: number;
  onOffset(offset: number): void;
  busy: boolean;
  onTranscribe(): void;
}) {
  const { item, offset } = props;
  // Disabled at offset 0, where the item already holds the text. Each offset has its own key, so
  // going back to a window can show its cached text at once.
  const later = useQuery({
    queryKey: queryKeys.libraryItem(item.id, offset),
    queryFn: ({ signal }) => api.libraryItem(item.id, { offsetChars: offset }, { signal }),
    enabled: offset > 0,
    retry: false,
  });
  // Hides the global window inside this component. It is undefined while a later window has not
  // arrived, which is why the code below checks it before use.
  const window = offset === 0 ? item : later.data;
  // The pending and error tests ask for offset > 0 first, because React Query also counts a
  // disabled query without data as pending. An item that needs vision and has no text shows no
  // further message, as the offer above explains it. Forward paging goes to endChars, so a window
  // ending at 8,000 leads to offset 8,000; backward paging is worked out from the offset alone,
  // which works even when the present window failed to load.
  return (
    <section className="mv-library-detail-text" aria-label="资料正文">
      <h3 className="mv-library-detail-heading">资料正文</h3>
      {item.contentType?.startsWith('image/') ? (
        <img className="mv-library-picture" src={`${libraryItemPath(item.id)}/download`} alt={item.title} />
      ) : null}
      {item.textStatus === 'needs_vision' ? (
        <div className="mv-library-vision">
          <span>原件是图片或扫描件，转录后可搜索正文。</span>
          <Button variant="ai-soft" size="xs" disabled={props.busy} onClick={props.onTranscribe}>
            转录文字
          </Button>
        </div>
      ) : null}
      {offset > 0 && later.isPending ? (
        <p className="mv-library-muted">正在读取下一段…</p>
      ) : offset > 0 && later.isError ? (
        <div className="mv-library-alert-line" role="alert">
          <span>正文没读出来。</span>
          <Button variant="outline" size="xs" onClick={() => void later.refetch()}>
            重试
          </Button>
        </div>
      ) : window && window.text !== '' ? (
        <pre className="mv-library-text" data-mv-library-text="" data-mv-library-offset={offset}>
          {window.text}
        </pre>
      ) : item.textStatus === 'needs_vision' ? null : (
        <p className="mv-library-muted">
          {extractionWorkerErrorText(item.textErrorCode) || `${textStatusLabel(item.textStatus)}。`}
          {item.kind === 'file' ? '可下载原件查看。' : ''}
        </p>
      )}
      {item.textTruncated ? <p className="mv-library-muted">提取正文已到长度上限，完整内容保留在原件中。</p> : null}
      <div className="mv-library-pager">
        {offset > 0 ? (
          <Button variant="outline" size="xs" onClick={() => props.onOffset(previousOffset(offset))}>
            上一段
          </Button>
        ) : null}
        {window?.hasMore ? (
          <Button variant="outline" size="xs" onClick={() => props.onOffset(window.endChars)}>
            下一段
          </Button>
        ) : null}
      </div>
    </section>
  );
}
