import { FormatException, PlatformException } from '../../core/errors/recoverable';
import {
  type ImageCodec,
  type JpegOptions,
  normalizedRotation,
  type RgbaImage,
  scaledSize,
} from '../image_codec';

/**
 * The browser's own codecs: `createImageBitmap` decodes (and applies the EXIF orientation, so the
 * result is never rotated again), an `OffscreenCanvas` scales, rotates and encodes. Canvas output
 * carries no metadata. Works on the UI thread and in workers (the app runs it in the image worker).
 */
export class CanvasImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    const bitmap = await decodeBitmap(bytes);
    try {
      const { width, height } = bitmap;
      const context = canvasContext(width, height);
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, width, height);
      return { width, height, data: pixels.data };
    } catch (error) {
      throw new PlatformException('image-decode', 'The image could not be read', error);
    } finally {
      bitmap.close();
    }
  }

  async compressJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array> {
    const rotation = normalizedRotation(options.rotate);
    const bitmap = await decodeBitmap(bytes);
    try {
      const size = scaledSize(bitmap.width, bitmap.height, options);
      const turned = rotation === 90 || rotation === 270;
      const canvas = new OffscreenCanvas(
        turned ? size.height : size.width,
        turned ? size.width : size.height,
      );
      const context = contextOf(canvas);
      // A page is paper: see-through parts become white (JPEG has no alpha, and would make them black).
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.translate(canvas.width / 2, canvas.height / 2);
      context.rotate((rotation * Math.PI) / 180);
      context.drawImage(bitmap, -size.width / 2, -size.height / 2, size.width, size.height);
      return await encode(canvas, 'image/jpeg', clampQuality(options.quality) / 100);
    } finally {
      bitmap.close();
    }
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const pixels = new ImageData(new Uint8ClampedArray(image.data), image.width, image.height);
    contextOf(canvas).putImageData(pixels, 0, 0);
    return encode(canvas, 'image/png');
  }
}

async function decodeBitmap(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    // Colour values are read as stored, not premultiplied, so the gray of a pixel is its own.
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      premultiplyAlpha: 'none',
      imageOrientation: 'from-image',
    });
  } catch (error) {
    throw new FormatException('The data is not an image this browser decodes', error);
  }
}

function canvasContext(width: number, height: number): OffscreenCanvasRenderingContext2D {
  return contextOf(new OffscreenCanvas(width, height), { willReadFrequently: true });
}

function contextOf(
  canvas: OffscreenCanvas,
  settings?: CanvasRenderingContext2DSettings,
): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d', settings);
  if (!context) throw new PlatformException('image-canvas', 'No 2D canvas is available');
  return context;
}

async function encode(canvas: OffscreenCanvas, type: string, quality?: number): Promise<Uint8Array> {
  try {
    const blob = await canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
    return new Uint8Array(await blob.arrayBuffer());
  } catch (error) {
    throw new PlatformException('image-encode', `The image could not be encoded as ${type}`, error);
  }
}

function clampQuality(quality: number): number {
  return Math.min(100, Math.max(1, Math.round(quality)));
}
