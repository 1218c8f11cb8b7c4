/*
 * Wires the Node adapters into one `Platform` object rooted at a real folder and re-exports most
 * of their classes. The file system and the image codec are each built once and handed to the
 * adapters that need them, so those work on the same files and the same codec. The rest are
 * created fresh for each bundle.
 */
import type { Platform } from '../platform';
import { MemoryPreferencesStore } from './memory_preferences_store';
import { MemorySecureStore } from './memory_secure_store';
import { NodeArchiveWork } from './node_archive_work';
import { NodeFileSystem } from './node_file_system';
import { NodeRawInflater } from './node_raw_inflater';
import { NodeSqlDriver } from './node_sql_driver';
import { DirectPdfExporter } from './direct_pdf_exporter';
import { PdfiumPdfRenderer } from './pdfium_pdf_renderer';
import { ScriptedAppCloser } from './scripted_app_closer';
import { ScriptedAppLifecycle } from './scripted_app_lifecycle';
import { RecordingShareSheet } from './recording_share_sheet';
import { installNodeZipCodecs } from './node_zip_codecs';
import { ScriptedBiometricAuthenticator } from './scripted_biometric_authenticator';
import { ScriptedClipboard } from './scripted_clipboard';
import { ScriptedFilePicker } from './scripted_file_picker';
import { ScriptedStoragePersistence } from './scripted_storage_persistence';
import { ScriptedSystemChrome } from './scripted_system_chrome';
import { ScriptedIncomingShareSource } from './scripted_incoming_share_source';
import { SharpImageCodec } from './sharp_image_codec';

/** A platform bundle over a real folder, for tests and tools. Later ports join as they land. */
export function createNodePlatform(root: string): Platform & {
  /**
   * The concrete types narrow the port types of `Platform`, so a caller can reach members the
   * ports lack, such as `fileSystem.root` or `secureStore.values`, without a cast.
   */
  fileSystem: NodeFileSystem;
  secureStore: MemorySecureStore;
  biometrics: ScriptedBiometricAuthenticator;
  lifecycle: ScriptedAppLifecycle;
  systemChrome: ScriptedSystemChrome;
  appCloser: ScriptedAppCloser;
  storagePersistence: ScriptedStoragePersistence;
  filePicker: ScriptedFilePicker;
  clipboard: ScriptedClipboard;
  shareSheet: RecordingShareSheet;
} {
  // Runs on each call, before any adapter is built, and depends on nothing in the bundle.
  installNodeZipCodecs();
  const fileSystem = new NodeFileSystem(root);
  const imageCodec = new SharpImageCodec();
  // Preferences and secure values live in the bundle, not under `root`: a second bundle over the
  // same folder sees the same files but starts with both stores empty.
  return {
    fileSystem,
    filePicker: new ScriptedFilePicker(fileSystem),
    clipboard: new ScriptedClipboard(),
    sqlDriver: new NodeSqlDriver(root),
    rawInflater: new NodeRawInflater(),
    archiveWork: new NodeArchiveWork(fileSystem),
    preferences: new MemoryPreferencesStore(),
    secureStore: new MemorySecureStore(),
    biometrics: new ScriptedBiometricAuthenticator(),
    imageCodec,
    lifecycle: new ScriptedAppLifecycle(),
    systemChrome: new ScriptedSystemChrome(),
    appCloser: new ScriptedAppCloser(),
    storagePersistence: new ScriptedStoragePersistence(),
    incomingShares: new ScriptedIncomingShareSource(),
    shareSheet: new RecordingShareSheet(fileSystem),
    pdfRenderer: new PdfiumPdfRenderer(),
    pdfExporter: new DirectPdfExporter(imageCodec),
  };
}

/**
 * `NodeRawInflater` is not re-exported; from this module it is reached through the bundle's
 * `rawInflater`.
 */
export {
  DirectPdfExporter,
  MemoryPreferencesStore,
  MemorySecureStore,
  NodeArchiveWork,
  NodeFileSystem,
  NodeSqlDriver,
  PdfiumPdfRenderer,
  RecordingShareSheet,
  ScriptedAppCloser,
  ScriptedAppLifecycle,
  ScriptedBiometricAuthenticator,
  ScriptedClipboard,
  ScriptedFilePicker,
  ScriptedStoragePersistence,
  ScriptedSystemChrome,
  ScriptedIncomingShareSource,
  SharpImageCodec,
};
