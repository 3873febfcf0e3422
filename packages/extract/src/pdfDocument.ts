/**
 * Opening a PDF inside a worker: the reader's legacy build, with its CMaps (CJK text), standard
 * fonts, image decoders and colour profiles read from the package's own files, its warnings
 * switched off, and no code evaluated from the document.
 */
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';

export type { PDFDocumentProxy };

type PdfReader = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let reader: Promise<PdfReader> | undefined;

/** The reader module, loaded on first use so that workers that read no PDF never pay for it. */
export function pdfReader(): Promise<PdfReader> {
  reader ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return reader;
}

let dataDir: string | undefined;

/** A folder of the reader's package data, as the path (with its trailing separator) the reader expects. */
export function pdfDataPath(folder: 'cmaps' | 'standard_fonts' | 'wasm' | 'iccs'): string {
  dataDir ??= dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  return join(dataDir, folder) + sep;
}

export async function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  const pdfjs = await pdfReader();
  const task = pdfjs.getDocument({
    // The reader takes over the buffer it is given; a copy keeps the caller's bytes usable.
    data: new Uint8Array(bytes),
    cMapUrl: pdfDataPath('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: pdfDataPath('standard_fonts'),
    wasmUrl: pdfDataPath('wasm'),
    iccUrl: pdfDataPath('iccs'),
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    isEvalSupported: false,
    useSystemFonts: false,
    enableXfa: false,
  });
  return task.promise;
}
