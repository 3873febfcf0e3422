/*
 * Checks the permission table, the resolver that reads it and the Fastify hook that applies the
 * resolver while routes are registered. Table and resolver cases compare plain lookups with
 * expected results. The registration cases add routes to real Fastify applications, and one builds
 * the test application with a changed route group to see the failure come out of the build.
 */
import { buildTestApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import Fastify, { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ROUTE_GROUPS } from '../routeGroups.js';
import { ROUTE_PERMISSIONS, registerRoutePermissions, resolveRoutePermission } from './routePermissions.js';

const { db } = await createTestDatabase();

describe('the table', () => {
  it('keys every entry as an upper-case method, one space and an /api/ pattern', () => {
    for (const [key, permission] of ROUTE_PERMISSIONS) {
      // After `/api/` a segment is either a lower-case name or a colon with a parameter name, so a
      // trailing slash, a query string or a capital in a fixed segment fails here.
      expect(key).toMatch(/^(GET|POST|PUT|PATCH|DELETE) \/api\/[a-z0-9-]+(\/(:[a-zA-Z0-9]+|[a-z0-9-]+))*$/);
      expect(['public', 'member', 'admin']).toContain(permission);
    }
  });

  it.each([
    ['POST /api/auth/login', 'public'],
    ['GET /api/healthz', 'public'],
    ['POST /api/auth/logout', 'member'],
    ['GET /api/team', 'admin'],
    ['PATCH /api/compose-enabled', 'admin'],
    ['GET /api/compose-enabled', 'member'],
    ['GET /api/local/export', 'admin'],
    ['GET /api/local/cloud/me', 'member'],
    ['DELETE /api/threads/:id/labels/:labelId', 'member'],
    ['GET /api/inline-images/:sha256', 'member'],
    ['PATCH /api/follow-ups/settings', 'admin'],
    ['GET /api/vision-model', 'member'],
    ['PATCH /api/vision-model', 'admin'],
  ])('%s is %s', (key, permission) => {
    expect(ROUTE_PERMISSIONS.get(key)).toBe(permission);
  });

  it('cannot be changed at run time', () => {
    // The cast gets past the read-only type, so the throw has to come from the object itself: it
    // has no `set` to call.
    const writable = ROUTE_PERMISSIONS as unknown as Map<string, string>;
    expect(() => writable.set('GET /api/anything', 'public')).toThrow();
    expect(ROUTE_PERMISSIONS.has('GET /api/anything')).toBe(false);
  });
});

describe('resolveRoutePermission', () => {
  // The second row pins the precedence: `/api/team` stays admin although the route itself says
  // public. The last two use a path the table lacks, where the route's own option decides.
  it.each([
    [['GET', 'HEAD'], '/api/team', undefined, 'admin'],
    [['GET'], '/api/team', 'public', 'admin'],
    [['GET'], '/api/not-in-table', 'member', 'member'],
    [['POST', 'PUT'], '/api/not-in-table', 'admin', 'admin'],
  ] as const)('%j %s with own %j resolves to %s', (methods, path, own, expected) => {
    expect(resolveRoutePermission(methods, path, own)).toBe(expected);
  });

  it.each([
    [['GET', 'HEAD'], '/api/not-in-table', undefined, 'ROUTE_PERMISSION_UNDECLARED: GET,HEAD /api/not-in-table'],
    [['POST'], '/api/not-in-table', 'superuser', 'ROUTE_PERMISSION_UNDECLARED: POST /api/not-in-table'],
    // Each method is declared, but they disagree.
    [
      ['GET', 'PATCH'],
      '/api/compose-enabled',
      undefined,
      'ROUTE_PERMISSION_UNDECLARED: GET,PATCH /api/compose-enabled',
    ],
    // One method declared by the table, the other by nobody.
    [['GET', 'POST'], '/api/team', undefined, 'ROUTE_PERMISSION_UNDECLARED: GET,POST /api/team'],
  ] as const)('%j %s with own %j fails', (methods, path, own, message) => {
    expect(() => resolveRoutePermission(methods, path, own)).toThrow(message);
  });
});

describe('registration', () => {
  function bareApp(): FastifyInstance {
    const app = Fastify({ logger: false });
    registerRoutePermissions(app);
    // Returns early, because the first call has already recorded this application.
    registerRoutePermissions(app);
    return app;
  }

  it('stores the resolved permission on each route, HEAD included, and checks each route once', async () => {
    const app = bareApp();
    const seen: string[] = [];
    // Hooks run in the order they were added, so this one sees the config after the permission has
    // been stored in it.
    app.addHook('onRoute', (route) => {
      seen.push(`${route.method} ${route.url} ${route.config?.permission}`);
    });
    app.get('/api/team', async () => ({}));
    app.get('/api/own', { config: { permission: 'member' } }, async () => ({}));
    app.get('/outside', async () => ({}));
    await app.ready();
    // Fastify adds a HEAD route for each GET by default and runs the hooks for it too, hence two
    // entries per route.
    expect(seen).toEqual([
      'GET /api/team admin',
      'HEAD /api/team admin',
      'GET /api/own member',
      'HEAD /api/own member',
      'GET /outside undefined',
      'HEAD /outside undefined',
    ]);
    await app.close();
  });

  it('makes application building fail for a route group with an undeclared route', async () => {
    const build = buildTestApp({
      db,
      routeGroups: {
        ...ROUTE_GROUPS,
        // Standing after the spread, this entry wins over one with the same key.
        mail: (app) => {
          app.get('/api/mailboxes/:id/unclassified', async () => ({}));
        },
      },
    });
    await expect(build).rejects.toThrow('ROUTE_PERMISSION_UNDECLARED: GET /api/mailboxes/:id/unclassified');
  });

  it('fails inside a plugin as well, so the start stops', async () => {
    const app = bareApp();
    await expect(
      app.register(async (scope) => {
        // The scope is a child instance that inherits the hook from its parent. The throw rejects
        // the plugin's promise, and with it the awaited `register`.
        scope.post('/api/drafts/:id/launch', async () => ({}));
      }),
    ).rejects.toThrow('ROUTE_PERMISSION_UNDECLARED: POST /api/drafts/:id/launch');
  });
});
