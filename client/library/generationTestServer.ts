/**
 * A scriptable stand-in for the backend's two generation endpoints, for the job's and the pipeline's
 * tests: each generation attempt takes the next scripted answer of its origin (or hangs), and the AI
 * proxy answers through a handler while the records count how many requests were in flight at once.
 * Two servers on two ports share one record, so that "the backend" and "the page's own origin" differ.
 * Answers CORS so that a page on one origin can call the other. Node only; never part of the client build.
 */
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import type { ChatCompletionRequest } from './generationFormat.ts';

export interface ScriptedAnswer {
  status: number;
  body: unknown;
  contentType?: string;
  /** Answered only once this settles. */
  held?: Promise<unknown>;
}
/** Never answers: the client must give up by itself. */
export const HANG = 'hang' as const;
/** Breaks the connection without an answer, as a link that drops does. */
export const DROP = 'drop' as const;
/** Answers 503 as the backend does while its database restarts. */
export const UNAVAILABLE = 'unavailable' as const;

export interface GenerationAttempt {
  origin: string;
  fields: Record<string, string>;
  fileName?: string;
  fileBytes?: number;
  authorization?: string;
}

export type AiProxyHandler = (request: ChatCompletionRequest & { idToken?: string }, index: number) => Promise<ScriptedAnswer>;

export interface GenerationTestServer {
  /** The first server's origin. */
  url: string;
  /** The second server's origin. */
  otherOrigin: string;
  /** Scripted generation answers per origin, taken in order; an exhausted script answers 404. */
  script: Record<string, Array<ScriptedAnswer | typeof HANG | typeof DROP>>;
  attempts: GenerationAttempt[];
  aiProxy: AiProxyHandler;
  /** Scripted answers of the job-outcome route per origin (DROP, UNAVAILABLE, or the fields), taken in order, the last one repeated; none: 404. */
  jobs: Record<string, unknown[]>;
  /** Every AI-proxy request, with the section total its user message names. */
  aiRequests: Array<ChatCompletionRequest & { total: number }>;
  maxInFlight: number;
  reset(): void;
  close(): Promise<void>;
}

/** A chat-completion answer whose text is the given reply as JSON. */
export function sectionReply(reply: unknown): ScriptedAnswer {
  return { status: 200, body: { choices: [{ index: 0, message: { role: 'assistant', content: JSON.stringify(reply) } }] } };
}

function drop(reply: FastifyReply) {
  reply.raw.socket?.resetAndDestroy();
  return reply.hijack();
}

const noHandler: AiProxyHandler = async () => ({ status: 500, body: { error: 'no handler' } });

function send(reply: FastifyReply, answer: ScriptedAnswer) {
  const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  return reply.code(answer.status).header('content-type', answer.contentType ?? 'application/json; charset=utf-8').send(text);
}

export async function startGenerationTestServer(): Promise<GenerationTestServer> {
  const apps: FastifyInstance[] = [];
  let inFlight = 0;
  const state: GenerationTestServer = {
    url: '',
    otherOrigin: '',
    script: {},
    attempts: [],
    aiProxy: noHandler,
    jobs: {},
    aiRequests: [],
    maxInFlight: 0,
    reset() {
      state.script = { [state.url]: [], [state.otherOrigin]: [] };
      state.attempts = [];
      state.aiRequests = [];
      state.maxInFlight = 0;
      state.aiProxy = noHandler;
      state.jobs = {};
    },
    async close() {
      await Promise.all(apps.map((a) => a.close()));
    },
  };

  const listen = async (): Promise<string> => {
    const app = Fastify({ logger: false, forceCloseConnections: true });
    apps.push(app);
    await app.register(multipart, { limits: { fileSize: 20 * 1024 * 1024 } });
    app.addHook('onSend', async (req, reply) => {
      reply.header('access-control-allow-origin', req.headers.origin ?? '*');
      reply.header('access-control-allow-headers', 'authorization, content-type');
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
    });
    app.options('/*', async (_req, reply) => reply.code(204).send());

    app.post('/api/study/generate-from-pdf', async (req, reply) => {
      const origin = `http://${req.headers.host}`;
      const attempt: GenerationAttempt = { origin, fields: {}, authorization: req.headers.authorization };
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          attempt.fileName = part.filename;
          attempt.fileBytes = (await part.toBuffer()).length;
        } else {
          attempt.fields[part.fieldname] = String(part.value);
        }
      }
      state.attempts.push(attempt);
      const next = (state.script[origin] ?? []).shift();
      if (next === HANG) return new Promise(() => {});
      if (next === DROP) return drop(reply);
      await next?.held;
      return send(reply, next ?? { status: 404, body: { success: false, error: 'not scripted' } });
    });

    app.get('/api/study/generation-jobs/:jobId', async (req, reply) => {
      const answers = state.jobs[`http://${req.headers.host}`] ?? [];
      const next = answers.length > 1 ? answers.shift() : answers[0];
      if (next === DROP) return drop(reply);
      if (next === UNAVAILABLE) return send(reply, { status: 503, body: { success: false, error: 'The database is unavailable. Try again in a moment.' } });
      return send(reply, next === undefined ? { status: 404, body: { success: false, error: 'unknown job' } } : { status: 200, body: { success: true, ...(next as object) } });
    });

    app.post('/api/study/ai-proxy', async (req, reply) => {
      const request = req.body as ChatCompletionRequest;
      const total = Number(/Section \d+ of (\d+)/.exec(String(request.messages?.[1]?.content))?.[1] ?? 1);
      const index = state.aiRequests.push({ ...request, total }) - 1;
      inFlight++;
      state.maxInFlight = Math.max(state.maxInFlight, inFlight);
      try {
        return send(reply, await state.aiProxy(request, index));
      } finally {
        inFlight--;
      }
    });

    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  };

  state.url = await listen();
  state.otherOrigin = await listen();
  state.reset();
  return state;
}
