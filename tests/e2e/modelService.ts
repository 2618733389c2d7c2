/** A stand-in AI service on loopback for browser tests. */
import { afterAll, beforeAll } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { createBuiltinProvider } from '../../server/ai/builtin/index.ts';
import type { Config } from '../../server/config.ts';
import { launchBrowser, startServer, type RunningServer } from './harness.ts';

/**
 * Registers the hooks of a browser test file whose AI service is a stand-in on loopback: `handle`
 * answers each chat request the real server forwards to it. One server and one Chromium for the file.
 */
export function useServerWithModel(handle: (req: IncomingMessage, res: ServerResponse) => unknown, overrides: Partial<Config> = {}) {
  const env = {} as { server: RunningServer; browser: Browser };
  let modelService: Server | undefined;
  beforeAll(async () => {
    const service = createServer((req, res) => void handle(req, res));
    modelService = service;
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', () => r()));
    const { port } = service.address() as AddressInfo;
    env.server = await startServer({ aiBaseUrl: `http://127.0.0.1:${port}/v1/`, aiApiKey: 'sk-test', aiRetries: 0, ...overrides });
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
    await new Promise<void>((r) => (modelService ? modelService.close(() => r()) : r()));
  });
  return env;
}

/**
 * The same with a stand-in model that answers each section request with `answer(section)` as its reply's
 * content; `sections` holds the text of every section asked about, in the order asked.
 */
export function useServerAnsweringSections(answer: (section: string) => string) {
  const sections: string[] = [];
  const env = useServerWithModel(async (req, res) => {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    const ask = (JSON.parse(raw) as { messages: Array<{ content: string }> }).messages.at(-1)!.content;
    const section = /\n"""\n([\s\S]*?)\n"""\n/.exec(ask)![1]!;
    sections.push(section);
    const reply = { choices: [{ index: 0, message: { role: 'assistant', content: answer(section) }, finish_reason: 'stop' }], usage: { prompt_tokens: 100, completion_tokens: 100 } };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
  });
  return Object.assign(env, { sections });
}

/**
 * The same with the built-in provider as the AI service, behind a gate: after `hold()`, every request
 * waits until `release()`, and `reached` settles once the first held one has arrived, so a test acts
 * while the server is still at work on a set.
 */
export function useServerWithGatedModel(overrides: Partial<Config> = {}) {
  const builtin = createBuiltinProvider();
  let arrived: () => void = () => {};
  let gate: Promise<void> = Promise.resolve();
  const env = useServerWithModel(async (req, res) => {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    arrived();
    await gate;
    const answer = await builtin.complete(JSON.parse(raw));
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer));
  }, overrides);
  function hold(): { reached: Promise<void>; release: () => void } {
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    const reached = new Promise<void>((r) => (arrived = r));
    return { reached, release };
  }
  return Object.assign(env, { hold });
}
