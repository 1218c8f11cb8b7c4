import type { AppBadge } from './app_badge';
import type { AppCloser } from './app_closer';
import type { AppLifecycle } from './app_lifecycle';
import type { ArchiveWork } from './archive_work';
import type { BiometricAuthenticator } from './biometric_authenticator';
import type { Camera } from './camera';
import type { Clipboard } from './clipboard';
import type { FileSystem } from './file_system';
import type { ImageCodec } from './image_codec';
import type { IncomingShareSource } from './incoming_share_source';
import type { PdfExporter } from './pdf_exporter';
import type { PdfRenderer } from './pdf_renderer';
import type { PinHashRunner } from './pin_hash_runner';
import type { FilePicker, ImagePicker } from './pickers';
import type { PreferencesStore } from './preferences_store';
import type { RawInflater } from './raw_inflater';
import type { SecureStore } from './secure_store';
import type { ShareSheet } from './share_sheet';
import type { SqlDriver } from './sql_driver';
import type { StoragePersistence } from './storage_persistence';
import type { SystemChrome } from './system_chrome';
import type { TextRecognizer } from './text_recognizer';

/**
 * Every platform interface the app needs, as one bundle. The wiring receives a bundle built by
 * `platform/web` (the app) or `platform/node` (tests); nothing else knows which one runs. Ports whose
 * adapters have not been written yet are optional.
 */
export interface Platform {
  readonly fileSystem: FileSystem;
  readonly sqlDriver: SqlDriver;
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  readonly biometrics: BiometricAuthenticator;
  /** Where the PIN hash runs; on the calling thread when absent. */
  readonly pinHashRunner?: PinHashRunner;
  /** The camera the document scanner shoots pages with. */
  readonly camera?: Camera;
  readonly imagePicker?: ImagePicker;
  readonly filePicker?: FilePicker;
  readonly shareSheet?: ShareSheet;
  readonly incomingShares?: IncomingShareSource;
  readonly imageCodec: ImageCodec;
  readonly pdfRenderer?: PdfRenderer;
  /** Where a record is made into one PDF document. */
  readonly pdfExporter?: PdfExporter;
  readonly lifecycle?: AppLifecycle;
  readonly systemChrome?: SystemChrome;
  readonly appCloser?: AppCloser;
  readonly clipboard?: Clipboard;
  readonly storagePersistence?: StoragePersistence;
  /** The count on the app icon: records expiring soon. */
  readonly appBadge?: AppBadge;
  readonly rawInflater?: RawInflater;
  /** Where backups and restores do their file work. */
  readonly archiveWork: ArchiveWork;
  /** Reads the words on page pictures; without it no page is read (records' own words are still found). */
  readonly textRecognizer?: TextRecognizer;
}
