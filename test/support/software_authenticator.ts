/*
 * Builds WebAuthn registration and assertion responses around a P-256 key pair held in memory.
 * Both kinds share one path: the options become authenticator data and client data JSON, which are
 * then base64url-encoded into the JSON shape the server library's types describe. Registration
 * carries the public key inside the authenticator data, while an assertion signs that data
 * together with a hash of the client data. No counter or challenge is remembered between calls, so
 * each response depends on the options passed in and the instance's fixed keys and credential id.
 */
import { createHash } from 'node:crypto';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import { isoCBOR } from '@simplewebauthn/server/helpers';

const b64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');
const sha256 = (bytes: Uint8Array | string): Uint8Array =>
  new Uint8Array(createHash('sha256').update(bytes).digest());

const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const FLAG_AT = 0x40;

export interface AssertionOptions {
  challenge: string;
  origin: string;
  rpId: string;
  userPresent?: boolean;
  userVerified?: boolean;
  counter?: number;
  /** Signs with another key than the registered one. */
  signWith?: CryptoKeyPair;
}

/** A P-256 authenticator in plain code, so the verifier can be fed exact, hand-made responses. */
export class SoftwareAuthenticator {
  /**
   * Private because key generation is asynchronous and a constructor cannot await it; `create`
   * does that first.
   */
  private constructor(
    readonly keys: CryptoKeyPair,
    readonly credentialId: Uint8Array,
  ) {}

  static async create(): Promise<SoftwareAuthenticator> {
    const keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ]);
    return new SoftwareAuthenticator(keys, crypto.getRandomValues(new Uint8Array(16)));
  }

  static generateKeys(): Promise<CryptoKeyPair> {
    return crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  }

  get id(): string {
    return b64url(this.credentialId);
  }

  async register(options: AssertionOptions): Promise<RegistrationResponseJSON> {
    // The raw export is 65 bytes: a 0x04 prefix, then 32 bytes of x and 32 of y, hence the slices
    // at 1 and 33.
    const raw = new Uint8Array(await crypto.subtle.exportKey('raw', this.keys.publicKey));
    const cose = isoCBOR.encode(
      new Map<number, number | Uint8Array>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, raw.slice(1, 33)],
        [-3, raw.slice(33, 65)],
      ]),
    );
    // Big-endian 16-bit length: the 16-byte id made by `create` gives 0x00 0x10.
    const idLength = Uint8Array.of(this.credentialId.length >> 8, this.credentialId.length & 0xff);
    const authData = concat(
      this.authenticatorData(options, FLAG_AT),
      new Uint8Array(16),
      idLength,
      this.credentialId,
      cose,
    );
    const attestationObject = isoCBOR.encode(
      new Map<string, string | Uint8Array | Map<string, string>>([
        ['fmt', 'none'],
        ['attStmt', new Map<string, string>()],
        ['authData', authData],
      ]),
    );
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
      response: {
        clientDataJSON: b64url(clientData('webauthn.create', options)),
        attestationObject: b64url(attestationObject),
        transports: ['internal'],
      },
    };
  }

  async assert(options: AssertionOptions): Promise<AuthenticationResponseJSON> {
    // No extra flag here, since an assertion carries no attested credential data after the
    // counter.
    const authData = this.authenticatorData(options, 0);
    // Encoded once and used twice: the bytes hashed for the signature must be the very bytes sent.
    const clientDataJSON = clientData('webauthn.get', options);
    // Another key changes only the signature; the response still names this credential's id.
    const signer = options.signWith ?? this.keys;
    const raw = new Uint8Array(
      await crypto.subtle.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        signer.privateKey,
        concat(authData, sha256(clientDataJSON)),
      ),
    );
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
      response: {
        clientDataJSON: b64url(clientDataJSON),
        authenticatorData: b64url(authData),
        signature: b64url(derSignature(raw)),
      },
    };
  }

  private authenticatorData(options: AssertionOptions, extraFlags: number): Uint8Array {
    // `??` lets an explicit false clear a bit. With the defaults the byte is 0x05, or 0x45 when
    // registering.
    const flags =
      ((options.userPresent ?? true) ? FLAG_UP : 0) |
      ((options.userVerified ?? true) ? FLAG_UV : 0) |
      extraFlags;
    const counter = options.counter ?? 0;
    // Big-endian, so a counter of 258 becomes 0, 0, 1, 2.
    const count = Uint8Array.of(
      counter >>> 24,
      (counter >>> 16) & 0xff,
      (counter >>> 8) & 0xff,
      counter & 0xff,
    );
    return concat(sha256(options.rpId), Uint8Array.of(flags), count);
  }
}

function clientData(type: string, options: AssertionOptions): Uint8Array {
  return new TextEncoder().encode(
    JSON.stringify({ type, challenge: options.challenge, origin: options.origin, crossOrigin: false }),
  );
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** WebCrypto signs as r ‖ s; WebAuthn carries ECDSA signatures as DER. */
function derSignature(raw: Uint8Array): Uint8Array {
  const integer = (bytes: Uint8Array): Uint8Array => {
    let start = 0;
    // DER integers take no needless leading zeros; stopping one byte short keeps a single 0 for an
    // all-zero value.
    while (start < bytes.length - 1 && bytes[start] === 0) start++;
    let value = bytes.slice(start);
    // A set top bit would read as negative, so 0x8f… becomes 0x00 0x8f….
    if (value[0]! & 0x80) value = concat(Uint8Array.of(0), value);
    return concat(Uint8Array.of(0x02, value.length), value);
  };
  const body = concat(integer(raw.slice(0, 32)), integer(raw.slice(32)));
  // Each integer is at most 35 bytes with its header, so the body stays within 70 and one length
  // byte is enough.
  return concat(Uint8Array.of(0x30, body.length), body);
}
