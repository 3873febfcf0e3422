/**
 * The image worker program. Argument: the longest side; standard input: the image; standard
 * output: the JPEG. The size is read from the header before any pixel is decoded, and a picture
 * above the pixel cap is refused by rule (the worker's refusal exit, not a failure).
 */
import sharp from 'sharp';
import { downscaledSize, JPEG_QUALITY, MAX_IMAGE_PIXELS, resolveMaxSide } from './image.js';
import { runWorkerProgram, WorkerInputRefused } from './workerMain.js';

sharp.cache(false);
sharp.concurrency(1);

const maxSide = resolveMaxSide(process.argv[2]);

await runWorkerProgram(async (input) => {
  const image = sharp(input, { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error', animated: false });
  let header: { width?: number | undefined; height?: number | undefined };
  try {
    header = await image.metadata();
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) throw new WorkerInputRefused();
    throw error;
  }
  const { width, height } = header;
  if (!width || !height) throw new Error('IMAGE_UNREADABLE');
  // A header that declares more pixels than the cap: the picture is refused, whatever follows.
  if (width * height > MAX_IMAGE_PIXELS) throw new WorkerInputRefused();
  const size = downscaledSize(width, height, maxSide);
  return image
    .resize(size.width, size.height, { fit: 'fill' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
});
