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

/** The reader's document side; the package ships no types for it, and none are needed. */
const DOCUMENT_SIDE: string = 'pdfjs-dist/legacy/build/pdf.worker.mjs';

/** The built-in objects whose methods a polyfill may replace: the global object, its classes and namespaces. */
function builtinHolders(): object[] {
  const holders: object[] = [globalThis];
  for (const name of Object.getOwnPropertyNames(globalThis)) {
    if (!/^[A-Z]/.test(name)) continue;
    const value = Object.getOwnPropertyDescriptor(globalThis, name)?.value as unknown;
    if (typeof value === 'function' || (typeof value === 'object' && value !== null)) {
      holders.push(value as object);
      // Function.prototype is itself a function.
      const prototype = (value as { prototype?: unknown }).prototype;
      if ((typeof prototype === 'object' || typeof prototype === 'function') && prototype !== null) {
        holders.push(prototype);
      }
    }
  }
  const typedArray = Object.getPrototypeOf(Uint8Array) as object;
  holders.push(typedArray, Object.getPrototypeOf(Uint8Array.prototype) as object);
  return holders;
}

type MethodSnapshot = Map<object, Map<string | symbol, unknown>>;

/** The methods (function-valued data properties) of every built-in holder. */
function snapshotBuiltins(): MethodSnapshot {
  const snapshot: MethodSnapshot = new Map();
  for (const holder of builtinHolders()) {
    const methods = new Map<string | symbol, unknown>();
    for (const key of Reflect.ownKeys(holder)) {
      const descriptor = Object.getOwnPropertyDescriptor(holder, key);
      if (descriptor && typeof descriptor.value === 'function') methods.set(key, descriptor.value);
    }
    snapshot.set(holder, methods);
  }
  return snapshot;
}

/** Puts back every method of the snapshot that was replaced since; methods added meanwhile stay. */
function restoreBuiltins(snapshot: MethodSnapshot): void {
  for (const [holder, methods] of snapshot) {
    for (const [key, method] of methods) {
      const descriptor = Object.getOwnPropertyDescriptor(holder, key);
      if (descriptor && 'value' in descriptor && descriptor.value !== method) {
        Object.defineProperty(holder, key, { ...descriptor, value: method });
      }
    }
  }
}

/**
 * The reader module, loaded on first use so that workers that read no PDF never pay for it. Its
 * document side (the "worker", which runs in this thread) is loaded with it. The legacy build's
 * polyfills add what this runtime lacks, but also replace some of its own methods (`JSON.parse`,
 * `JSON.stringify`, `Array.prototype.push`) with scripts of their own, for edges of the standard
 * that no caller here meets, and those run many times slower: JSON of a long text took a hundred
 * milliseconds, and the reader's own text building is mostly pushes. The runtime's own methods
 * are put back once both parts are loaded; the additions stay.
 */
export function pdfReader(): Promise<PdfReader> {
  reader ??= (async () => {
    const builtins = snapshotBuiltins();
    try {
      const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
      await import(DOCUMENT_SIDE);
      return pdfjs;
    } finally {
      restoreBuiltins(builtins);
    }
  })();
  return reader;
}

let dataDir: string | undefined;

/** A folder of the reader's package data, as the path (with its trailing separator) the reader expects. */
export function pdfDataPath(folder: 'cmaps' | 'standard_fonts' | 'wasm' | 'iccs'): string {
  dataDir ??= dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  return join(dataDir, folder) + sep;
}

/**
 * Opens the document. The reader takes over the buffer it is given: the caller's bytes are copied
 * unless it hands them over (`handOver`), having no further use for them.
 */
export async function openPdf(bytes: Uint8Array, { handOver = false } = {}): Promise<PDFDocumentProxy> {
  const pdfjs = await pdfReader();
  const task = pdfjs.getDocument({
    data: handOver ? bytes : new Uint8Array(bytes),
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
