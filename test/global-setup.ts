/*
 * Starts the servers that the whole run shares and publishes their addresses with project.provide,
 * from where tests read them with inject. Vitest runs it once, outside the test workers, so only
 * plain data can be handed over and not the server objects. The returned function is the teardown,
 * called after the last test.
 */
import { createDb } from '@mv/core/db';
import { launchBrowserServer } from '@mv/test-harness/browser';
import { type MailPeers, startMailPeers } from '@mv/test-harness/mailPeers';
import { TEMPLATE_DB } from '@mv/test-harness/names';
import { startPgCluster } from '@mv/test-harness/pg';
import { startRedisServer } from '@mv/test-harness/redis';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { ensureWebBuild } from '../scripts/lib/webBuild.js';
import { runStartupMigrations } from '../server/src/migrate.js';

/**
 * Gives inject and provide their keys and types; a value provided below needs an entry here.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
    pgBaseUrl: string;
    mailPeers: MailPeers;
    redisUrl: string;
    webDistDir: string;
    browserWsEndpoint: string;
  }
}

/**
 * One PostgreSQL cluster per run, with a template database migrated once; the mail peers, Redis,
 * the built web page and a Chromium server for page tests.
 */
export default async function setup(project: TestProject) {
  const webDistDir = ensureWebBuild();
  const browser = await launchBrowserServer();
  const mail = await startMailPeers();
  const redis = await startRedisServer();
  const cluster = await startPgCluster();
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${TEMPLATE_DB}`);
  const db = createDb(cluster.url(TEMPLATE_DB));
  try {
    await runStartupMigrations(db);
  } finally {
    // PostgreSQL refuses to copy a template database while another session is connected to it, so
    // this connection must be closed even when a migration fails.
    await db.$client.end();
  }
  await admin.end();
  project.provide('pgAdminUrl', cluster.url('postgres'));
  project.provide('pgBaseUrl', cluster.url(''));
  project.provide('mailPeers', mail.peers);
  project.provide('redisUrl', redis.url);
  project.provide('webDistDir', webDistDir);
  project.provide('browserWsEndpoint', browser.wsEndpoint());
  return async () => {
    await browser.close();
    await mail.stop();
    await redis.stop();
    await cluster.stop();
  };
}
