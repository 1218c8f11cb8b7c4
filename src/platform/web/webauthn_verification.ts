import type {
  AuthenticationResponseJSON,
  RegistrationResponseJSON,
  WebAuthnCredential,
} from '@simplewebauthn/server';

/** Where assertions must come from: this page's origin and its host as relying-party id. */
export interface RelyingParty {
  readonly origin: string;
  readonly rpId: string;
}

/** The vault's registered credential, as kept in the secure store. */
export interface StoredCredential {
  /** base64url, as WebAuthn names it. */
  readonly id: string;
  /** COSE-encoded public key. */
  readonly publicKey: Uint8Array;
  readonly counter: number;
}

// Loaded on first use: the verifier is large and a vault without biometric unlock never needs it.
const loadServer = () => import('@simplewebauthn/server');

/**
 * Checks a new credential: our challenge, our origin and rp id, user present and verified. Returns
 * the credential to keep, or null when anything does not hold.
 */
export async function verifyRegistration(
  response: RegistrationResponseJSON,
  expectedChallenge: string,
  party: RelyingParty,
): Promise<StoredCredential | null> {
  const { verifyRegistrationResponse } = await loadServer();
  try {
    const result = await verifyRegistrationResponse({
      response,
      expectedChallenge,
      expectedOrigin: party.origin,
      expectedRPID: party.rpId,
      requireUserPresence: true,
      requireUserVerification: true,
    });
    if (!result.verified) return null;
    const { credential } = result.registrationInfo;
    return { id: credential.id, publicKey: credential.publicKey, counter: credential.counter };
  } catch (error) {
    console.warn('[Biometrics] registration refused:', errorText(error));
    return null;
  }
}

/**
 * Checks an assertion against the stored credential: our challenge, origin and rp id hash, user
 * present and verified, a valid signature by the stored key, and a sign counter that did not go
 * back. Returns the new counter, or null when the assertion must not count.
 */
export async function verifyAssertion(
  response: AuthenticationResponseJSON,
  expectedChallenge: string,
  party: RelyingParty,
  stored: StoredCredential,
): Promise<number | null> {
  if (response.id !== stored.id) return null;
  const { verifyAuthenticationResponse } = await loadServer();
  const credential: WebAuthnCredential = {
    id: stored.id,
    publicKey: new Uint8Array(stored.publicKey),
    counter: stored.counter,
  };
  try {
    const result = await verifyAuthenticationResponse({
      response,
      expectedChallenge,
      expectedOrigin: party.origin,
      expectedRPID: party.rpId,
      credential,
      requireUserVerification: true,
    });
    return result.verified && result.authenticationInfo.userVerified
      ? result.authenticationInfo.newCounter
      : null;
  } catch (error) {
    console.warn('[Biometrics] assertion refused:', errorText(error));
    return null;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
