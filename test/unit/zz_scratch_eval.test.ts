/*
 * Times detectPage on each generated photo, scores its corners against the known ones, and prints
 * the results while saving the images as PNGs.
 */
import { it } from 'vitest';
import { detectPage } from '../../src/core/utils/page_detector';
import { cornerError } from '../../src/core/utils/page_geometry';
import { makePagePhotos } from '../support/page_photos';
import sharp from 'sharp';

it('eval', async () => {
  const photos = makePagePhotos(36);
  let ok = 0;
  const times: number[] = [];
  for (const [i, p] of photos.entries()) {
    const t = performance.now();
    const q = detectPage(p.image);
    times.push(performance.now() - t);
    // No detection scores 1, above the 0.02 cutoff, so it counts as a miss.
    const err = q ? cornerError(q, p.corners, p.image.width, p.image.height) : 1;
    if (err <= 0.02) ok++;
    console.log(p.name, q ? (err * 100).toFixed(2) + '%' : 'none');
    if (i < 40)
      await sharp(Buffer.from(p.image.data.buffer), {
        raw: { width: p.image.width, height: p.image.height, channels: 4 },
      })
        .png()
        .toFile(`/tmp/pp_${i}.png`);
  }
  // The fixed indexes below need ascending order: with 36 samples, 18 is the upper middle and 34
  // the second slowest.
  times.sort((a, b) => a - b);
  console.log('ok', ok, '/', photos.length, 'median ms', times[18], 'p95', times[34]);
}, 120000);
