// Puts one of the page's source modules into a loaded page, so a test can call it in the browser
// on the page's own origin: the module is bundled on the fly (with zod beside it) and its exports
// land on `window.__mvModule`, zod on `window.__mvZod`; style sheets it imports are put into the page.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const bundles = new Map<string, Promise<string>>();

function bundle(file: string): Promise<string> {
  let text = bundles.get(file);
  if (!text) {
    const entry = `export * as __mvModule from ${JSON.stringify(join(REPO, file))};\nexport * as __mvZod from 'zod';\n`;
    text = build({
      stdin: { contents: entry, resolveDir: REPO, loader: 'ts' },
      bundle: true,
      format: 'iife',
      globalName: '__mvPageModule',
      conditions: ['@mv/source'],
      platform: 'browser',
      target: 'es2022',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      write: false,
      outdir: join(REPO, '.tmp', 'page-module'),
      logLevel: 'silent',
    }).then((out) => {
      const js = out.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '';
      // Style sheets the module imports go into the page as one style element.
      const css = out.outputFiles
        .filter((f) => f.path.endsWith('.css'))
        .map((f) => f.text)
        .join('\n');
      const style = css
        ? `\n{ const s = document.createElement('style'); s.textContent = ${JSON.stringify(css)}; document.head.append(s); }`
        : '';
      return `${js}${style}\nwindow.__mvModule = __mvPageModule.__mvModule; window.__mvZod = __mvPageModule.__mvZod;`;
    });
    bundles.set(file, text);
  }
  return text;
}

/**
 * Runs the bundle as a script of the page through the browser's debugging channel: the page's own
 * policy allows no inline script but its boot scripts, and a test must not need to loosen it.
 */
export async function loadPageModule(page: Page, file: string): Promise<void> {
  await page.evaluate(await bundle(file));
}
