import { defineConfig } from 'drizzle-kit';

// `npx drizzle-kit generate` diffs the schema module against the newest snapshot in server/migrations/meta.
export default defineConfig({
  dialect: 'postgresql',
  schema: './packages/core/src/db/schema/index.ts',
  out: './server/migrations',
});
