import type {
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';
import { PlatformException } from '../../core/errors/recoverable';
import { bytesToHex, hexToBytes } from '../../core/utils/hex';
import type { BiometricAuthenticator } from '../biometric_authenticator';
import type { SecureStore } from '../secure_store';
import {
  type RelyingParty,
  type StoredCredential,
  verifyAssertion,
  verifyRegistration,
} from './webauthn_verification';

export const KEY_CREDENTIAL_ID = 'vellumark_webauthn_credential_id';
export const KEY_CREDENTIAL_PUBLIC_KEY = 'vellumark_webauthn_public_key';
export const KEY_CREDENTIAL_SIGN_COUNT = 'vellumark_webauthn_sign_count';

const PROMPT_TIMEOUT_MS = 60_000;
// ES256 first (what platform authenticators make), RS256 for Windows Hello.
const ALGORITHMS = [-7, -257];

// The prompt ending without a verified user: cancelled, timed out, refused, or the page went away.
const DECLINED = new Set(['NotAllowedError', 'AbortError', 'InvalidStateError']);

// Loaded with the first prompt: the lock screen of a vault without biometric unlock never needs it.
const loadBrowser = () => import('@simplewebauthn/browser');
type WebAuthnBrowser = Awaited<ReturnType<typeof loadBrowser>>;

/**
 * Biometric unlock on WebAuthn with the device's platform authenticator, which verifies the user by
 * biometrics or by the device's own PIN, pattern or password. The first unlock registers one
 * credential for this vault; every later one is an assertion by that credential. Nothing the browser
 * hands back counts until it has been verified here against our own single-use challenge and the
 * stored public key: a script that fakes `navigator.credentials` cannot unlock the vault.
 */
export class WebAuthnBiometricAuthenticator implements BiometricAuthenticator {
  constructor(
    private readonly store: SecureStore,
    private readonly party: RelyingParty = { origin: location.origin, rpId: location.hostname },
  ) {}

  async canCheckBiometrics(): Promise<boolean> {
    return this.platformAuthenticatorAvailable();
  }

  /** WebAuthn does not tell biometrics from device credentials: one answer covers both. */
  async isDeviceSupported(): Promise<boolean> {
    return this.platformAuthenticatorAvailable();
  }

  /**
   * WebAuthn prompts name the site and show no reason line of ours, so `_reason` is not displayed;
   * the prompt is modal and ends (declined) if the page is hidden.
   */
  async authenticate(_reason: string): Promise<boolean> {
    if (!(await this.platformAuthenticatorAvailable())) {
      throw new PlatformException('NotAvailable', 'This device has no platform authenticator');
    }
    const webauthn = await loadBrowser();
    const stored = await this.readCredential(webauthn);
    return stored === null ? this.register(webauthn) : this.assert(webauthn, stored);
  }

  private async register(webauthn: WebAuthnBrowser): Promise<boolean> {
    const challenge = freshChallenge(webauthn);
    const optionsJSON: PublicKeyCredentialCreationOptionsJSON = {
      challenge,
      rp: { id: this.party.rpId, name: 'Vellumark' },
      user: { id: freshChallenge(webauthn, 16), name: 'Vellumark', displayName: 'Vellumark vault' },
      pubKeyCredParams: ALGORITHMS.map((alg) => ({ alg, type: 'public-key' as const })),
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
      },
      attestation: 'none',
      timeout: PROMPT_TIMEOUT_MS,
    };
    const response = await this.prompt(() => webauthn.startRegistration({ optionsJSON }));
    if (response === null) return false;
    const credential = await verifyRegistration(response, challenge, this.party);
    if (credential === null) return false;
    await this.writeCredential(webauthn, credential);
    return true;
  }

  private async assert(webauthn: WebAuthnBrowser, stored: StoredCredential): Promise<boolean> {
    const challenge = freshChallenge(webauthn);
    const optionsJSON: PublicKeyCredentialRequestOptionsJSON = {
      challenge,
      rpId: this.party.rpId,
      allowCredentials: [{ id: stored.id, type: 'public-key', transports: ['internal'] }],
      userVerification: 'required',
      timeout: PROMPT_TIMEOUT_MS,
    };
    const response = await this.prompt(() => webauthn.startAuthentication({ optionsJSON }));
    if (response === null) return false;
    const counter = await verifyAssertion(response, challenge, this.party, stored);
    if (counter === null) return false;
    if (counter !== stored.counter) await this.store.write(KEY_CREDENTIAL_SIGN_COUNT, String(counter));
    return true;
  }

  /** Runs one browser prompt; a declined prompt is null, anything else the platform refuses is thrown. */
  private async prompt<T>(run: () => Promise<T>): Promise<T | null> {
    try {
      return await run();
    } catch (error) {
      const name = error instanceof Error ? error.name : '';
      if (DECLINED.has(name)) return null;
      throw new PlatformException(name || 'webauthn', `Biometric prompt failed: ${String(error)}`, error);
    }
  }

  private async platformAuthenticatorAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined') return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch (error) {
      throw new PlatformException('webauthn', 'Could not ask for the platform authenticator', error);
    }
  }

  private async readCredential(webauthn: WebAuthnBrowser): Promise<StoredCredential | null> {
    const id = await this.store.read(KEY_CREDENTIAL_ID);
    const publicKey = await this.store.read(KEY_CREDENTIAL_PUBLIC_KEY);
    if (id === null || publicKey === null || id === '' || publicKey === '') return null;
    const count = Number.parseInt((await this.store.read(KEY_CREDENTIAL_SIGN_COUNT)) ?? '0', 10);
    return {
      id: webauthn.bufferToBase64URLString(hexToBytes(id).slice().buffer),
      publicKey: hexToBytes(publicKey),
      counter: Number.isSafeInteger(count) && count > 0 ? count : 0,
    };
  }

  /** The public key goes in before the id, so a half-written credential reads as none. */
  private async writeCredential(webauthn: WebAuthnBrowser, credential: StoredCredential): Promise<void> {
    await this.store.write(KEY_CREDENTIAL_PUBLIC_KEY, bytesToHex(credential.publicKey));
    await this.store.write(KEY_CREDENTIAL_SIGN_COUNT, String(credential.counter));
    await this.store.write(
      KEY_CREDENTIAL_ID,
      bytesToHex(new Uint8Array(webauthn.base64URLStringToBuffer(credential.id))),
    );
  }
}

function freshChallenge(webauthn: WebAuthnBrowser, length = 32): string {
  return webauthn.bufferToBase64URLString(crypto.getRandomValues(new Uint8Array(length)).buffer);
}
