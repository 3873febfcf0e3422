import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// Workspace packages resolve to their TypeScript sources through the "@mv/source" condition.
export default defineConfig({
  resolve: { conditions: ['@mv/source', ...defaultClientConditions] },
  ssr: { resolve: { conditions: ['@mv/source', ...defaultServerConditions] } },
  environments: { __vitest__: { resolve: { conditions: ['@mv/source', ...defaultServerConditions] } } },
  test: {
    // Web tests name their environment in their first line (happy-dom for the page's logic).
    include: [
      'packages/*/src/**/*.test.ts',
      'server/src/**/*.test.ts',
      'desktop/src/**/*.test.ts',
      'web/src/**/*.test.{ts,tsx}',
      'test/**/*.test.ts',
    ],
    globalSetup: ['test/global-setup.ts'],
    // A busy machine is slow, not wrong: deadlines here only end a test that hangs.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 10_000 } },
  },
});
