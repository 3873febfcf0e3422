import { rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';

const CONNECT_TIMEOUT_MS = 2000;

/** Tells the instance listening on `socketPath` about this start; false when nobody listens. */
function tellRunningInstance(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, CONNECT_TIMEOUT_MS);
    timer.unref();
    let answered = false;
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', () => {
      answered = true;
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (!answered) resolve(false);
    });
  });
}

function listen(socketPath: string, onSecondInstance: (argv: string[]) => void): Promise<Server | undefined> {
  const server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > 64 * 1024) socket.destroy();
      const newline = buffer.indexOf('\n');
      if (newline < 0) return;
      let argv: string[] = [];
      try {
        const parsed = JSON.parse(buffer.slice(0, newline)) as { argv?: unknown };
        if (Array.isArray(parsed.argv)) argv = parsed.argv.filter((a): a is string => typeof a === 'string');
      } catch {
        // A malformed hello still counts as a second start.
      }
      socket.end('ok\n');
      onSecondInstance(argv);
    });
  });
  server.unref();
  return new Promise((resolve) => {
    server.once('error', () => resolve(undefined));
    server.listen(socketPath, () => resolve(server));
  });
}

/**
 * The per-user single-instance lock: a Unix socket in the user data folder. The first instance
 * listens on it; a later one connects, hands over its command line and gives up. A socket file
 * left by a killed instance answers nobody and is replaced.
 */
export async function takeInstanceLock(
  socketPath: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<{ held: true; server: Server } | { held: false }> {
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await tellRunningInstance(socketPath, argv)) return { held: false };
    rmSync(socketPath, { force: true });
    const server = await listen(socketPath, onSecondInstance);
    if (server) return { held: true, server };
    // Another instance took the path between our look and our listen: ask it again.
  }
  return { held: false };
}
