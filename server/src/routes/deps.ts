import type { AppDb } from '@mv/core/db';
import type { DestinationStream } from 'pino';
import type { Env } from '../platform/config.js';
import type { SyncEventBus } from '../platform/eventBus.js';
import type { HealthQueues } from '../platform/queues.js';
import type { DraftGenerationRegistry } from '../services/ai/generationRegistry.js';
import type { LibraryTranscriber } from '../services/library/libraryRead.js';
import type { PublicNet } from '../services/network/publicWeb.js';
import type { OutboundAlarms } from '../services/runtime/hooks.js';
import type { SendAdmission } from '../services/runtime/sendAdmission.js';

/** What the application and its route groups are built from; everything but `db` and `env` may be absent. */
export interface RouteDeps {
  db: AppDb;
  env: Env;
  /** The tenant event bus; the application makes its own when absent. */
  bus: SyncEventBus;
  /** The send admission of the embedded mode, which the quit drain closes. */
  admission?: SendAdmission | undefined;
  /** The job queues of the deployed mode. */
  queues?: HealthQueues | undefined;
  /** Embedded mode: asks the in-process scheduler to sync one mailbox now. */
  inProcessSync?: { trigger(tenantId: string, mailboxId: string): void } | undefined;
  /** The alarms of scheduled sends: the embedded runtime's timers, or the outbound queue's delayed jobs. */
  outboundAlarms?: OutboundAlarms | undefined;
  /** True turns off the per-request log lines. */
  disableRequestLogging?: boolean | undefined;
  /** False turns logging off altogether. */
  logger?: false | undefined;
  /** Where log lines go; the standard output when absent. */
  logStream?: DestinationStream | undefined;
  /** Vision transcription of library images and scanned PDFs; the tenant's vision model when absent. */
  transcribeAttachment?: LibraryTranscriber | undefined;
  /** The live model generations, shared by the draft, compose and assistant routes; the application makes its own when absent. */
  generations?: DraftGenerationRegistry | undefined;
  /** The name service and sockets of company website reads (the system's when absent). */
  publicNet?: PublicNet | undefined;
  /** The outgoing HTTP function handed to the local routes. */
  fetchImpl?: typeof fetch | undefined;
}
