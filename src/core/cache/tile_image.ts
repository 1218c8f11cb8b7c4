import type { ImageCodec } from '../../platform/image_codec';

/** Longer side of a tile picture, in pixels: enough for the largest tile on a tablet grid. */
export const TILE_LONG_SIDE = 256;
const TILE_QUALITY = 75;

/** "%PDF", the first bytes of every PDF file. */
const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46];
/** How much of a PDF's header its tile keeps: its version line, for the PDF icon. */
const PDF_HEADER_BYTES = 8;

export function isPdf(bytes: Uint8Array): boolean {
  return bytes.length > 3 && PDF_SIGNATURE.every((value, index) => bytes[index] === value);
}

/**
 * The small picture a record's tile shows, made from its thumbnail page: the page scaled to
 * 256 px on its longer side as a JPEG (by the platform's codec, which in the browser works in the
 * image worker). A PDF page keeps only its header, so the tile shows the PDF icon; the tile
 * never holds a page's full bytes. Bytes that are no image fail with the codec's `FormatException`.
 */
export async function makeTileImage(codec: ImageCodec, page: Uint8Array): Promise<Uint8Array> {
  if (isPdf(page)) return page.slice(0, PDF_HEADER_BYTES);
  return codec.compressJpeg(page, { quality: TILE_QUALITY, maxLongSide: TILE_LONG_SIDE });
}
