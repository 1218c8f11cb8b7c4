/**
 * Groups small writes into chunks of `chunkBytes` before they reach `sink`: each write to a browser
 * file costs a few milliseconds whatever its size, so 64 KiB writes run five times slower than
 * 4 MiB ones. A chunk handed to the sink is never touched again (the sink may keep it).
 */
export class ChunkedWriter {
  private buffer: Uint8Array;
  private filled = 0;

  constructor(
    private readonly sink: (bytes: Uint8Array) => Promise<void>,
    private readonly chunkBytes: number,
  ) {
    this.buffer = new Uint8Array(chunkBytes);
  }

  /** Bytes waiting for the next flush. */
  get buffered(): number {
    return this.filled;
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (chunk.byteLength >= this.chunkBytes) {
      // A large chunk goes through as it is, after what was waiting.
      await this.flush();
      await this.sink(chunk);
      return;
    }
    let offset = 0;
    while (offset < chunk.byteLength) {
      const take = Math.min(this.chunkBytes - this.filled, chunk.byteLength - offset);
      this.buffer.set(chunk.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === this.chunkBytes) await this.flush();
    }
  }

  async flush(): Promise<void> {
    if (this.filled === 0) return;
    const out = this.buffer.subarray(0, this.filled);
    this.buffer = new Uint8Array(this.chunkBytes);
    this.filled = 0;
    await this.sink(out);
  }
}
