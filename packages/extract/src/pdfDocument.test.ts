import { expect, it } from 'vitest';
import { pdfReader } from './pdfDocument.js';

it("loads the PDF reader without replacing the runtime's own methods, keeping what it adds", async () => {
  const own = [JSON.parse, JSON.stringify, Array.prototype.push, Function.prototype.toString];
  const pdfjs = await pdfReader();
  expect([JSON.parse, JSON.stringify, Array.prototype.push, Function.prototype.toString]).toEqual(own);
  expect(typeof pdfjs.getDocument).toBe('function');
  // The reader's document side is loaded with it, and what the runtime lacks stays added.
  expect(
    typeof (globalThis as { pdfjsWorker?: { WorkerMessageHandler?: unknown } }).pdfjsWorker?.WorkerMessageHandler,
  ).toBe('function');
  expect(typeof (Promise as unknown as { withResolvers?: unknown }).withResolvers).toBe('function');
});
