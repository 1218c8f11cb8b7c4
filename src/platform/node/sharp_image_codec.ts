/*
 * Decodes pictures to raw pixels, recompresses them as JPEG and encodes raw pixels as PNG.
 * Wherever a picture is read, its stored orientation is applied first, so sizes and pixels are
 * those of the upright image. Input that cannot be decoded or measured becomes a
 * `FormatException`; a failure while producing output becomes a `PlatformException` with the code
 * 'image-encode'.
 */
import sharp from 'sharp';
import { FormatException, PlatformException } from '../../core/errors/recoverable';
import {
  type ImageCodec,
  type JpegOptions,
  normalizedRotation,
  type RgbaImage,
  scaledSize,
} from '../image_codec';

/** The image codec over libvips (sharp), for tests, benchmarks and tools. */
export class SharpImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    try {
      // The `uchar` depth brings 16-bit sources down to one byte per sample.
      const { data, info } = await sharp(bytes)
        .autoOrient()
        .ensureAlpha()
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true });
      return {
        width: info.width,
        height: info.height,
        data: new Uint8Array(data.buffer, data.byteOffset, data.length),
      };
    } catch (error) {
      throw new FormatException('The data is not an image this decoder reads', error);
    }
  }

  async compressJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array> {
    const rotation = normalizedRotation(options.rotate);
    let oriented: { width: number; height: number };
    try {
      const metadata = await sharp(bytes).metadata();
      // These are the sizes after orientation, unlike the metadata's plain width and height: a
      // 4000×3000 photo stored with a quarter turn gives 3000×4000.
      oriented = metadata.autoOrient;
    } catch (error) {
      throw new FormatException('The data is not an image this decoder reads', error);
    }
    const target = scaledSize(oriented.width, oriented.height, options);
    try {
      let pipeline = sharp(bytes).autoOrient();
      // An unchanged size skips resampling. 'fill' yields exactly the target size, where sharp's
      // default fit would crop a picture whose proportions differ by a rounding step.
      if (target.width !== oriented.width || target.height !== oriented.height) {
        pipeline = pipeline.resize(target.width, target.height, { fit: 'fill' });
      }
      // The turn comes after the resize, so the target describes the page before it: with 90
      // degrees, a 1000×1400 target comes out as 1400×1000.
      if (rotation !== 0) pipeline = pipeline.rotate(rotation);
      // A page is paper: see-through parts become white (JPEG has no alpha, and would make them
      // black). Metadata is dropped unless asked for; chroma subsampling matches a browser encoder.
      const output = await pipeline
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: clampQuality(options.quality) })
        .toBuffer();
      return new Uint8Array(output.buffer, output.byteOffset, output.length);
    } catch (error) {
      throw new PlatformException('image-encode', 'The image could not be compressed', error);
    }
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    try {
      // Raw pixels carry no header, so the layout must be stated; `data` has to hold width ×
      // height × 4 bytes, 16 for a 2×2 image.
      const output = await sharp(image.data, {
        raw: { width: image.width, height: image.height, channels: 4 },
      })
        .png()
        .toBuffer();
      return new Uint8Array(output.buffer, output.byteOffset, output.length);
    } catch (error) {
      throw new PlatformException('image-encode', 'The image could not be encoded as PNG', error);
    }
  }
}

/**
 * sharp accepts only whole qualities from 1 to 100: 84.6 becomes 85, 0 becomes 1 and 250 becomes
 * 100.
 */
function clampQuality(quality: number): number {
  return Math.min(100, Math.max(1, Math.round(quality)));
}
