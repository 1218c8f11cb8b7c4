/*
 * Assembles the browser implementations of the platform ports into one object and re-exports the
 * pieces that callers use directly. `createWebPlatform` builds the secure store and the file
 * system first, because other adapters receive them through their constructors, then returns the
 * whole bundle synchronously. It does not take the vault lock itself: the lock functions are only
 * re-exported here, so the caller has to hold the lock before building the bundle.
 */
import { WebRawInflater } from './web_raw_inflater';
import type { Platform } from '../platform';
import { LocalPreferencesStore } from './local_preferences_store';
import { OpfsFileSystem } from './opfs_file_system';
import { registerServiceWorker } from './service_worker_registration';
import { acquireVaultLock, OTHER_TAB_MESSAGE, type VaultAccess, waitForVaultLock } from './vault_lock';
import { WebAppCloser } from './web_app_closer';
import { WebAppLifecycle } from './web_app_lifecycle';
import { WebCamera } from './web_camera';
import { WebClipboard } from './web_clipboard';
import { WebFilePicker } from './web_file_picker';
import { WebSecureStore } from './web_secure_store';
import { WebShareSheet } from './web_share_sheet';
import { WebImageCodec } from './web_image_codec';
import { WebImagePicker } from './web_image_picker';
import { createWebIncomingShareSource, WebIncomingShareSource } from './web_incoming_share_source';
import { WebSqlDriver } from './web_sql_driver';
import { WebStoragePersistence } from './web_storage_persistence';
import { WebAppBadge } from './web_app_badge';
import { WorkerPdfExporter } from './worker_pdf_exporter';
import { WorkerPdfRenderer } from './worker_pdf_renderer';
import { WorkerTextRecognizer } from './worker_text_recognizer';
import { WebSystemChrome } from './web_system_chrome';
import { WebAuthnBiometricAuthenticator } from './webauthn_biometric_authenticator';
import { WorkerArchiveWork } from './worker_archive_work';
import { WorkerPinHashRunner } from './worker_pin_hash_runner';

/**
 * The intersection narrows these four ports to their web classes, so code holding a `WebPlatform`
 * can use what the concrete class offers beyond the port without a cast. Code typed against
 * `Platform` still accepts the same object.
 */
export type WebPlatform = Platform & {
  fileSystem: OpfsFileSystem;
  archiveWork: WorkerArchiveWork;
  sqlDriver: WebSqlDriver;
  systemChrome: WebSystemChrome;
};

/**
 * The platform bundle of the browser app. Build it only in the tab that owns the vault lock: the
 * SQL driver's worker opens the storage pool on first use. Later ports join as they land.
 */
export function createWebPlatform(): WebPlatform {
  // One secure-store configuration for the whole app; the biometric credential is kept in it too.
  const secureStore = new WebSecureStore();
  // This one instance goes to the image picker, the incoming share source, the file picker, the
  // camera and the share sheet, and is also returned as `fileSystem`. A new port that handles
  // files should receive it too.
  const fileSystem = new OpfsFileSystem();
  const preferences = new LocalPreferencesStore();
  const imagePicker = new WebImagePicker(fileSystem);
  // Every call constructs a fresh set of adapters and nothing is cached here, so build the bundle
  // once and pass the result around.
  return {
    fileSystem,
    sqlDriver: new WebSqlDriver(),
    preferences,
    secureStore,
    biometrics: new WebAuthnBiometricAuthenticator(secureStore),
    pinHashRunner: new WorkerPinHashRunner(),
    lifecycle: new WebAppLifecycle(),
    systemChrome: new WebSystemChrome(),
    appCloser: new WebAppCloser(),
    storagePersistence: new WebStoragePersistence(),
    appBadge: new WebAppBadge(),
    rawInflater: new WebRawInflater(),
    archiveWork: new WorkerArchiveWork(),
    incomingShares: createWebIncomingShareSource(fileSystem),
    imageCodec: new WebImageCodec(),
    filePicker: new WebFilePicker(fileSystem),
    clipboard: new WebClipboard(),
    imagePicker,
    camera: new WebCamera(fileSystem),
    shareSheet: new WebShareSheet(fileSystem),
    pdfRenderer: new WorkerPdfRenderer(),
    pdfExporter: new WorkerPdfExporter(),
    textRecognizer: new WorkerTextRecognizer(),
  };
}

/**
 * The lock functions and `registerServiceWorker` are exported on their own because they work
 * without a bundle. Adapters missing from this list, such as the camera and the PDF workers, are
 * reached from this module only through the object `createWebPlatform` returns.
 */
export {
  acquireVaultLock,
  LocalPreferencesStore,
  OpfsFileSystem,
  OTHER_TAB_MESSAGE,
  registerServiceWorker,
  type VaultAccess,
  waitForVaultLock,
  WebAppCloser,
  WebAppLifecycle,
  WebClipboard,
  WebFilePicker,
  WebAuthnBiometricAuthenticator,
  WebSecureStore,
  WebShareSheet,
  WebImageCodec,
  WebImagePicker,
  WebIncomingShareSource,
  WebSqlDriver,
  WebStoragePersistence,
  WebAppBadge,
  WebSystemChrome,
  WorkerArchiveWork,
  WorkerPinHashRunner,
};
