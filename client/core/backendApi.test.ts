/*
 * Exercises `callBackend` over real HTTP against a local Fastify server and checks the result
 * object it returns for tokens, query strings, refusals, empty answers and answers that are not
 * whole JSON. The setup installs a test cloud, loads the module, registers the routes and starts
 * listening, in that order; the tests then reach the server through the shared `base`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { createTestCloud } from '../../cloud/testing/index.ts';

// A real HTTP server on a free port that answers with what it received.
let server: FastifyInstance;
let base: string;
let cloud: Awaited<ReturnType<typeof createTestCloud>>;
/**
 * Only a type, erased before running, so the module is not loaded here; a static import of the
 * function would run before `beforeAll`.
 */
let callBackend: typeof import('./backendApi.ts').callBackend;
beforeAll(async () => {
  // The client's handles need a cloud to point at before they load.
  cloud = await createTestCloud();
  cloud.installAsDefault();
  ({ callBackend } = await import('./backendApi.ts'));
  server = Fastify();
  // A missing header is answered as null because JSON drops undefined fields, and the tests
  // compare against null.
  server.all('/api/echo', async (req) => ({ success: true, authorization: req.headers.authorization ?? null, body: req.body ?? null, query: req.query }));
  // What boxes between a student and the server answer in its place.
  const portal = '<!doctype html><html><body><form action="/login">Accept the terms to use the Wi-Fi</form></body></html>';
  // Fastify answers 200 here, so `response.ok` is true and only the failed JSON parse tells this
  // page from the backend.
  server.get('/api/portal', async (_req, reply) => reply.type('text/html').send(portal));
  server.post('/api/portal', async (_req, reply) => reply.type('text/html').send(portal));
  server.get('/api/gateway', async (_req, reply) => reply.code(502).type('text/html').send('<html><body><h1>502 Bad Gateway</h1></body></html>'));
  server.get('/api/cut', async (_req, reply) => {
    // A long answer that stops part-way: the length promised, half of it sent, the connection closed.
    const whole = JSON.stringify({ success: true, data: { cards: Array.from({ length: 200 }, (_, i) => ({ front: `q${i}`, back: `a${i}` })) } });
    // Takes the reply away from Fastify, so that it does not send an answer of its own over the
    // raw one.
    reply.hijack();
    // The text is plain ASCII, so its length in characters is also its length in bytes.
    reply.raw.writeHead(200, { 'content-type': 'application/json', 'content-length': String(whole.length) });
    // Destroying the connection from the write callback lets the headers and first half go out, so
    // reading the body fails rather than the `fetch` itself.
    reply.raw.write(whole.slice(0, whole.length / 2), () => reply.raw.destroy());
  });
  server.get('/api/empty', async (_req, reply) => reply.code(200).send());
  server.post('/api/refuse', async (_req, reply) => reply.code(429).send({ success: false, quotaExceeded: true, error: 'Daily limit reached' }));
  // Port 0 lets the system pick a free port, which is known only after listening.
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
// The optional calls keep the teardown from throwing when the setup failed before assigning either
// one.
afterAll(async () => {
  await server?.close();
  await cloud?.close();
});

type Echo = { authorization: string | null; body: Record<string, unknown> | null; query: Record<string, string> };

describe('callBackend', () => {
  it.each([
    ['a token in the header and the body', 'tok-1', true, 'Bearer tok-1', { a: 1, idToken: 'tok-1' }],
    ['a token in the header only', 'tok-2', false, 'Bearer tok-2', { a: 1 }],
    ['no token: no header and no idToken field', null, true, null, { a: 1 }],
  ])('sends %s', async (_name, token, inBody, header, body) => {
    // A null token is passed on as null; undefined would make `callBackend` ask `getIdTokenForApi`
    // instead.
    const res = await callBackend<Echo>('/api/echo', { method: 'POST', json: { a: 1 }, token, idTokenInBody: inBody, baseUrl: base });
    expect(res).toMatchObject({ ok: true, status: 200, networkError: false });
    expect(res.body).toMatchObject({ authorization: header, body });
  });

  it('encodes query parameters and leaves out the undefined ones', async () => {
    // Unencoded, the `&` would split `a b&c` into `userId` and a second parameter `c`.
    const res = await callBackend<Echo>('/api/echo', { method: 'GET', query: { userId: 'a b&c', skip: undefined }, token: null, baseUrl: base });
    expect(res.body?.query).toEqual({ userId: 'a b&c' });
  });

  it.each([
    ['a refusal keeps its status and error text', '/api/refuse', 'POST', { ok: false, status: 429, networkError: false, error: 'Daily limit reached' }],
    ['an empty answer has no body', '/api/empty', 'GET', { ok: true, status: 200, body: null, networkError: false }],
    ["a portal's sign-in page with 200 is no success of the backend", '/api/portal', 'GET', { ok: false, status: 0, body: null, networkError: true }],
    ["a portal's page answering a post", '/api/portal', 'POST', { ok: false, status: 0, body: null, networkError: true }],
    ["a gateway's error page", '/api/gateway', 'GET', { ok: false, status: 0, body: null, networkError: true }],
    ['an answer cut off part-way', '/api/cut', 'GET', { ok: false, status: 0, body: null, networkError: true }],
  ] as const)('%s', async (_name, path, method, expected) => {
    // A GET gets no JSON, since `fetch` rejects a GET with a body and the result would be a
    // network error whatever the route answers.
    expect(await callBackend(path, { method, json: method === 'POST' ? {} : undefined, token: null, baseUrl: base })).toMatchObject(expected);
  });

  it('reports an unreachable backend as a network error instead of throwing', async () => {
    const closed = Fastify();
    await closed.listen({ host: '127.0.0.1', port: 0 });
    const address = closed.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // Listening and then closing yields a port that was just free, so the connection is refused.
    await closed.close();
    expect(await callBackend('/api/echo', { token: null, baseUrl: `http://127.0.0.1:${port}` })).toEqual({ ok: false, status: 0, body: null, networkError: true });
  });
});
