import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import { faviconHref } from './src/livery/artData.ts';

// The dev server proxies "/api" to a running server (`MV_API_URL`, or the port `npm start`
// printed given as `MV_API_PORT`).
const apiTarget = process.env.MV_API_URL ?? `http://127.0.0.1:${process.env.MV_API_PORT ?? '3000'}`;

/** The page markup's favicon (the default livery's) and the livery fixed at build time (none). */
function pageMarkup(): Plugin {
  return {
    name: 'mv-page-markup',
    transformIndexHtml: (html) =>
      html
        .replace('%MV_FAVICON%', faviconHref('corrin'))
        .replace(
          '%MV_BUILD_LIVERY%',
          /^[a-z]*$/.test(process.env.MV_BUILD_LIVERY ?? '') ? (process.env.MV_BUILD_LIVERY ?? '') : '',
        ),
  };
}

/** Text files the build also writes compressed; the server sends those forms as they are. */
const PRECOMPRESSED = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
/** Smaller files are sent as they are (the server's own threshold for compressing answers). */
const PRECOMPRESS_MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(path) : Promise.resolve(entry.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

/**
 * Beside every text file of the built page, its brotli (".br", best quality) and gzip (".gz")
 * forms, each only where it is smaller: compressed once here, they cost the server nothing when
 * it sends them.
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'mv-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((path) => PRECOMPRESSED.test(path));
      await Promise.all(
        files.map(async (path) => {
          if ((await stat(path)).size < PRECOMPRESS_MIN_BYTES) return;
          const bytes = await readFile(path);
          const [br, gz] = await Promise.all([
            brotli(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
          ]);
          if (br.length < bytes.length) await writeFile(`${path}.br`, br);
          if (gz.length < bytes.length) await writeFile(`${path}.gz`, gz);
        }),
      );
    },
  };
}

/**
 * The libraries of the first paint in chunks of their own, apart from the page's code: they change
 * far less often than it, so a new build leaves them cached, and the browser fetches and compiles
 * them in parallel with the entry. Only libraries the first paint loads anyway are named here: a
 * library of a later chunk (the editor's, say) named here would join the first paint.
 */
const FIRST_PAINT_LIBRARIES = [
  { name: 'react', test: /[\\/]node_modules[\\/](?:react|react-dom|scheduler)[\\/]/ },
  { name: 'data', test: /[\\/]node_modules[\\/](?:zod|@tanstack[\\/][^\\/]+)[\\/]/ },
  {
    name: 'kit',
    test: /[\\/]node_modules[\\/](?:@radix-ui[\\/][^\\/]+|@floating-ui[\\/][^\\/]+|react-remove-scroll[^\\/]*|react-style-singleton|use-callback-ref|use-sidecar|aria-hidden|sonner|lucide-react|tslib|get-nonce|detect-node-es)[\\/]/,
  },
];

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), pageMarkup(), precompressed()],
  resolve: { conditions: ['@mv/source', ...defaultClientConditions] },
  // The support mail address of the feedback failure toast is a build setting.
  define: { 'import.meta.env.MV_SUPPORT_MAIL': JSON.stringify(process.env.MV_SUPPORT_MAIL ?? '') },
  build: {
    outDir: process.env.MV_WEB_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: { output: { codeSplitting: { groups: FIRST_PAINT_LIBRARIES } } },
  },
  server: { proxy: { '/api': { target: apiTarget, changeOrigin: true } } },
});
