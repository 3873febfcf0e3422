// A server entry with test hooks, forked by the server main's tests. HOOKED_SERVER picks them:
// "sweep-fails", "sweep-counts", "sweep-zero", "backfill-fails", "runtime-pending".
import { runServer, SERVER_HOOKS, type ServerHooks } from '../../server/src/main.js';

const mode = process.env.HOOKED_SERVER ?? '';

/**
 * Every special mode copies the standard hooks and replaces just one of them, so the rest of the
 * server runs as it normally does.
 */
function hooksFor(name: string): ServerHooks {
  switch (name) {
    // The failing sweep follows one that succeeds, and its error message contains a mail address.
    case 'sweep-fails':
      return {
        ...SERVER_HOOKS,
        sweeps: [
          { run: async () => ({ orphanDrafts: 0 }) },
          {
            run: async () => {
              throw new TypeError('relation "drafts" is broken for alice@example.com');
            },
          },
        ],
      };
    // Zero and non-zero counts are mixed over two sweeps.
    case 'sweep-counts':
      return {
        ...SERVER_HOOKS,
        sweeps: [{ run: async () => ({ orphanDrafts: 2, orphanRuns: 0 }) }, { run: async () => ({ staleSyncing: 1 }) }],
      };
    case 'sweep-zero':
      return { ...SERVER_HOOKS, sweeps: [{ run: async () => ({ orphanDrafts: 0 }) }] };
    case 'backfill-fails':
      return {
        ...SERVER_HOOKS,
        backfill: async () => {
          throw new RangeError('body of alice@example.com');
        },
      };
    case 'runtime-pending': {
      // Shared by both closures below: two outbound items stay pending until `stop` has waited its
      // 1.5 seconds, then none.
      let stopped = false;
      return {
        ...SERVER_HOOKS,
        embedded: {
          startRuntime: async () => ({
            pendingOutbound: () => (stopped ? 0 : 2),
            stop: async () => {
              // Outbound work finishing takes a little while.
              await new Promise((resolve) => setTimeout(resolve, 1500));
              stopped = true;
            },
          }),
        },
      };
    }
    // An unset or unknown mode starts the server with its standard hooks.
    default:
      return SERVER_HOOKS;
  }
}

await runServer({ hooks: hooksFor(mode) });
