/** Photos small enough for a model: the image worker decodes, reduces and re-encodes as JPEG. */
import { runWorkerResult, type WorkerErrorCode, type WorkerLimits, workerProgramPath } from './workerRun.js';

export const DEFAULT_MAX_SIDE = 2000;
export const JPEG_QUALITY = 80;
/**
 * The most pixels the image worker decodes. The header's size is read before any decoding, so a
 * small file that declares a huge picture (a decompression bomb) is refused at once.
 */
export const MAX_IMAGE_PIXELS = 100_000_000;

export interface DownscaleOptions extends WorkerLimits {
  maxSide?: number;
}

export type DownscaleResult =
  { ok: true; bytes: Buffer; mediaType: 'image/jpeg' } | { ok: false; errorCode: WorkerErrorCode };

/** The longest side argument: a number above 0, else the default. */
export function resolveMaxSide(value: string | number | undefined): number {
  const side = Number(value);
  return Number.isFinite(side) && side > 0 ? side : DEFAULT_MAX_SIDE;
}

/** The reduced size: never larger, halves rounded up, at least one pixel each way. */
export function downscaledSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.floor(width * scale + 0.5)),
    height: Math.max(1, Math.floor(height * scale + 0.5)),
  };
}

export async function downscaleImageResult(
  bytes: Uint8Array,
  options: DownscaleOptions = {},
): Promise<DownscaleResult> {
  const run = await runWorkerResult(
    workerProgramPath('imageWorker'),
    [String(options.maxSide ?? DEFAULT_MAX_SIDE)],
    bytes,
    options,
  );
  if (!run.ok) return run;
  return { ok: true, bytes: run.output, mediaType: 'image/jpeg' };
}
