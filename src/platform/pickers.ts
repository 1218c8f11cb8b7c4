/**
 * The image picker and the file picker. Each returns absolute paths of files written into the
 * temporary folder (the caller owns and may delete them); an empty list means the user cancelled.
 * Failures are `PlatformException`s.
 */

export interface PickedFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

export interface ImagePicker {
  pickImages(options: { multiple: boolean }): Promise<string[]>;
  /**
   * Files from the device that may be pictures or PDFs (the chooser offers both; what they really
   * are is for the caller to check), with the names they had there.
   */
  pickPicturesAndPdfs(options: { multiple: boolean }): Promise<PickedFile[]>;
}

export interface FilePickOptions {
  /** Without dots, e.g. ["zip"]. */
  readonly extensions?: readonly string[];
  readonly mimeTypes?: readonly string[];
  /** Told as the picked file is copied into the temporary folder: bytes copied of its size. */
  readonly onCopyProgress?: (copiedBytes: number, totalBytes: number) => void;
}

export interface FilePicker {
  /**
   * One file, copied into the temporary folder in chunks (never held whole in memory). Null when
   * the user cancelled.
   */
  pickFile(options: FilePickOptions): Promise<PickedFile | null>;
  /** Deletes the copy of a picked file once it has been used; a copy already gone is fine. */
  release(file: PickedFile): Promise<void>;
  /**
   * One file handed over as it lies on the device, nothing copied, where the platform can read a
   * picked file in place for as long as it is needed (the browser's chosen `File`). Null when the
   * user cancelled. A file changed or removed meanwhile fails its reads.
   */
  pickInPlace?(options: Omit<FilePickOptions, 'onCopyProgress'>): Promise<PickedInPlace | null>;
}

/** A picked file read where it lies. */
export interface PickedInPlace {
  readonly name: string;
  readonly size: number;
  readonly file: Blob;
}
