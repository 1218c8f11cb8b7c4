/*
 * Forwards each scan to a camera scanner that is built once, on the first call, from the three
 * collaborators held here until then.
 */
import type { FileSystem } from '../file_system';
import type { DocumentScanner, ImagePicker, ScanOptions } from '../pickers';
import type { PreferencesStore } from '../preferences_store';

/** The camera scanner, its worker and its styles load when the scanner is first opened. */
export class LazyDocumentScanner implements DocumentScanner {
  private _scanner: Promise<DocumentScanner> | undefined;

  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _preferences: PreferencesStore,
    private readonly _gallery: ImagePicker,
  ) {}

  async scan(options: ScanOptions): Promise<string[]> {
    // The promise is stored before anything is awaited, so two overlapping first scans share one
    // scanner.
    this._scanner ??= import('./camera_document_scanner').then(
      ({ CameraDocumentScanner }) =>
        new CameraDocumentScanner(this._fileSystem, this._preferences, this._gallery),
    );
    return (await this._scanner).scan(options);
  }
}
