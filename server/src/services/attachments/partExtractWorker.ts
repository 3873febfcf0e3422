/**
 * A worker thread that reads one stored MIME source and gives back only what was asked of it:
 * one part's bytes (by its index in the attachment list, or by Content-ID), or the list of parts
 * without their bytes. Parts that were not asked for are decoded and dropped as they pass, so the
 * memory held follows the part served, not the message.
 */
import { Readable } from 'node:stream';
import { parentPort } from 'node:worker_threads';
import { isInlineAttachment } from '@mv/connector/imap';
import { MailParser } from 'mailparser';
import type { ExtractReply, ExtractRequest, ListedPart } from './partExtractProtocol.js';
import { contentIdMatch } from './partExtractProtocol.js';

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

const PIECE_BYTES = 64 * 1024;

function* pieces(raw: Buffer) {
  for (let at = 0; at < raw.length; at += PIECE_BYTES) yield raw.subarray(at, at + PIECE_BYTES);
}

function run(request: ExtractRequest): Promise<ExtractReply> {
  return new Promise((resolve) => {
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
    const finish = (reply: ExtractReply) => {
      if (settled) return;
      settled = true;
      resolve(reply);
    };

    parser.on('error', () => finish({ id: request.id, errorCode: 'MESSAGE_SOURCE_UNREADABLE' }));
    parser.on('data', (data: { type: string; html?: unknown } & Partial<StreamedAttachment>) => {
      if (data.type === 'text') {
        if (typeof data.html === 'string') html = data.html;
        return;
      }
      if (data.type !== 'attachment') return;
      const part = data as StreamedAttachment;
      index++;
      const at = index;
      const want = request.want;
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
      if (request.want.kind === 'list') {
        const parts = listed
          .filter((p) => !isInlineAttachment({ related: p.related, contentDisposition: p.contentDisposition, contentId: p.contentId }, html))
          .map(({ related: _r, contentDisposition: _d, ...rest }) => rest);
        finish({ id: request.id, parts });
        return;
      }
      const found = exact ?? loose;
      finish({ id: request.id, part: found ? { bytes: found.bytes, contentType: found.contentType } : null });
    });
    // Fed in small pieces, as the parser takes them: handed the whole source at once, it would
    // split and decode all of it before the first part is drained, holding every piece at once.
    const raw = Buffer.from(request.raw.buffer, request.raw.byteOffset, request.raw.byteLength);
    Readable.from(pieces(raw), { objectMode: false }).pipe(parser);
  });
}

port.on('message', (request: ExtractRequest) => {
  run(request).then(
    (reply) => {
      const bytes = reply.part?.bytes;
      if (!bytes) {
        port.postMessage(reply);
        return;
      }
      // The part's own memory travels; a small part may sit in a shared pool and is copied out.
      let own: Uint8Array = bytes;
      if (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) {
        own = Buffer.allocUnsafeSlow(bytes.length);
        own.set(bytes);
      }
      const view = new Uint8Array(own.buffer, own.byteOffset, own.byteLength);
      port.postMessage({ ...reply, part: { bytes: view, contentType: reply.part?.contentType ?? '' } }, [
        view.buffer as ArrayBuffer,
      ]);
    },
    () => port.postMessage({ id: request.id, errorCode: 'ATTACHMENT_EXTRACT_FAILED' } satisfies ExtractReply),
  );
});
