/*
 * Passes registrations and assertions from a software authenticator to the web verification code.
 * One registration made before the tests yields the stored credential that the assertion tests
 * verify against, so those depend on it succeeding. `good` holds options that pass, the tables
 * alter it case by case, and a refusal is a null result, not an exception.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type StoredCredential,
  verifyAssertion,
  verifyRegistration,
} from '../../src/platform/web/webauthn_verification';
import { type AssertionOptions, SoftwareAuthenticator } from '../support/software_authenticator';

const party = { origin: 'http://localhost:4104', rpId: 'localhost' };
const challenge = 'c2luZ2xlLXVzZS1jaGFsbGVuZ2UtMzItYnl0ZXMtbG9uZw';
const good: AssertionOptions = { challenge, ...party };

let authenticator: SoftwareAuthenticator;
let stored: StoredCredential;

beforeAll(async () => {
  authenticator = await SoftwareAuthenticator.create();
  const credential = await verifyRegistration(await authenticator.register(good), challenge, party);
  expect(credential).not.toBeNull();
  stored = credential!;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('verifyRegistration', () => {
  it('keeps the new credential with its id and COSE public key', () => {
    expect(stored.id).toBe(authenticator.id);
    expect(stored.publicKey.length).toBeGreaterThan(64);
    expect(stored.counter).toBe(0);
  });

  it.each([
    ['another challenge', { challenge: 'b3RoZXI' }],
    ['another origin', { origin: 'http://evil.localhost:4104' }],
    ['another rp id', { rpId: 'example.com' }],
    ['no user verification', { userVerified: false }],
  ])('refuses a registration with %s', async (_label, change) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the authenticator's side is altered; the verifier still expects the original challenge
    // and party.
    const response = await authenticator.register({ ...good, ...change });
    expect(await verifyRegistration(response, challenge, party)).toBeNull();
  });
});

describe('verifyAssertion', () => {
  it('accepts a fresh assertion by the stored key and reports its counter', async () => {
    // Success returns the new counter, and 0 is a valid one, so a caller must compare with null
    // and not test for truthiness.
    expect(await verifyAssertion(await authenticator.assert(good), challenge, party, stored)).toBe(0);
    const counted = { ...stored, counter: 4 };
    expect(
      await verifyAssertion(await authenticator.assert({ ...good, counter: 5 }), challenge, party, counted),
    ).toBe(5);
  });

  // The table below is built synchronously and cannot await, so its row carries the text 'another
  // key' and the test awaits this promise when it meets that text.
  const anotherKey = SoftwareAuthenticator.generateKeys();
  // A counter in use must strictly rise: after a stored 7, both 3 and 7 are refused. 0 after 0
  // passes in the test above, as that is what an authenticator without a counter reports.
  it.each<[string, Partial<AssertionOptions> | 'another key', Partial<StoredCredential>?]>([
    ['is replayed under an earlier challenge', { challenge: 'ZWFybGllci1jaGFsbGVuZ2U' }],
    ['comes from another origin', { origin: 'http://localhost:9999' }],
    ['names another rp id', { rpId: 'evil.example' }],
    ['lacks user presence', { userPresent: false }],
    ['lacks user verification', { userVerified: false }],
    ['lets the sign counter go back', { counter: 3 }, { counter: 7 }],
    ['repeats the last sign counter', { counter: 7 }, { counter: 7 }],
    ['is signed by another key', 'another key'],
  ])('refuses an assertion that %s', async (_label, change, storedChange) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const options =
      change === 'another key' ? { ...good, signWith: await anotherKey } : { ...good, ...change };
    const response = await authenticator.assert(options);
    // The changes go into a copy, so the credential shared by the tests stays as registered.
    expect(await verifyAssertion(response, challenge, party, { ...stored, ...storedChange })).toBeNull();
  });

  it('refuses an assertion whose signature was altered or which names another credential', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const response = await authenticator.assert(good);
    const signature = Buffer.from(response.response.signature, 'base64url');
    // Flipping the lowest bit of the last byte keeps the length and changes only the signature's
    // value.
    signature[signature.length - 1]! ^= 0x01;
    const forged = {
      ...response,
      response: { ...response.response, signature: signature.toString('base64url') },
    };
    expect(await verifyAssertion(forged, challenge, party, stored)).toBeNull();

    const other = await SoftwareAuthenticator.create();
    // Challenge and party are right here, and the signature fits the other authenticator's own
    // key; it is refused because the stored credential is a different one.
    expect(await verifyAssertion(await other.assert(good), challenge, party, stored)).toBeNull();
  });
});
