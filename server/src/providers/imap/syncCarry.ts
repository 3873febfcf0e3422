/**
 * What consecutive runs of one mailbox's sync may share: the open session, each folder's UID
 * listing and the store lanes. A run keeps its bounds; it only skips reconnecting and searching
 * again when nothing it would learn from them can have changed, and it leaves the stores still
 * going at its end to go on under the next run (which counts their outcomes), so the next run's
 * fetch overlaps them.
 */
import { createHash } from 'node:crypto';
import {
  type ConnectImapOptions,
  connectImap,
  type FolderSnapshot,
  type ImapConnectionSettings,
  type ImapFolderEntry,
  type ImapMessageParser,
  type ImapSession,
  parseImapMessage,
} from '@mv/connector/imap';
import { syncMessageParser } from './imapParseWorkers.js';
import { StorePipeline } from './storePipeline.js';

interface Listing {
  /** UIDVALIDITY, UIDNEXT and EXISTS of the open that the listing was searched after. */
  state: string;
  uids: number[];
}

/** UIDVALIDITY, UIDNEXT and EXISTS of an open, null when the server left one of them out. */
function stateOf(snapshot: FolderSnapshot): string | null {
  const known = Number.isSafeInteger(snapshot.uidNext) && snapshot.exists !== null;
  return known ? `${snapshot.uidValidity}:${snapshot.uidNext}:${snapshot.exists}` : null;
}

interface Kept {
  key: string;
  session: ImapSession;
  /** Fires when a run using the session is cancelled: the session is then closed for good. */
  controller: AbortController;
}

/** A session lent to one run, with the way back. */
export interface CarriedSession {
  session: ImapSession;
  /** Ends the run's use: a run that failed closes the session, one that succeeded keeps it. */
  release(succeeded: boolean): Promise<void>;
}

/**
 * Kept between the runs of one sync job that follow each other (a mailbox's backlog taken run
 * after run), and closed by whoever made it once the last run is over. One run at a time may use it.
 */
export class ImapSyncCarry {
  #kept: Kept | null = null;
  #listings = new Map<string, Listing>();
  /** Per folder, the state (as in `Listing`) under which a run last pruned its stale placements. */
  #pruned = new Map<string, string>();
  #busy = false;
  /** Per folder, the UIDVALIDITY under which a rekey of its older fallback keys found none left. */
  #rekeyed = new Map<string, bigint>();
  /** The folder listing the runs last recorded, as text. */
  #listed: string | null = null;
  /** The store lanes the runs share, with how far each folder has been fetched. */
  #stores: StorePipeline | null = null;
  /** The parser of the run that holds the session: the session outlives each run's own. */
  #parse: ImapMessageParser = parseImapMessage;
  /**
   * The runs' own parser when they bring none: one pull across the runs, so a large one moves to
   * the shared workers once, not again in every run.
   */
  #pull: ReturnType<typeof syncMessageParser> | null = null;

  /** The kept session when it is for the same mailbox and credentials and still usable, else a new one. */
  async lend(
    mailboxId: string,
    settings: ImapConnectionSettings,
    options: ConnectImapOptions,
  ): Promise<CarriedSession> {
    if (this.#busy) throw new Error('IMAP_SYNC_CARRY_BUSY');
    this.#busy = true;
    const { signal } = options;
    try {
      signal?.throwIfAborted();
      const key = createHash('sha256')
        .update(
          JSON.stringify([mailboxId, settings.host, settings.port, settings.secure, settings.user, settings.password]),
        )
        .digest('hex');
      let kept = this.#kept;
      if (kept && (kept.key !== key || kept.controller.signal.aborted || !kept.session.isUsable())) {
        await this.#drop();
        kept = null;
      }
      if (kept?.key !== key) this.#forget();
      if (!kept) {
        const controller = new AbortController();
        // A stop while connecting ends the connection attempt too.
        const onConnectAbort = () => controller.abort(signal?.reason);
        signal?.addEventListener('abort', onConnectAbort, { once: true });
        let session: ImapSession;
        try {
          session = await connectImap(settings, {
            ...options,
            signal: controller.signal,
            parse: (input) => this.#parse(input),
          });
        } finally {
          signal?.removeEventListener('abort', onConnectAbort);
        }
        kept = { key, session: this.#withListings(session), controller };
        this.#kept = kept;
      }
      const current = kept;
      this.#pull ??= syncMessageParser();
      this.#parse = options.parse ?? this.#pull.parse;
      const onAbort = () => current.controller.abort(signal?.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
      if (signal?.aborted) onAbort();
      return {
        session: current.session,
        release: async (succeeded) => {
          signal?.removeEventListener('abort', onAbort);
          this.#parse = parseImapMessage;
          this.#busy = false;
          if (!succeeded || signal?.aborted) await this.#drop();
        },
      };
    } catch (error) {
      this.#busy = false;
      throw error;
    }
  }

  /**
   * The store lanes of the run that holds the session: the ones the last run left, unless they
   * failed (their failure is then `failed`, for the run to report once), else new ones.
   */
  stores(concurrency: number): { pipeline: StorePipeline; failed: StorePipeline | null } {
    const kept = this.#stores;
    if (kept && !kept.failed()) return { pipeline: kept, failed: null };
    this.#stores = new StorePipeline(true, concurrency);
    return { pipeline: this.#stores, failed: kept };
  }

  /** The store lanes the last run left, if any: still storing, or failed. */
  pendingStores(): StorePipeline | null {
    return this.#stores;
  }

  /** Lets the stores still going end (their checkpoints written in turn), then closes the kept session. */
  async close(): Promise<void> {
    this.#pull?.release();
    this.#pull = null;
    await this.#stores?.lanes.settle();
    await this.#drop();
  }

  /**
   * Ends the runs after a failure or a stop: the stores already under way end, nothing more is
   * stored and no further checkpoint is written, so every cursor stays behind what was stored.
   */
  async abandon(): Promise<void> {
    this.#pull?.release();
    this.#pull = null;
    await this.#drop();
  }

  /** Stops the shared stores (what is being stored ends, nothing more starts) and the session. */
  async #drop(): Promise<void> {
    const kept = this.#kept;
    const stores = this.#stores;
    this.#kept = null;
    this.#stores = null;
    this.#forget();
    if (stores) {
      stores.lanes.halt(new Error('IMAP_SYNC_CARRY_DROPPED'));
      await stores.lanes.settle();
    }
    if (kept) await kept.session.close();
  }

  #forget(): void {
    this.#listed = null;
    this.#rekeyed.clear();
    this.#listings.clear();
    this.#pruned.clear();
  }

  /**
   * Whether a run of this sync already pruned the folder's stale placements with the folder in
   * this same state. Its UIDs are then the ones that prune kept (see `#withListings`), and every
   * placement written since took its UID from the server, from that same listing, or from a
   * change (a message moved in or out) that moved UIDNEXT or EXISTS: pruning again would remove
   * nothing.
   */
  prunedAlready(folder: string, snapshot: FolderSnapshot): boolean {
    const state = stateOf(snapshot);
    return state !== null && this.#pruned.get(folder) === state;
  }

  /**
   * Whether a run of this sync recorded this same folder listing already, with no known folder
   * missing from it (the folders, their special uses, every folder listed again live): recording
   * it again would change nothing, since only a listing retires a folder.
   */
  listedAlready(listed: readonly ImapFolderEntry[]): boolean {
    return this.#listed === JSON.stringify(listed);
  }

  /** Notes a folder listing a run has recorded that lacked no known folder. */
  noteListed(listed: readonly ImapFolderEntry[]): void {
    this.#listed = JSON.stringify(listed);
  }

  /**
   * Whether a run of this sync found no older fallback key left to rekey in the folder under this
   * UIDVALIDITY: the sync writes only the newer keys, and a placement given its UID later (by the
   * backfill, which then forgets this) is the only way a message could become one to rekey.
   */
  rekeyedAlready(folder: string, uidValidity: bigint): boolean {
    return this.#rekeyed.get(folder) === uidValidity;
  }

  /** Notes a rekey of the folder and how many keys it rewrote. */
  noteRekeyed(folder: string, uidValidity: bigint, rekeyed: number): void {
    if (rekeyed === 0) this.#rekeyed.set(folder, uidValidity);
    else this.#rekeyed.delete(folder);
  }

  /** Forgets what the runs learned of the folder's fallback keys: its placements changed. */
  forgetRekeyed(folder: string): void {
    this.#rekeyed.delete(folder);
  }

  /** Forgets the folder's last prune: the next run prunes it again. */
  forgetPruned(folder: string): void {
    this.#pruned.delete(folder);
  }

  /** Notes a prune of the folder's stale placements with the folder in this state. */
  notePruned(folder: string, snapshot: FolderSnapshot): void {
    const state = stateOf(snapshot);
    if (state === null) this.#pruned.delete(folder);
    else this.#pruned.set(folder, state);
  }

  /**
   * The session with each folder's UID listing remembered: a folder opened again with the same
   * UIDVALIDITY, UIDNEXT and EXISTS holds the same UIDs (every new message raises UIDNEXT, every
   * removal without one lowers EXISTS), so the search from UID 1 is answered from the last one.
   */
  #withListings(session: ImapSession): ImapSession {
    const listings = this.#listings;
    let open: { folder: string; state: string | null } | null = null;
    const leaving = <A extends unknown[], R>(fn: (...args: A) => R) => {
      return (...args: A): R => {
        open = null;
        return fn(...args);
      };
    };
    return {
      ...session,
      async openFolder(folder) {
        open = null;
        const snapshot = await session.openFolder(folder);
        open = { folder, state: stateOf(snapshot) };
        return snapshot;
      },
      async searchUids(fromUid) {
        const at = open;
        if (fromUid !== 1 || !at || at.state === null) return session.searchUids(fromUid);
        const listed = listings.get(at.folder);
        if (listed && listed.state === at.state) return [...listed.uids];
        const uids = await session.searchUids(fromUid);
        if (open === at) listings.set(at.folder, { state: at.state, uids: [...uids] });
        return uids;
      },
      // Operations that may select another folder or change this one forget which folder is open.
      setSeen: leaving(session.setSeen),
      moveUid: leaving(session.moveUid),
      findUidByMessageId: leaving(session.findUidByMessageId),
      createFolder: leaving(session.createFolder),
    };
  }
}
