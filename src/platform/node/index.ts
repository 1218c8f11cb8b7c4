import type { Platform } from '../platform';
import { MemoryPreferencesStore } from './memory_preferences_store';
import { MemorySecureStore } from './memory_secure_store';
import { NodeFileSystem } from './node_file_system';
import { NodeSqlDriver } from './node_sql_driver';
import { installNodeZipCodecs } from './node_zip_codecs';
import { ScriptedIncomingShareSource } from './scripted_incoming_share_source';
import { SharpImageCodec } from './sharp_image_codec';
import { ScriptedBiometricAuthenticator } from './scripted_biometric_authenticator';

/** A platform bundle over a real folder, for tests and tools. Later ports join as they land. */
export function createNodePlatform(root: string): Platform & {
  fileSystem: NodeFileSystem;
  secureStore: MemorySecureStore;
  biometrics: ScriptedBiometricAuthenticator;
} {
  installNodeZipCodecs();
  return {
    fileSystem: new NodeFileSystem(root),
    sqlDriver: new NodeSqlDriver(root),
    preferences: new MemoryPreferencesStore(),
    imageCodec: new SharpImageCodec(),
    incomingShares: new ScriptedIncomingShareSource(),
    secureStore: new MemorySecureStore(),
    biometrics: new ScriptedBiometricAuthenticator(),
  };
}

export {
  MemoryPreferencesStore,
  NodeFileSystem,
  NodeSqlDriver,
  ScriptedIncomingShareSource,
  SharpImageCodec,
  MemorySecureStore,
  ScriptedBiometricAuthenticator,
};
