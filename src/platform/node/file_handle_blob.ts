import { promises as fs, type promises } from 'node:fs';

/** Stream chunks when a part is read as a stream (large entries through the ZIP reader). */
const STREAM_CHUNK = 1024 * 1024;

async function readExactly(handle: promises.FileHandle, start: number, length: number): Promise<Uint8Array> {
  // A buffer of its own (never a view into Node's shared pool), so it can be handed on whole.
  const out = new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length);
  for (let done = 0; done < length; ) {
    const { bytesRead } = await handle.read(out, done, length - done, start + done);
    if (bytesRead === 0) throw new RangeError('The file ended before the part asked for');
    done += bytesRead;
  }
  return out;
}

/**
 * The bytes from `start` to `end` of an open file, in the shape of a `Blob`: each read is one
 * positioned read of the file. Node's own file blobs open and stream the file anew for every
 * slice, which costs more than the rest of reading an archive's small entries.
 */
class FileHandleSlice {
  readonly type = '';

  constructor(
    private readonly _handle: promises.FileHandle,
    private readonly _start: number,
    private readonly _end: number,
  ) {}

  get size(): number {
    return this._end - this._start;
  }

  slice(start = 0, end = this.size): FileHandleSlice {
    const clamp = (at: number) => Math.max(0, Math.min(this.size, at < 0 ? this.size + at : at));
    return new FileHandleSlice(
      this._handle,
      this._start + clamp(start),
      this._start + Math.max(clamp(start), clamp(end)),
    );
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    return (await readExactly(this._handle, this._start, this.size)).buffer as ArrayBuffer;
  }

  async bytes(): Promise<Uint8Array> {
    return readExactly(this._handle, this._start, this.size);
  }

  stream(): ReadableStream<Uint8Array> {
    let at = this._start;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        if (at >= this._end) {
          controller.close();
          return;
        }
        const length = Math.min(STREAM_CHUNK, this._end - at);
        controller.enqueue(await readExactly(this._handle, at, length));
        at += length;
      },
    });
  }
}

export interface OpenFileBlob {
  /** The whole file, read part by part as the ZIP reader asks. */
  readonly blob: Blob;
  /** Several parts at once (the local headers of a large archive). */
  readonly readRanges: (ranges: readonly { offset: number; length: number }[]) => Promise<Uint8Array[]>;
  close(): Promise<void>;
}

/** Opens `path` for reading as a blob over one file handle. */
export async function openFileBlob(path: string): Promise<OpenFileBlob> {
  const handle = await fs.open(path, 'r');
  const { size } = await handle.stat();
  const whole = new FileHandleSlice(handle, 0, size);
  return {
    // Shaped like a Blob for the ZIP reader, which asks only for size, slice, arrayBuffer and stream.
    blob: whole as unknown as Blob,
    readRanges: (ranges) => Promise.all(ranges.map((r) => readExactly(handle, r.offset, r.length))),
    close: () => handle.close(),
  };
}
