import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig } from 'vite';

// The dev server proxies "/api" to a running server (`MV_API_URL`, by default the port `npm start`
// printed is given as `MV_API_PORT`).
const apiTarget = process.env.MV_API_URL ?? `http://127.0.0.1:${process.env.MV_API_PORT ?? '3000'}`;

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  resolve: { conditions: ['@mv/source', ...defaultClientConditions] },
  build: { outDir: process.env.MV_WEB_OUT_DIR ?? 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/api': { target: apiTarget, changeOrigin: true } } },
});
