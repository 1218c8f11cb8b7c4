/**
 * The document scanner, the image picker and the file picker. Each returns absolute paths of files
 * written into the temporary folder (the caller owns and may delete them); an empty list means the
 * user cancelled. Failures are `PlatformException`s.
 */
export interface ScanOptions {
  readonly maxPages?: number;
  /** Aborting it closes the scanner as its "Cancel" does: no pages, the camera released. */
  readonly signal?: AbortSignal;
}

export interface DocumentScanner {
  scan(options: ScanOptions): Promise<string[]>;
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
