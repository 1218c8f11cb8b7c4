import { PlatformException } from '../../core/errors/recoverable';
import { newUuid } from '../../core/utils/uuid';
import { type FileSystem, joinPath } from '../file_system';
import type { ImagePicker, PickedFile } from '../pickers';

/** A file name safe as one path segment: letters, digits, dot, dash and underscore. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned === '' ? 'image' : cleaned.slice(-80);
}

/**
 * The gallery: the browser's file chooser for images (or for pictures and PDFs). Picked files are copied into a folder of
 * their own in the temporary folder ("picked_…"), so they outlive the chooser; the caller deletes
 * them. Cancelling gives none.
 */
export class WebImagePicker implements ImagePicker {
  constructor(private readonly _fileSystem: FileSystem) {}

  async pickImages(options: { multiple: boolean }): Promise<string[]> {
    return (await this._copy(await chooseFiles('image/*', options.multiple))).map((file) => file.path);
  }

  async pickPicturesAndPdfs(options: { multiple: boolean }): Promise<PickedFile[]> {
    return this._copy(await chooseFiles('image/*,application/pdf,.pdf', options.multiple));
  }

  private async _copy(files: readonly File[]): Promise<PickedFile[]> {
    if (files.length === 0) return [];
    const folder = joinPath(await this._fileSystem.temporaryDirectory(), `picked_${newUuid()}`);
    await this._fileSystem.createDirectory(folder, { recursive: true });
    const picked: PickedFile[] = [];
    for (const [index, file] of files.entries()) {
      const path = joinPath(folder, `${String(index + 1).padStart(3, '0')}_${safeFileName(file.name)}`);
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.arrayBuffer());
      } catch (error) {
        throw new PlatformException('image-picker', `The picked file ${file.name} could not be read`, error);
      }
      await this._fileSystem.writeFile(path, bytes);
      picked.push({ path, name: file.name, size: bytes.length });
    }
    return picked;
  }
}

/** Opens the file chooser; resolves with the chosen files, or none when it is dismissed. */
function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}
