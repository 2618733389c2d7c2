/**
 * The two halves of the standard web-push protocol, on node:crypto alone:
 * - the application server's identification (VAPID, RFC 8292): a short ES256 token for the push
 *   service's origin, sent with the server's public key;
 * - message encryption (RFC 8291 over the aes128gcm content coding of RFC 8188): a fresh key pair and
 *   salt per message, so only the subscribed browser can read the payload.
 */
import { createCipheriv, createECDH, createHmac, createPrivateKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

/** Largest plaintext that fits one 4096-byte record next to the header, padding delimiter and tag. */
export const MAX_PAYLOAD_BYTES = 3993;
const RECORD_SIZE = 4096;

function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

export function fromBase64Url(text: string): Buffer {
  return Buffer.from(text.replace(/=+$/, ''), 'base64url');
}

export interface VapidKeys {
  /** The uncompressed P-256 point (65 bytes) as base64url: the browser's application server key. */
  publicKey: string;
  /** The private scalar (32 bytes) as base64url. */
  privateKey: string;
}

export function generateVapidKeys(): VapidKeys {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), fromBase64Url(jwk.x!), fromBase64Url(jwk.y!)]);
  return { publicKey: toBase64Url(point), privateKey: jwk.d! };
}

function publicJwk(publicKey: string): { x: string; y: string } {
  const point = fromBase64Url(publicKey);
  if (point.length !== 65 || point[0] !== 4) throw new Error('a VAPID public key must be an uncompressed P-256 point of 65 bytes');
  return { x: toBase64Url(point.subarray(1, 33)), y: toBase64Url(point.subarray(33)) };
}

/** The signing key of a key pair; throws when the two halves do not belong together. */
export function vapidSigningKey(keys: VapidKeys): KeyObject {
  const { x, y } = publicJwk(keys.publicKey);
  if (fromBase64Url(keys.privateKey).length !== 32) throw new Error('a VAPID private key must be 32 bytes');
  // Importing a JWK does not prove x and y belong to d: derive the point from d and compare.
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(fromBase64Url(keys.privateKey));
  if (!ecdh.getPublicKey().equals(fromBase64Url(keys.publicKey))) throw new Error('the VAPID public key does not match the private key');
  return createPrivateKey({ key: { kty: 'EC', crv: 'P-256', x, y, d: keys.privateKey }, format: 'jwk' });
}

/**
 * The Authorization header value for one push request: `vapid t=<JWT>, k=<public key>`. The token names
 * the push service's origin as audience and expires within 12 hours (the protocol allows at most 24).
 */
export function vapidAuthorization(endpoint: string, keys: VapidKeys, signingKey: KeyObject, subject: string, nowMs: number): string {
  const audience = new URL(endpoint).origin;
  const header = toBase64Url(Buffer.from(JSON.stringify({ typ: 'JWT', alg: 'ES256' })));
  const claims = toBase64Url(Buffer.from(JSON.stringify({ aud: audience, exp: Math.floor(nowMs / 1000) + 12 * 3600, sub: subject })));
  const signature = sign('sha256', Buffer.from(`${header}.${claims}`), { key: signingKey, dsaEncoding: 'ieee-p1363' });
  return `vapid t=${header}.${claims}.${toBase64Url(signature)}, k=${keys.publicKey}`;
}

function hmac(key: Uint8Array, data: Uint8Array): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/** HKDF (RFC 5869) with one block of output, which is all the protocol needs. */
function hkdf(salt: Uint8Array, ikm: Uint8Array, info: Uint8Array, length: number): Buffer {
  const prk = hmac(salt, ikm);
  return hmac(prk, Buffer.concat([info, Buffer.from([1])])).subarray(0, length);
}

export interface EncryptOptions {
  /** For tests only: a fixed salt and sender key, to compare with known vectors. */
  salt?: Uint8Array;
  senderPrivateKey?: Uint8Array;
}

/**
 * Encrypts a payload for a subscription's keys (`p256dh`, `auth`, both base64url). The answer is the
 * request body: the aes128gcm header (salt, record size, sender public key) and one record.
 */
export function encryptPayload(plaintext: Uint8Array, p256dh: string, authSecret: string, options: EncryptOptions = {}): Buffer {
  if (plaintext.length > MAX_PAYLOAD_BYTES) throw new Error(`push payload of ${plaintext.length} bytes exceeds ${MAX_PAYLOAD_BYTES}`);
  const uaPublic = fromBase64Url(p256dh);
  const auth = fromBase64Url(authSecret);
  if (uaPublic.length !== 65 || uaPublic[0] !== 4) throw new Error('the subscription key p256dh is not an uncompressed P-256 point');
  if (auth.length < 16) throw new Error('the subscription auth secret is too short');

  const ecdh = createECDH('prime256v1');
  if (options.senderPrivateKey) ecdh.setPrivateKey(Buffer.from(options.senderPrivateKey));
  else ecdh.generateKeys();
  const asPublic = ecdh.getPublicKey();
  const sharedSecret = ecdh.computeSecret(uaPublic);

  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = hkdf(auth, sharedSecret, keyInfo, 32);
  const salt = options.salt ? Buffer.from(options.salt) : randomBytes(16);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);

  const cipher = createCipheriv('aes-128-gcm', cek, nonce);
  // 0x02 marks the last (and only) record.
  const body = Buffer.concat([cipher.update(Buffer.concat([plaintext, Buffer.from([2])])), cipher.final(), cipher.getAuthTag()]);

  const header = Buffer.alloc(21);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header.writeUInt8(asPublic.length, 20);
  return Buffer.concat([header, asPublic, body]);
}
