/*
 * Tests how archive entries are dealt out to workers. A share holds indexes into the given list,
 * while the runs must follow the offsets in the archive, so the helper can list entries in an
 * order other than the one they are laid out in.
 */
import { describe, expect, it } from 'vitest';
import type { ArchiveWorkExtraction } from '../../src/platform/archive_work';
import { contiguousShares } from '../../src/platform/web/worker_archive_work';

/** Entries of the given compressed sizes laid end to end, listed in the order `listed` gives. */
function laidOut(sizes: number[], listed: (i: number) => number = (i) => i): ArchiveWorkExtraction[] {
  let offset = 0;
  const inArchive = sizes.map((compressedSize, i) => {
    const entry = {
      offset,
      compressionMethod: 8,
      compressedSize,
      size: compressedSize,
      crc32: 0,
      target: `/t/${i}`,
    };
    // Sizes 5 and 7 give offsets 0 and 69. The 64 keeps the offsets of empty files apart, and the
    // weights below add it too, so empty files still count.
    offset += 64 + compressedSize;
    return entry;
  });
  return sizes.map((_, i) => inArchive[listed(i)]!);
}

describe('dealing entries to the archive workers', () => {
  it.each([
    ['300 like pages, 4 workers', laidOut(Array(300).fill(340_000)), 4],
    ['listed backwards', laidOut(Array(50).fill(1_000), (i) => 49 - i), 3],
    ['one large entry among small ones', laidOut([9_000_000, ...Array(30).fill(20_000)]), 4],
    ['empty files only', laidOut(Array(12).fill(0)), 4],
    ['fewer entries than workers', laidOut([5, 7]), 4],
    ['one worker', laidOut([5, 7, 9]), 1],
  ])('%s: each entry once, runs of neighbours in archive order, like shares', (_, entries, workers) => {
    const shares = contiguousShares(entries, workers);
    expect(shares).toHaveLength(workers);
    // Sorted, the indexes must be exactly 0 to n - 1, so no entry is lost or dealt twice.
    expect(shares.flat().sort((a, b) => a - b)).toEqual([...entries.keys()]);
    const offsets = shares.flat().map((index) => entries[index]!.offset);
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    // No share outweighs another by more than the largest entry.
    const weight = (share: number[]) => share.reduce((sum, i) => sum + entries[i]!.compressedSize + 64, 0);
    const largest = Math.max(...entries.map((entry) => entry.compressedSize + 64));
    const weights = shares.map(weight);
    // Two entries for four workers leave at least two shares empty, so balance is asked for only
    // when there is an entry for each worker.
    if (entries.length >= workers)
      expect(Math.max(...weights) - Math.min(...weights)).toBeLessThanOrEqual(largest);
  });
});
