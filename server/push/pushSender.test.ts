/*
 * Drives the push sender against a local HTTP server that records each request and answers with a
 * chosen status, then decrypts the recorded body with the subscriber's own keys. The recorded
 * requests and the next status are shared by the tests of the first suite, so a test that counts
 * or indexes requests empties the list first. The later suites need no server: they replace the
 * name lookup and fetch, call the endpoint check directly, or keep a key file in a temporary
 * folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPushSender, endpointProblem } from './pushSender.ts';
import { generateVapidKeys, MAX_PAYLOAD_BYTES } from './webPushCrypto.ts';
import { loadOrCreateVapidKeys, VAPID_KEY_FILE } from './vapidKeys.ts';

/** A browser's side of a subscription: its key pair and auth secret, and the decryption it would do. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: auth.toString('base64url'),
    decrypt(body: Buffer): string {
      // The body opens with a 16-byte salt, a 4-byte record size and a 1-byte key length, then the
      // sender's public key. With a 65-byte key the encrypted record starts at offset 86.
      const salt = body.subarray(0, 16);
      const rs = body.readUInt32BE(16);
      const idlen = body[20]!;
      const senderKey = body.subarray(21, 21 + idlen);
      const record = body.subarray(21 + idlen);
      expect(rs).toBe(4096);
      const shared = ecdh.computeSecret(senderKey);
      // The receiver's key comes before the sender's. Swapped, the derived key would differ and
      // the tag check in final() would throw.
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
      const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32));
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      // The last 16 bytes of the record are the GCM tag, so they are set apart and not fed to the
      // decipher as ciphertext.
      decipher.setAuthTag(record.subarray(record.length - 16));
      const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
      // The text is followed by a delimiter byte, 2 for the last record, and then optional zero
      // padding. Scanning back over 7b 7d 02 00 00 stops at index 2, and the slice before it is
      // the two characters {}.
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end--;
      expect(padded[end]).toBe(2);
      return padded.subarray(0, end).toString('utf8');
    },
  };
}

interface Received {
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Server;
let base: string;
const received: Received[] = [];
/**
 * The status of the next answers; a test that changes it must put 201 back for those after it.
 */
let nextStatus = 201;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = nextStatus;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  base = `http://127.0.0.1:${address.port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('sending to a push service', () => {
  const keys = generateVapidKeys();
  // The fixed clock makes the token's expiry exact. Allowing insecure endpoints admits the
  // plain-http loopback address and also skips the name lookup.
  const sender = createPushSender({ keys, subject: 'mailto:ops@kepora.test', allowInsecureEndpoints: true, now: () => Date.UTC(2026, 0, 5, 12) });

  it('delivers a payload only the subscribed browser can read, with a VAPID token for the service origin', async () => {
    const browser = browserKeys();
    // Emptied in place, because the server's handler pushes to this same array.
    received.length = 0;
    nextStatus = 201;
    const payload = { title: 'Kepora · Daily Review 📚', body: 'Ready?', tag: 'kepora-daily-reminder', url: '/app/sets' };
    // The space and the exclamation mark are not allowed in a topic, so the header is expected as
    // 'dailyreminder'.
    const outcome = await sender.send({ endpoint: `${base}/push/abc`, p256dh: browser.p256dh, auth: browser.auth }, payload, { ttlSeconds: 60, urgency: 'high', topic: 'daily reminder!' });
    expect(outcome).toMatchObject({ ok: true, status: 201, gone: false });

    const got = received[0]!;
    expect(got.url).toBe('/push/abc');
    expect(got.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '60', urgency: 'high', topic: 'dailyreminder' });
    expect(JSON.parse(browser.decrypt(got.body))).toEqual(payload);

    const m = /^vapid t=([^,]+), k=(\S+)$/.exec(String(got.headers.authorization));
    expect(m).not.toBeNull();
    expect(m![2]).toBe(keys.publicKey);
    const [h, c, s] = m![1]!.split('.') as [string, string, string];
    // The audience is the origin alone, without /push/abc. The clock is in milliseconds and the
    // expiry in seconds, hence the division by 1000 before adding 43,200 seconds.
    expect(JSON.parse(Buffer.from(c, 'base64url').toString())).toEqual({ aud: base, exp: Date.UTC(2026, 0, 5, 12) / 1000 + 12 * 3600, sub: 'mailto:ops@kepora.test' });
    // An uncompressed P-256 point has 65 bytes: a format byte, then x in bytes 1 to 32 and y in
    // bytes 33 to 64. A JWK wants the two coordinates separately.
    const point = Buffer.from(keys.publicKey, 'base64url');
    const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
    // The signature covers the two parts still in base64url, joined by a dot. A JWT carries it as
    // raw r and s, not DER, so verification needs the ieee-p1363 encoding.
    expect(verify('sha256', Buffer.from(`${h}.${c}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'))).toBe(true);
  });

  it('encrypts every message afresh: the same payload twice gives two different bodies', async () => {
    const browser = browserKeys();
    received.length = 0;
    const sub = { endpoint: `${base}/p`, p256dh: browser.p256dh, auth: browser.auth };
    await sender.send(sub, { n: 1 });
    await sender.send(sub, { n: 1 });
    expect(received[0]!.body.equals(received[1]!.body)).toBe(false);
    // Both bodies still decrypt to the same text, so the difference comes from the encryption and
    // not from the payload.
    expect(received.map((r) => browser.decrypt(r.body))).toEqual(['{"n":1}', '{"n":1}']);
  });

  // Only 404 and 410 mean the subscription no longer exists; after 429 or 500 it must be kept for
  // a later push.
  it.each([
    [404, true],
    [410, true],
    [429, false],
    [500, false],
  ])('answers status %i as not delivered, gone=%s', async (status, gone) => {
    const browser = browserKeys();
    nextStatus = status;
    const outcome = await sender.send({ endpoint: `${base}/x`, p256dh: browser.p256dh, auth: browser.auth }, {});
    // Restored before the expectation, so a failing row does not leave its status to the next
    // test.
    nextStatus = 201;
    expect(outcome).toMatchObject({ ok: false, status, gone });
  });

  it('refuses a payload too large for one record and keys that are not a P-256 point, without a request', async () => {
    const browser = browserKeys();
    received.length = 0;
    // JSON adds two quotes, so this string becomes two bytes longer than the limit.
    const big = await sender.send({ endpoint: `${base}/x`, p256dh: browser.p256dh, auth: browser.auth }, 'x'.repeat(MAX_PAYLOAD_BYTES));
    // Four base64url characters give three bytes, far short of the 65 of a point.
    const badKey = await sender.send({ endpoint: `${base}/x`, p256dh: 'AAAA', auth: browser.auth }, {});
    expect(big.ok).toBe(false);
    expect(badKey).toMatchObject({ ok: false, gone: true });
    // Encryption comes before the request, so a failure there sends nothing.
    expect(received).toHaveLength(0);
  });
});

describe('a push service name that leads inside this network', () => {
  // One non-public address is enough to refuse the name, even when a public one is listed before
  // it.
  it.each([
    ['a private address', ['10.0.0.7'], false],
    ['loopback among public addresses', ['142.250.1.1', '127.0.0.1'], false],
    ['a mapped loopback', ['::ffff:7f00:1'], false],
    ['a translated loopback', ['64:ff9b::7f00:1'], false],
    ['link-local IPv6', ['fe80::1%eth0'], false],
    ['public addresses only', ['142.250.1.1'], true],
  ])('resolving to %s', async (_label, addresses, reached) => {
    const browser = browserKeys();
    const asked: string[] = [];
    // Insecure endpoints stay off here, so the lookup runs. Since a fetch is passed in, the sender
    // calls it instead of opening its own pinned connection, and the test can count the requests.
    const sender = createPushSender({
      keys: generateVapidKeys(),
      subject: 'mailto:ops@kepora.test',
      lookup: async () => addresses,
      fetch: (async (url: string | URL | Request) => {
        asked.push(String(url));
        return new Response(null, { status: 201 });
      }) as typeof fetch,
    });
    const outcome = await sender.send({ endpoint: 'https://push.example.com/x', p256dh: browser.p256dh, auth: browser.auth }, {});
    expect(asked).toHaveLength(reached ? 1 : 0);
    expect(outcome.ok).toBe(reached);
    if (!reached) expect(outcome).toMatchObject({ gone: true, error: expect.stringContaining('not a public push service') });
  });
});

describe('which endpoints the server may reach', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', null],
    ['http://push.example.com/x', 'must use https'],
    ['https://127.0.0.1/x', 'not a public push service'],
    ['https://localhost:8787/api/admin/users', 'not a public push service'],
    ['https://10.1.2.3/x', 'not a public push service'],
    ['https://192.168.0.4/x', 'not a public push service'],
    ['https://[::1]/x', 'not a public push service'],
    ['https://169.254.169.254/latest/meta-data', 'not a public push service'],
    ['https://user:pw@push.example.com/x', 'carries credentials'],
    ['file:///etc/passwd', 'must use https'],
    ['https://[2607:f8b0:4004:800::200a]/x', null],
    ['https://localhost./x', 'not a public push service'],
    ['https://[::7f00:1]/x', 'not a public push service'],
    ['https://[::ffff:127.0.0.1]/x', 'not a public push service'],
    ['https://[64:ff9b::7f00:1]/x', 'not a public push service'],
    ['https://[2002:7f00:1::]/x', 'not a public push service'],
    ['https://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/x', 'not a public push service'],
    ['https://[fe90::1]/x', 'not a public push service'],
    ['https://[fec0::1]/x', 'not a public push service'],
    ['https://[ff02::1]/x', 'not a public push service'],
    ['https://198.18.0.1/x', 'not a public push service'],
    ['https://224.0.0.1/x', 'not a public push service'],
    ['https://255.255.255.255/x', 'not a public push service'],
    ['https://0x7f.1/x', 'not a public push service'],
    ['not a url', 'not an address'],
  ])('%s', (endpoint, problem) => {
    const found = endpointProblem(endpoint);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('the key pair in the data folder', () => {
  it('is generated once, owner-only, and read back unchanged on the next start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kepora-vapid-'));
    try {
      const first = loadOrCreateVapidKeys(dir);
      // The mask strips the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(join(dir, VAPID_KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
      // 65 bytes are 520 bits; at 6 bits a character, without padding, that makes 87 characters.
      expect(first.publicKey).toHaveLength(87);
      expect(loadOrCreateVapidKeys(dir)).toEqual(first);
      expect(JSON.parse(readFileSync(join(dir, VAPID_KEY_FILE), 'utf8'))).toEqual(first);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes a configured pair, and refuses halves that do not belong together', () => {
    const a = generateVapidKeys();
    const b = generateVapidKeys();
    // A configured pair is returned even though the folder does not exist.
    expect(loadOrCreateVapidKeys('/nonexistent', a)).toEqual(a);
    // Each half is valid alone, so only comparing the two can reveal the mismatch.
    expect(() => loadOrCreateVapidKeys('/nonexistent', { publicKey: a.publicKey, privateKey: b.privateKey })).toThrow(/does not match/);
    expect(() => loadOrCreateVapidKeys('/nonexistent', { publicKey: a.publicKey, privateKey: '' })).toThrow(/together/);
  });
});
