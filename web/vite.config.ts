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

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), pageMarkup()],
  resolve: { conditions: ['@mv/source', ...defaultClientConditions] },
  build: { outDir: process.env.MV_WEB_OUT_DIR ?? 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/api': { target: apiTarget, changeOrigin: true } } },
});
