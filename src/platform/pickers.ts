/**
 * The document scanner, the image picker and the file picker. Each returns absolute paths of files
 * written into the temporary folder (the caller owns and may delete them); an empty list means the
 * user cancelled. Failures are `PlatformException`s.
 */
export interface DocumentScanner {
  scan(options: { maxPages?: number }): Promise<string[]>;
}

export interface ImagePicker {
  pickImages(options: { multiple: boolean }): Promise<string[]>;
}

export interface PickedFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

export interface FilePicker {
  /** `extensions` without dots, e.g. ["zip"]. Null when cancelled. */
  pickFile(options: {
    extensions?: readonly string[];
    mimeTypes?: readonly string[];
  }): Promise<PickedFile | null>;
}
