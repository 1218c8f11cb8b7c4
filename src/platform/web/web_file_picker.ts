import { FileSystemException, PlatformException } from '../../core/errors/recoverable';
import { markPhase } from '../../core/utils/phase_mark';
import type { FileSystem } from '../file_system';
import { copyPickedFile, releasePickedFile } from '../picked_file_copy';
import type { FilePicker, FilePickOptions, PickedFile, PickedInPlace } from '../pickers';

/** Marks the picker's input while it is open, so tests can find it. */
export const FILE_PICKER_ATTRIBUTE = 'data-vm-file-picker';

/**
 * `<input type="file">` for one file, restricted by extension and MIME type. The chosen file is
 * streamed into the temporary folder, or handed over as it is (`pickInPlace`); closing the
 * chooser without a file gives null.
 */
export class WebFilePicker implements FilePicker {
  constructor(private readonly files: FileSystem) {}

  async pickFile(options: FilePickOptions): Promise<PickedFile | null> {
    const file = await this.choose(options);
    if (!file) return null;
    try {
      return await copyPickedFile(this.files, file, options.onCopyProgress);
    } catch (error) {
      if (error instanceof FileSystemException) throw error;
      throw new PlatformException('file-picker', 'The picked file could not be read', error);
    }
  }

  async pickInPlace(options: FilePickOptions): Promise<PickedInPlace | null> {
    const file = await this.choose(options);
    return file && { name: file.name, size: file.size, file };
  }

  release(file: PickedFile): Promise<void> {
    return releasePickedFile(this.files, file);
  }

  private choose(options: FilePickOptions): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = [
        ...(options.extensions ?? []).map((extension) => `.${extension}`),
        ...(options.mimeTypes ?? []),
      ].join(',');
      input.hidden = true;
      input.setAttribute(FILE_PICKER_ATTRIBUTE, '');
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0] ?? null;
        if (file) markPhase('pick', 'chosen');
        finish(file);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      input.click();
    });
  }
}
