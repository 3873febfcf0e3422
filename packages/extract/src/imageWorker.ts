/**
 * The image worker program. Argument: the longest side; standard input: the image; standard
 * output: the JPEG. The size is read from the header before any pixel is decoded, and a picture
 * above the pixel cap is refused.
 */
import sharp from 'sharp';
import { downscaledSize, JPEG_QUALITY, MAX_IMAGE_PIXELS, resolveMaxSide } from './image.js';
import { runWorkerProgram } from './workerMain.js';

sharp.cache(false);
sharp.concurrency(1);

const maxSide = resolveMaxSide(process.argv[2]);

await runWorkerProgram(async (input) => {
  const image = sharp(input, { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error', animated: false });
  const { width, height } = await image.metadata();
  if (!width || !height || width * height > MAX_IMAGE_PIXELS) throw new Error('IMAGE_TOO_LARGE');
  const size = downscaledSize(width, height, maxSide);
  return image
    .resize(size.width, size.height, { fit: 'fill' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
});
