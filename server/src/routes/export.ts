/**
 * The tenant snapshot archive of the desktop mode: the export downloads it while it is produced,
 * the import takes one back as an "application/zip" body. Registered only in the desktop mode, for
 * administrators (the request hook refuses members; each handler checks the role again).
 */
import type { Readable } from 'node:stream';
import { SnapshotImportReportSchema, snapshotFileName } from '@mv/core/wire/snapshot';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authOf } from '../http/auth.js';
import { STORED_BYTES_ROUTE } from '../http/compression.js';
import { HttpRefusal } from '../http/refusal.js';
import { typedRoutes } from '../http/schema.js';
import {
  exportSnapshotStream,
  importSnapshotStream,
  SnapshotArchiveError,
} from '../services/snapshot/snapshotArchive.js';
import type { RouteDeps } from './deps.js';

/** The media type of an archive upload, read by the body reader below. */
export const ZIP_MEDIA_TYPE = 'application/zip';

function adminTenantOf(request: FastifyRequest): string {
  const auth = authOf(request);
  if (auth.role !== 'admin') throw new HttpRefusal(403, 'FORBIDDEN');
  return auth.tenantId;
}

/**
 * A body reader, for the whole server, that hands an "application/zip" request body to its handler
 * unread: neither buffered nor capped here, only by the import's own limit.
 */
function installZipBodyReader(app: FastifyInstance): void {
  if (app.hasContentTypeParser(ZIP_MEDIA_TYPE)) return;
  app.addContentTypeParser(ZIP_MEDIA_TYPE, (_request, payload, done) => done(null, payload));
}

async function* nothing(): AsyncGenerator<Uint8Array> {}

export function registerExportRoutes(app: FastifyInstance, deps: Pick<RouteDeps, 'db'>): void {
  const { db } = deps;
  installZipBodyReader(app);
  const routes = typedRoutes(app);

  routes.get('/api/local/export', { ...STORED_BYTES_ROUTE }, async (request, reply) => {
    const tenantId = adminTenantOf(request);
    // A failure before the first byte (a manifest too large, a database error) rejects here and is
    // answered 500 by the error handler; one after it cuts the download off.
    const archive = await exportSnapshotStream(db, tenantId);
    return reply
      .header('content-type', ZIP_MEDIA_TYPE)
      .header('content-disposition', `attachment; filename="${snapshotFileName(new Date())}"`)
      .header('x-content-type-options', 'nosniff')
      .send(archive);
  });

  routes.post('/api/local/import', { schema: { response: { 200: SnapshotImportReportSchema } } }, async (request) => {
    const tenantId = adminTenantOf(request);
    const body = request.body as Readable | undefined;
    try {
      return await importSnapshotStream(db, tenantId, body ?? nothing());
    } catch (error) {
      if (error instanceof SnapshotArchiveError) throw new HttpRefusal(400, error.errorCode);
      throw error;
    }
  });
}
