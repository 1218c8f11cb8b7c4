import type { FileSystem } from '../file_system';
import { copyPickedFile, releasePickedFile } from '../picked_file_copy';
import type { FilePicker, FilePickOptions, PickedFile } from '../pickers';

/** A file the next pick answers with; null for a cancelled chooser. */
export type ScriptedPick = { readonly name: string; readonly bytes: Uint8Array } | null;

/**
 * Answers picks from a script, copying the scripted bytes into the temporary folder in small
 * chunks as the browser adapter does. With nothing scripted, a pick is cancelled.
 */
export class ScriptedFilePicker implements FilePicker {
  readonly requests: FilePickOptions[] = [];
  private readonly script: ScriptedPick[] = [];

  constructor(
    private readonly files: FileSystem,
    private readonly chunkBytes = 64 * 1024,
  ) {}

  answerNext(pick: ScriptedPick): void {
    this.script.push(pick);
  }

  release(file: PickedFile): Promise<void> {
    return releasePickedFile(this.files, file);
  }

  async pickFile(options: FilePickOptions): Promise<PickedFile | null> {
    this.requests.push(options);
    const pick = this.script.shift() ?? null;
    if (!pick) return null;
    const { bytes } = pick;
    const chunk = this.chunkBytes;
    let offset = 0;
    const stream = () =>
      new ReadableStream<Uint8Array>({
        pull(controller) {
          if (offset >= bytes.length) {
            controller.close();
            return;
          }
          controller.enqueue(bytes.slice(offset, offset + chunk));
          offset += chunk;
        },
      });
    return copyPickedFile(
      this.files,
      { name: pick.name, size: bytes.length, stream },
      options.onCopyProgress,
    );
  }
}
