/*
 * Runs Google sign-in against a local HTTP server posing as the provider, and checks that a
 * provider which stalls or fails ends in `auth/network-request-failed` instead of a request held
 * open. A test sets a path's entry in the shared `behaviour` record, builds a new sign-in with
 * `signIn`, then calls `start`, or `start` followed by `finish`. The server looks the path up on
 * each request, so an entry must be set before the call it should affect. The record is emptied
 * before each test, while the server, the database and the identity service last the whole run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { memorySql } from '../../testing/sqlEngines.ts';
import { createGoogleSignIn } from './google.ts';
import { createIdentity } from './index.ts';

/**
 * A provider that takes the connection and then keeps the student waiting: each of its addresses answers
 * in full, holds the request without a word, sends the headers and never the body, or is down (503); its
 * configuration may name keys at an address where nothing listens.
 */
type Behaviour = 'answer' | 'silent' | 'stalled body' | 'down' | 'keys nowhere';

/**
 * Replaces the default of 10,000 ms, so a stalled call is given up after about 0.3 s, well inside
 * vitest's default limit of 5 s for a test.
 */
const WAIT_MS = 300;
let provider: Server;
let issuer: string;
let nowhere: string;
const behaviour: Record<string, Behaviour> = {};

beforeAll(async () => {
  provider = createServer((req, res) => {
    const path = new URL(req.url ?? '/', issuer).pathname;
    const how = behaviour[path] ?? 'answer';
    if (how === 'silent') return;
    if (how === 'down') return void res.writeHead(503).end();
    const body =
      path === '/.well-known/openid-configuration'
        ? { issuer, authorization_endpoint: `${issuer}/auth`, token_endpoint: `${issuer}/token`, jwks_uri: how === 'keys nowhere' ? `${nowhere}/jwks` : `${issuer}/jwks` }
        : path === '/token'
          ? { id_token: 'eyJhbGciOiJSUzI1NiIsImtpZCI6ImsxIn0.eyJzdWIiOiJhZGEifQ.c2ln', access_token: 'at' }
          : { keys: [] };
    res.writeHead(200, { 'content-type': 'application/json' });
    // The client sees a 200 at once and then waits on ten characters of unfinished JSON, so the
    // time limit has to cover reading the body as well as getting the headers.
    if (how === 'stalled body') return void res.write(JSON.stringify(body).slice(0, 10));
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', () => r()));
  issuer = `http://127.0.0.1:${(provider.address() as { port: number }).port}`;
  // Listening and closing again yields a port that was just free: a connection there is refused at
  // once, which gives "could not be reached" and not a timeout.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
  nowhere = `http://127.0.0.1:${(closed.address() as { port: number }).port}`;
  await new Promise((r) => closed.close(r));
  identity = await createIdentity({ db, publicOrigin: 'http://127.0.0.1:1' });
});

afterAll(async () => {
  await identity?.close();
  // Silent and stalled responses may still hold sockets open, and `close` waits for those to end.
  provider.closeAllConnections();
  await new Promise((r) => provider.close(r));
});

let identity: Awaited<ReturnType<typeof createIdentity>>;
const db = memorySql();

/** A fresh sign-in (nothing of the provider's cached) against the provider as `behaviour` has it. */
function signIn() {
  return createGoogleSignIn({
    db,
    service: identity.service,
    settings: () => ({ issuer, clientId: 'kepora-web', clientSecret: 'secret' }),
    callbackUrl: () => 'http://127.0.0.1:1/cloud/v1/identity/google/callback',
    providerWaitMs: WAIT_MS,
  });
}

describe('Google sign-in against a provider that does not answer', () => {
  beforeEach(() => {
    for (const key of Object.keys(behaviour)) delete behaviour[key];
  });

  it.each<[string, Behaviour]>([
    ['/.well-known/openid-configuration', 'silent'],
    ['/.well-known/openid-configuration', 'stalled body'],
  ])('ends the start with a clear error when %s is %s', async (path, how) => {
    behaviour[path] = how;
    const google = signIn();
    await expect(google.start({ mode: 'popup', target: 'http://127.0.0.1:1', eventId: 'abcdefghijklmnopqrstuvwx', parameters: {} })).rejects.toMatchObject({
      code: 'auth/network-request-failed',
      message: expect.stringContaining('did not answer'),
    });
  });

  it.each<[string, Behaviour, string]>([
    ['/token', 'silent', 'did not answer'],
    ['/token', 'stalled body', 'did not answer'],
    ['/jwks', 'silent', 'did not answer'],
    // Keys the provider could not hand over say nothing about the token either.
    ['/jwks', 'down', 'could not be reached'],
    ['/.well-known/openid-configuration', 'keys nowhere', 'could not be reached'],
  ])('ends the return from the provider with a clear error when %s is %s', async (path, how, said) => {
    behaviour[path] = how;
    const google = signIn();
    const { url } = await google.start({ mode: 'popup', target: 'http://127.0.0.1:1', eventId: 'abcdefghijklmnopqrstuvwx', parameters: {} });
    // The token answered by the local provider has three parts, so it passes the shape check and
    // the `/jwks` cases get as far as fetching keys.
    const { result } = await google.finish({ state: new URL(url).searchParams.get('state'), code: 'the-code' });
    expect(result).toMatchObject({ ok: false, code: 'auth/network-request-failed', message: expect.stringContaining(said) });
  });
});
