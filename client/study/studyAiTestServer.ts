/**
 * A scriptable stand-in for the backend's rephrase, tutor and AI-proxy endpoints, for the client's
 * tests: each endpoint answers through a handler that the test sets, and every request is recorded with
 * its headers. Answers CORS so that a page on another origin can call it. Node only; never part of the
 * client build.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { vi } from 'vitest';
import { startCloud, type CloudHarness } from '../library/cloudTestHarness.ts';

export interface Answer {
  status: number;
  body: unknown;
}
/** Never answers: the client must give up by itself. */
export const NEVER = 'never' as const;
/** Drops the connection without an answer, as when the backend is unreachable. */
export const DROP = 'drop' as const;

export type Handler = (body: Record<string, unknown>) => Answer | typeof NEVER | typeof DROP | Promise<Answer | typeof NEVER | typeof DROP>;

export const ENDPOINTS = ['/api/study/rephrase-single-question', '/api/study/rephrase-single-card', '/api/study/tutor', '/api/study/ai-proxy'] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

export interface RecordedRequest {
  path: Endpoint;
  body: Record<string, unknown>;
  authorization?: string;
  contentType?: string;
}

export interface StudyAiTestServer {
  url: string;
  handlers: Partial<Record<Endpoint, Handler>>;
  requests: RecordedRequest[];
  /**
   * Settles once `count` requests have arrived, on the arrivals themselves rather than on a poll: a poll
   * under fake timers moves the fake clock while it waits, and gives up after a real-time bound that a
   * loaded machine can pass before the request is even sent.
   */
  received(count: number): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

export const refuse: Answer = { status: 500, body: { success: false, error: 'not scripted' } };

export async function startStudyAiTestServer(): Promise<StudyAiTestServer> {
  const app: FastifyInstance = Fastify({ logger: false, forceCloseConnections: true });
  let waiters: Array<{ count: number; done: () => void }> = [];
  const settleWaiters = () => {
    const met = waiters.filter((w) => state.requests.length >= w.count);
    waiters = waiters.filter((w) => state.requests.length < w.count);
    for (const w of met) w.done();
  };
  const state: StudyAiTestServer = {
    url: '',
    handlers: {},
    requests: [],
    received: (count) =>
      new Promise((done) => {
        waiters.push({ count, done });
        settleWaiters();
      }),
    reset() {
      state.handlers = {};
      state.requests = [];
      waiters = [];
    },
    close: () => app.close(),
  };
  app.addHook('onSend', async (req, reply) => {
    reply.header('access-control-allow-origin', req.headers.origin ?? '*');
    reply.header('access-control-allow-headers', 'authorization, content-type');
    reply.header('access-control-allow-methods', 'POST, OPTIONS');
  });
  app.options('/*', async (_req, reply) => reply.code(204).send());
  for (const path of ENDPOINTS) {
    app.post(path, async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      state.requests.push({ path, body, authorization: req.headers.authorization, contentType: req.headers['content-type'] });
      settleWaiters();
      const answer = await (state.handlers[path] ?? (() => refuse))(body);
      if (answer === NEVER) return new Promise(() => {});
      if (answer === DROP) {
        req.raw.socket.destroy();
        return reply.hijack();
      }
      return reply.code(answer.status).send(answer.body);
    });
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  state.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return state;
}

/**
 * This server as the client's backend, with the in-process cloud for signing in. Call it before
 * importing the module under test: the backend address is read once, when the client settings load.
 */
export async function startStudyAiBackend(): Promise<{ server: StudyAiTestServer; cloud: CloudHarness; close(): Promise<void> }> {
  const server = await startStudyAiTestServer();
  vi.stubEnv('VITE_BACKEND_BASE_URL', server.url + '/');
  const cloud = await startCloud();
  return {
    server,
    cloud,
    async close() {
      vi.unstubAllEnvs();
      await server.close();
      await cloud.close();
    },
  };
}
