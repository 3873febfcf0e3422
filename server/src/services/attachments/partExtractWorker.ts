/**
 * A worker thread that reads stored MIME sources as they arrive, piece by piece, and gives back
 * only what was asked of each: one part's bytes (by its index in the attachment list, or by
 * Content-ID), or the list of parts without their bytes. Parts that were not asked for are
 * decoded and dropped as they pass, and each piece is acknowledged once the parser has taken it,
 * so the memory held follows the part served, not the message.
 */
import { parentPort } from 'node:worker_threads';
import { isInlineAttachment } from '@mv/connector/imap';
import { contentIdMatch } from '@mv/core/contentId';
import { MailParser } from 'mailparser';
import type { ExtractMessage, ExtractReply, ExtractWant, ListedPart } from './partExtractProtocol.js';

const port = parentPort;
if (!port) throw new Error('partExtractWorker runs as a worker thread');

/** The parser's view of one attachment as it streams past. */
interface StreamedAttachment {
  content: NodeJS.ReadableStream & { on(event: string, listener: (...args: never[]) => void): unknown };
  contentType?: string;
  filename?: string;
  contentId?: string;
  contentDisposition?: string;
  related?: boolean;
  size?: number;
  release: (() => void) | null;
}

interface Job {
  parser: MailParser;
}

const jobs = new Map<number, Job>();

function reply(message: ExtractReply): void {
  const bytes = message.part?.bytes;
  if (!bytes) {
    port?.postMessage(message);
    return;
  }
  // The part's own memory travels; a small part may sit in a shared pool and is copied out.
  let own: Uint8Array = bytes;
  if (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) {
    own = Buffer.allocUnsafeSlow(bytes.length);
    own.set(bytes);
  }
  const view = new Uint8Array(own.buffer, own.byteOffset, own.byteLength);
  port?.postMessage({ ...message, part: { bytes: view, contentType: message.part?.contentType ?? '' } }, [
    view.buffer as ArrayBuffer,
  ]);
}

function begin(id: number, want: ExtractWant): Job {
  const parser = new MailParser({
    checksumAlgo: false,
    keepCidLinks: true,
    skipTextToHtml: true,
    skipTextLinks: true,
    skipHtmlToText: true,
  } as ConstructorParameters<typeof MailParser>[0]);
  const listed: (ListedPart & { related: boolean; contentDisposition: string })[] = [];
  let html = '';
  let index = -1;
  let exact: { bytes: Buffer; contentType: string } | null = null;
  let loose: { bytes: Buffer; contentType: string } | null = null;
  let settled = false;
  const finish = (message: Omit<ExtractReply, 'id' | 'type'>) => {
    if (settled) return;
    settled = true;
    jobs.delete(id);
    reply({ id, type: 'done', ...message });
  };

  parser.on('error', () => finish({ errorCode: 'MESSAGE_SOURCE_UNREADABLE' }));
  parser.on('data', (data: { type: string; html?: unknown } & Partial<StreamedAttachment>) => {
    if (data.type === 'text') {
      if (typeof data.html === 'string') html = data.html;
      return;
    }
    if (data.type !== 'attachment') return;
    const part = data as StreamedAttachment;
    index++;
    const at = index;
    let keep = false;
    if (want.kind === 'index') keep = at === want.index;
    else if (want.kind === 'cid' && !exact) {
      const match = contentIdMatch(part.contentId ?? '', want.contentId);
      keep = match === 'exact' || (match === 'loose' && !loose);
    }
    const chunks: Buffer[] = [];
    let length = 0;
    part.content.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (keep) chunks.push(chunk);
    });
    part.content.on('end', () => {
      const size = part.size && part.size > 0 ? part.size : length;
      if (want.kind === 'list') {
        listed.push({
          index: at,
          name: part.filename || 'attachment',
          contentType: part.contentType || '',
          sizeBytes: size,
          contentId: part.contentId ?? '',
          related: part.related === true,
          contentDisposition: part.contentDisposition ?? '',
        });
      } else if (keep) {
        const found = { bytes: Buffer.concat(chunks, length), contentType: part.contentType || '' };
        if (want.kind === 'index') exact = found;
        else if (contentIdMatch(part.contentId ?? '', want.contentId) === 'exact') {
          exact = found;
          loose = null;
        } else loose = found;
      }
      part.release?.();
    });
  });
  parser.on('end', () => {
    if (want.kind === 'list') {
      const parts = listed
        .filter(
          (p) =>
            !isInlineAttachment(
              { related: p.related, contentDisposition: p.contentDisposition, contentId: p.contentId },
              html,
            ),
        )
        .map(({ related: _r, contentDisposition: _d, ...rest }) => rest);
      finish({ parts });
      return;
    }
    const found = exact ?? loose;
    finish({ part: found ? { bytes: found.bytes, contentType: found.contentType } : null });
  });
  return { parser };
}

port.on('message', (message: ExtractMessage) => {
  if (message.type === 'begin') {
    jobs.set(message.id, begin(message.id, message.want));
    return;
  }
  const job = jobs.get(message.id);
  if (!job) return;
  if (message.type === 'end') {
    job.parser.end();
    return;
  }
  const bytes = Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength);
  // Acknowledged once the parser has taken the piece: the sender waits for that before more.
  job.parser.write(bytes, () => port.postMessage({ id: message.id, type: 'ack' } satisfies ExtractReply));
});
