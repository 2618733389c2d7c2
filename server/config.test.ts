/*
 * Checks how settings are read, refused and passed on to the content security policy. Each
 * configuration is loaded from an environment object written in the test, so the shell's own
 * variables play no part. The last test ties the README to the code.
 */
import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ConfigError, loadConfig, settingsTable } from './config.ts';
import { contentSecurityPolicy } from './securityHeaders.ts';

describe('settings', () => {
  it('falls back to the defaults and derives the public origin', () => {
    const c = loadConfig({});
    expect(c.host).toBe('127.0.0.1');
    expect(c.port).toBe(8787);
    expect(c.publicOrigin).toBe('http://127.0.0.1:8787');
  });

  it('derives the public origin from the chosen host and port', () => {
    expect(loadConfig({ HOST: '0.0.0.0', PORT: '9000' }).publicOrigin).toBe('http://0.0.0.0:9000');
    // An IPv6 address needs brackets in a URL, or its colons would run into the port's.
    expect(loadConfig({ HOST: '::1', PORT: '9000' }).publicOrigin).toBe('http://[::1]:9000');
  });

  // One bad value a row. 70000 is a number but above the highest port, 65535; the ftp addresses
  // parse as URLs but have the wrong scheme; the Ed25519 key is valid PEM of the wrong kind. The
  // malformed key contains the word "secret" so that the last assertion would notice it being
  // echoed.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PUBLIC_ORIGIN: 'not a url' }, 'PUBLIC_ORIGIN'],
    [{ PUBLIC_ORIGIN: 'ftp://x' }, 'PUBLIC_ORIGIN'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ AI_BASE_URL: 'ftp://ai.example/v1' }, 'AI_BASE_URL'],
    [{ MAIL_FROM: 'notanaddress' }, 'MAIL_FROM'],
    [{ MAIL_FROM: 'Kepora <no-reply>' }, 'MAIL_FROM'],
    [{ IDENTITY_SIGNING_KEY: 'not-a-pem-secret' }, 'IDENTITY_SIGNING_KEY'],
    [{ IDENTITY_SIGNING_KEY: generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }) as string }, 'IDENTITY_SIGNING_KEY'],
  ])('refuses %o with a line naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(new RegExp(`^Setting ${name}:`));
    // A secret setting's value is never repeated.
    expect(() => loadConfig(env)).not.toThrow(/secret|PRIVATE KEY/);
  });

  // A host without a dot is accepted, and a quoted name may hold a comma; what the refused "Kepora
  // <no-reply>" lacks is the @ and host.
  it.each(['Kepora <no-reply@localhost>', 'study@uni.example', '"Kepora, Study" <a.b@mail.uni.example>'])('takes the sender %s', (from) => {
    expect(loadConfig({ MAIL_FROM: from }).mailFrom).toBe(from);
  });

  it('takes an EC P-256 signing key', () => {
    const pem = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
    expect(loadConfig({ IDENTITY_SIGNING_KEY: pem }).identitySigningKey).toBe(pem);
  });

  it('adds the operator\'s extra origins to the content policy, and nothing by default', () => {
    // The trailing slash and the space after the comma are both dropped from the parsed list.
    const extra = loadConfig({ CSP_EXTRA_ORIGINS: 'https://tags.example.com/, https://api.example.com' });
    expect(extra.cspExtraOrigins).toEqual(['https://tags.example.com', 'https://api.example.com']);
    // The closing semicolon is part of the match, so an additional source at the end of the
    // directive would fail it.
    expect(contentSecurityPolicy(extra)).toContain("script-src 'self' https://tags.example.com https://api.example.com;");
    expect(contentSecurityPolicy(loadConfig({}))).toContain("script-src 'self';");
    expect(contentSecurityPolicy(loadConfig({}))).toContain("img-src 'self' data: blob:;");
    // Google's account photos may show once Google sign-in is on.
    expect(contentSecurityPolicy(loadConfig({ GOOGLE_CLIENT_ID: 'web-client' }))).toContain("img-src 'self' data: blob: https://*.googleusercontent.com;");
    expect(() => loadConfig({ CSP_EXTRA_ORIGINS: 'javascript:alert(1)' })).toThrow(/^Setting CSP_EXTRA_ORIGINS:/);
  });

  it('keeps the README settings table equal to the code', () => {
    const readme = readFileSync(resolve(import.meta.dirname, '..', 'README.md'), 'utf8');
    // The generated table must appear character for character, so a change to it in the code needs
    // the same change in the README.
    expect(readme).toContain(settingsTable());
  });
});
