/**
 * A worker thread that parses fetched IMAP sources, so that MIME parsing leaves the sync's main
 * thread free for the session and the store.
 */
import { parentPort } from 'node:worker_threads';
import { ImapError, parseImapMessage } from '@mv/connector/imap';

export interface ParseRequest {
  id: number;
  uid: number;
  source: Uint8Array;
  flags: string[] | null;
  internalDate: string | null;
}

const port = parentPort;
if (!port) throw new Error('imapParseWorker runs as a worker thread');

port.on('message', (request: ParseRequest) => {
  parseImapMessage({
    uid: request.uid,
    source: request.source,
    flags: request.flags,
    internalDate: request.internalDate,
  }).then(
    (message) => {
      const raw = new Uint8Array(message.raw.buffer, message.raw.byteOffset, message.raw.byteLength);
      port.postMessage({ id: request.id, message: { ...message, raw } }, [raw.buffer as ArrayBuffer]);
    },
    (error: unknown) => {
      port.postMessage({ id: request.id, errorCode: error instanceof ImapError ? error.code : '' });
    },
  );
});
