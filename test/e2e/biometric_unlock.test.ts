/*
 * Unlocks a vault by biometrics end to end in a browser page and checks both the unlocks that must
 * succeed and the answers that must be refused. One helper brings the vault to a locked state with
 * biometrics switched on; another makes a single attempt and returns its outcome, which the tests
 * compare whole with the expected shapes. The first attempt registers a credential, so the tests
 * that count or tamper make a genuine one before anything else. The last test patches the page's
 * own credentials call step by step, so its order matters.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openAuthHarness } from './support/auth_harness';

/**
 * Describes the part of the page's global that the tests call. It exists for the compiler alone,
 * so a method that differs in the page shows up only when the test runs.
 */
type Auth = {
  secureStore: {
    read(key: string): Promise<string | null>;
    write(key: string, value: string): Promise<void>;
  };
  repository: { isBiometricAvailable(): Promise<boolean>; authenticateWithBiometrics(): Promise<boolean> };
  notifier: {
    initialize(): Promise<void>;
    setPin(pin: string): Promise<boolean>;
    authenticateWithBiometrics(): Promise<boolean>;
    lock(): void;
  };
  state(): { status: string; errorMessage: string | null; isBiometricEnabled: boolean };
  hasSessionKey(): boolean;
};
/**
 * Declared rather than imported, because callbacks given to page.evaluate run in the browser and
 * can reach the page's globals but no variable of this module.
 */
declare const vellumarkAuth: Auth;
/**
 * Separate page.evaluate calls share nothing but the page, so the recorded assertion and the real
 * get are parked on window between them.
 */
type Recorder = Window & { __lastAssertion?: Credential | null; __realGet?: CredentialsContainer['get'] };

/** A vault with a PIN and biometric unlock switched on, locked again, as the lock screen finds it. */
async function lockedVaultWithBiometrics(page: Page): Promise<void> {
  await openAuthHarness(page);
  await page.evaluate(async () => {
    await vellumarkAuth.notifier.initialize();
    await vellumarkAuth.notifier.setPin('1234');
    // The flag goes straight into the store, not through the notifier, so the vault is locked and
    // initialized again to have the state built from it; the check below confirms that it was
    // picked up.
    await vellumarkAuth.secureStore.write('biometric_enabled', 'true');
    vellumarkAuth.notifier.lock();
    await vellumarkAuth.notifier.initialize();
  });
  expect(await page.evaluate(() => vellumarkAuth.state())).toMatchObject({
    status: 'locked',
    isBiometricEnabled: true,
  });
}

/** One biometric unlock attempt from the locked state: its answer, the state after it, and the key. */
async function attempt(page: Page) {
  return page.evaluate(async () => {
    // Locking first keeps an unlock left over from an earlier attempt from passing as a success of
    // this one.
    vellumarkAuth.notifier.lock();
    const ok = await vellumarkAuth.notifier.authenticateWithBiometrics();
    const { status, errorMessage } = vellumarkAuth.state();
    return { ok, status, errorMessage, hasKey: vellumarkAuth.hasSessionKey() };
  });
}

/**
 * Compared with toEqual, so all four fields must agree: a true answer without a session key fails
 * as well.
 */
const unlocked = { ok: true, status: 'unlocked', errorMessage: null, hasKey: true };
// Refused by the check of the answer, not by a platform failure: a plain false and no message.
const refused = { ok: false, status: 'locked', errorMessage: null, hasKey: false };

test.describe('biometric unlock with a WebAuthn platform authenticator', () => {
  test('is unavailable without a platform authenticator', async ({ page }) => {
    await openAuthHarness(page);
    expect(await page.evaluate(() => vellumarkAuth.repository.isBiometricAvailable())).toBe(false);
    // The rejection becomes a string inside the page, since a custom field such as code does not
    // come along with an error thrown out of page.evaluate. A plain false would read 'answered
    // false' and fail the check.
    const attempted = await page.evaluate(() =>
      vellumarkAuth.repository.authenticateWithBiometrics().then(
        (answer) => `answered ${answer}`,
        (error: Error & { code?: string }) => `failed: ${error.code}`,
      ),
    );
    expect(attempted).toBe('failed: NotAvailable');
  });

  test('registers one credential on first use, then unlocks with verified assertions', async ({
    page,
    authenticator,
  }) => {
    await lockedVaultWithBiometrics(page);
    expect(await page.evaluate(() => vellumarkAuth.repository.isBiometricAvailable())).toBe(true);
    expect(await attempt(page)).toEqual(unlocked);
    expect(await authenticator.credentialCount()).toBe(1);
    // The key is kept as lowercase hex, at least 100 digits, which is 50 bytes or more.
    expect(
      await page.evaluate(() => vellumarkAuth.secureStore.read('vellumark_webauthn_public_key')),
    ).toMatch(/^[0-9a-f]{100,}$/);

    const signCount = async () =>
      Number(await page.evaluate(() => vellumarkAuth.secureStore.read('vellumark_webauthn_sign_count')));
    // Read after the first unlock, so whatever registration and that unlock added belongs to the
    // baseline. From a baseline of 2, the two further unlocks must lead to 4.
    const registered = await signCount();
    for (let i = 0; i < 2; i++) expect(await attempt(page)).toEqual(unlocked);
    expect(await authenticator.credentialCount()).toBe(1);
    // The virtual authenticator counts its signatures; the stored counter follows it.
    expect(await signCount()).toBe(registered + 2);
  });

  test('stays locked when the device cannot verify the user', async ({ page, authenticator }) => {
    await lockedVaultWithBiometrics(page);
    expect(await attempt(page)).toEqual(unlocked);
    // The credential stays on the device and only the verification of the user fails. Switching it
    // on again shows that a refusal does not use up the registration.
    await authenticator.setUserVerified(false);
    expect(await attempt(page)).toEqual(refused);
    await authenticator.setUserVerified(true);
    expect(await attempt(page)).toEqual(unlocked);
  });

  test('refuses a replayed assertion, a forged signature and a credential made up by a script', async ({
    page,
    authenticator,
  }) => {
    await lockedVaultWithBiometrics(page);
    expect(await attempt(page)).toEqual(unlocked);
    expect(await authenticator.credentialCount()).toBe(1);

    // Record a genuine assertion as it passes.
    await page.evaluate(() => {
      const w = window as Recorder;
      // Bound to its container, because the browser throws when get is called detached from
      // navigator.credentials.
      w.__realGet = navigator.credentials.get.bind(navigator.credentials);
      navigator.credentials.get = async (options) => {
        w.__lastAssertion = await w.__realGet!(options);
        return w.__lastAssertion;
      };
    });
    expect(await attempt(page)).toEqual(unlocked);

    // Replayed: a real, correctly signed assertion, but for the previous (spent) challenge.
    await page.evaluate(() => {
      const w = window as Recorder;
      const recorded = w.__lastAssertion!;
      // This override also takes the recorder out, so the recorded assertion stays the one from
      // the unlock above and can serve the made-up case later.
      navigator.credentials.get = async () => recorded;
    });
    expect(await attempt(page)).toEqual(refused);

    // Forged: a fresh assertion for the right challenge whose signature was altered.
    await page.evaluate(() => {
      const w = window as Recorder;
      navigator.credentials.get = async (options) => {
        const real = (await w.__realGet!(options)) as PublicKeyCredential;
        const response = real.response as AuthenticatorAssertionResponse;
        // slice(0) copies the bytes, so the change below leaves the genuine response as it was.
        const signature = new Uint8Array(response.signature.slice(0));
        // Only the lowest bit of the last byte flips, for example 0x2a to 0x2b. Length, challenge
        // and credential id stay right, which leaves the signature as the one thing to refuse.
        signature[signature.length - 1]! ^= 0x01;
        // Rebuilt as a plain object, because the fields of a real credential are read-only and
        // cannot be given the altered signature.
        return {
          id: real.id,
          rawId: real.rawId,
          type: real.type,
          authenticatorAttachment: real.authenticatorAttachment,
          getClientExtensionResults: () => ({}),
          response: {
            authenticatorData: response.authenticatorData,
            clientDataJSON: response.clientDataJSON,
            signature: signature.buffer,
            userHandle: response.userHandle,
          },
        } as unknown as Credential;
      };
    });
    expect(await attempt(page)).toEqual(refused);

    // Made up: the right credential id and challenge, but nothing signed by the stored key.
    await page.evaluate(() => {
      const w = window as Recorder;
      const recorded = w.__lastAssertion as PublicKeyCredential;
      navigator.credentials.get = async (options) => {
        const challenge = new Uint8Array(options!.publicKey!.challenge as ArrayBuffer);
        // Client data carries the challenge as base64url without padding: the bytes fb ff give
        // '+/8=' from btoa and '-_8' after the replacements.
        const b64 = btoa(String.fromCharCode(...challenge))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
        const clientData = {
          type: 'webauthn.get',
          challenge: b64,
          origin: location.origin,
          crossOrigin: false,
        };
        const response = recorded.response as AuthenticatorAssertionResponse;
        return {
          id: recorded.id,
          rawId: recorded.rawId,
          type: 'public-key',
          authenticatorAttachment: 'platform',
          getClientExtensionResults: () => ({}),
          response: {
            authenticatorData: response.authenticatorData,
            clientDataJSON: new TextEncoder().encode(JSON.stringify(clientData)).buffer,
            signature: new Uint8Array(70).buffer,
            userHandle: null,
          },
        } as unknown as Credential;
      };
    });
    expect(await attempt(page)).toEqual(refused);

    // The genuine path still works afterwards.
    await page.evaluate(() => {
      // Without this the made-up answer would stay in place for the page's lifetime. The forged
      // round also used up a signature count, so this assertion's counter is two ahead of the last
      // accepted one and must still unlock.
      navigator.credentials.get = (window as Recorder).__realGet!;
    });
    expect(await attempt(page)).toEqual(unlocked);
  });
});
