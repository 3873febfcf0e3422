/**
 * A worker thread that threads and stores parsed IMAP messages on a database connection of its
 * own, so that the building and sending of the store's statements leaves the main thread free.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { ParsedImapMessage } from '@mv/connector/imap';
import { createDb } from '@mv/core/db';
import { type ImapStoreTarget, storeThreadedImapMessage } from './store.js';

export interface StoreRequest {
  id: number;
  target: ImapStoreTarget;
  message: Omit<ParsedImapMessage, 'raw'> & { raw: Uint8Array };
}

const port = parentPort;
if (!port) throw new Error('imapStoreWorker runs as a worker thread');
const db = createDb((workerData as { databaseUrl: string }).databaseUrl);

port.on('message', (request: StoreRequest) => {
  const { raw } = request.message;
  const message: ParsedImapMessage = {
    ...request.message,
    raw: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength),
  };
  storeThreadedImapMessage(db, request.target, message).then(
    (outcome) => port.postMessage({ id: request.id, outcome }),
    (error: unknown) => {
      const facts = (error ?? {}) as { name?: unknown; code?: unknown; errorCode?: unknown };
      port.postMessage({
        id: request.id,
        error: {
          name: typeof facts.name === 'string' ? facts.name : 'Error',
          code: typeof facts.code === 'string' ? facts.code : undefined,
          errorCode: typeof facts.errorCode === 'string' ? facts.errorCode : undefined,
        },
      });
    },
  );
});
