/*
 * Runs the OpenAI-compatible provider against a real HTTP server on the loopback address, so
 * headers, broken connections and retries go through actual sockets. Most tests hand fakeService a
 * script of answers and get back a provider aimed at it, plus the requests received and the lines
 * logged. The number of requests seen tells a retry from giving up. The server sits in one shared
 * variable that afterEach closes, so a test should start no more than one.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createOpenAiCompatibleProvider, MAX_ANSWER_BYTES, MOST_CHARS_PER_TOKEN } from './openaiCompatible.ts';
import { AiError } from './types.ts';

/** `drop`: the connection is cut after the first part of the body. */
type Scripted = { status: number; body: string; headers?: Record<string, string>; drop?: boolean };
/**
 * Leaves out total_tokens on purpose of the sum: the provider has to add 7 and 3 itself, and the
 * first test expects 10.
 */
const GOOD: Scripted = {
  status: 200,
  body: JSON.stringify({ id: 'x', choices: [{ index: 0, message: { role: 'assistant', content: 'hello' } }], usage: { prompt_tokens: 7, completion_tokens: 3 } }),
};

let server: Server | undefined;
// close() calls back once the open connections have ended, so a request left hanging would hold up
// this hook.
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

/**
 * The provider's time-out in tests of everything but time-outs: long enough that a loaded machine never
 * reaches it first, yet under the longest pause a Retry-After may ask for, which some cases need.
 */
const UNREACHED_TIMEOUT_MS = 20_000;

/** A loopback stand-in for an OpenAI-compatible service that answers from a script, then repeats the last entry. */
async function fakeService(script: Scripted[]) {
  const seen: Array<{ url: string; auth: string | undefined; body: Record<string, unknown> }> = [];
  server = createServer(async (req: IncomingMessage, res) => {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    seen.push({ url: req.url ?? '', auth: req.headers.authorization, body: JSON.parse(raw || '{}') });
    // The request has already been pushed, so seen.length - 1 is its own index. With a script of
    // two entries, a third request is clamped to index 1 and gets the last entry again.
    const step = script[Math.min(seen.length - 1, script.length - 1)];
    if (step.drop) {
      // Announces the full length, then sends 20 characters and destroys the socket, so the client
      // sees a broken body and not a short answer. Destroying waits for the write callback; the
      // status has to arrive for the failure to fall in the reading of the body.
      res.writeHead(step.status, { 'content-type': 'application/json', 'content-length': String(step.body.length), ...step.headers });
      res.write(step.body.slice(0, 20), () => res.destroy());
      return;
    }
    res.writeHead(step.status, { 'content-type': 'application/json', ...step.headers });
    res.end(step.body);
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  const logs: string[] = [];
  const provider = createOpenAiCompatibleProvider({
    baseUrl: `http://127.0.0.1:${port}/v1`,
    apiKey: 'sk-test-secret',
    timeoutMs: UNREACHED_TIMEOUT_MS,
    retries: 2,
    retryBaseMs: 1,
    // Joins message and detail into one string, so a test can search both for the service's words
    // and for the key.
    log: (m, d) => logs.push(`${m} ${JSON.stringify(d)}`),
  });
  return { provider, seen, logs };
}

/**
 * idToken, userId and stream are here to be dropped: the first test checks that they do not reach
 * the service.
 */
const request = { model: 'provider-model', messages: [{ role: 'user' as const, content: 'hi' }], idToken: 'tok', userId: 'u', stream: true, temperature: 0.2 };

describe('openai-compatible provider', () => {
  it('sends the key as a bearer token, forwards the request fields but not ours, and reads the answer', async () => {
    const { provider, seen } = await fakeService([GOOD]);
    const answer = await provider.complete(request);
    expect(answer.choices[0].message.content).toBe('hello');
    expect(answer.usage).toEqual({ prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 });
    // The base address has no closing slash. The provider adds one, without which URL resolution
    // would replace "v1" instead of appending to it.
    expect(seen[0].url).toBe('/v1/chat/completions');
    expect(seen[0].auth).toBe('Bearer sk-test-secret');
    // An exact comparison, so any additional forwarded field fails the test.
    expect(seen[0].body).toEqual({ model: 'provider-model', messages: request.messages, temperature: 0.2 });
  });

  it('estimates the tokens of an answer that reports none, so that the day\'s budget is still charged', async () => {
    const bare = JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: 'z'.repeat(400) } }] });
    const { provider } = await fakeService([{ status: 200, body: bare }]);
    const answer = await provider.complete({ ...request, messages: [{ role: 'user', content: 'q'.repeat(80) }] });
    // Four characters count as one token: 80 in the prompt make 20, 400 in the reply make 100.
    expect(answer.usage).toEqual({ prompt_tokens: 20, completion_tokens: 100, total_tokens: 120 });
  });

  // The provider takes a count as reported only if it is a finite number above zero, so the string
  // '20' and null are estimated just as zeros and missing counts are.
  it.each([
    ['zeros', { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 }],
    ['only a total', { total_tokens: 120 }],
    ['counts that are not numbers', { prompt_tokens: '20', completion_tokens: null }],
  ])('estimates the tokens of an answer whose usage reports %s for its texts', async (_name, usage) => {
    const body = JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: 'z'.repeat(400) } }], usage });
    const { provider } = await fakeService([{ status: 200, body }]);
    const answer = await provider.complete({ ...request, messages: [{ role: 'user', content: 'q'.repeat(80) }] });
    expect(answer.usage).toMatchObject({ prompt_tokens: 20, completion_tokens: 100 });
  });

  // The first case asks for 120 seconds, over the 30 allowed between attempts. The second asks for
  // 25, within that limit but beyond the 20 the whole request has. The date form is a function so
  // that its ten minutes count from the running of the test, not from the loading of the file.
  it.each([
    ['longer than any pause between attempts', '120'],
    ['longer than the request has left', String(UNREACHED_TIMEOUT_MS / 1000 + 5)],
    ['as a date ten minutes ahead', () => new Date(Date.now() + 600_000).toUTCString()],
  ])('gives up at once as busy when a 429 asks for a pause %s, instead of asking again early', async (_name, after) => {
    const headers = { 'retry-after': typeof after === 'function' ? after() : after };
    const { provider, seen } = await fakeService([{ status: 429, body: '{"error":"rate"}', headers }, GOOD]);
    await expect(provider.complete(request)).rejects.toMatchObject({ status: 503, message: 'The AI service is busy right now. Please try again in a moment.' });
    // A good answer was next in the script and retries were left, so a single request shows that
    // the provider chose to stop.
    expect(seen).toHaveLength(1);
  });

  // With two retries there are three attempts, which the case of two 503s uses up. A Retry-After
  // of 0 is a real value and means no pause, not a missing header.
  it.each([
    ['a 500', [{ status: 500, body: 'upstream exploded' }, GOOD]],
    ['a 429 with Retry-After', [{ status: 429, body: '{"error":"rate"}', headers: { 'retry-after': '0' } }, GOOD]],
    ['two 503s', [{ status: 503, body: '' }, { status: 503, body: '' }, GOOD]],
    ['a connection cut in the middle of the answer', [{ ...GOOD, drop: true }, GOOD]],
  ])('retries after %s and succeeds', async (_name, script) => {
    const { provider, seen } = await fakeService(script as Scripted[]);
    expect((await provider.complete(request)).choices[0].message.content).toBe('hello');
    expect(seen).toHaveLength(script.length);
  });

  // The last two columns are the expected status and number of requests. A lasting 500 is tried
  // once plus two retries and ends as 503; an unreadable answer or a 400 would not improve by
  // asking again, so it ends as 502 after one request.
  it.each([
    ['keeps failing with 500', [{ status: 500, body: 'Your OpenRouter balance is empty' }], 503, 3],
    ['answers garbage', [{ status: 200, body: '<html>Gateway of Provider X</html>' }], 502, 1],
    ['answers JSON without choices', [{ status: 200, body: '{"error":{"message":"insufficient funds"}}' }], 502, 1],
    ['refuses the request with 400', [{ status: 400, body: '{"error":"bad key sk-live-123"}' }], 502, 1],
  ])('fails with a generic error when the service %s', async (_name, script, status, calls) => {
    const { provider, seen, logs } = await fakeService(script as Scripted[]);
    // Turns the rejection into a value to inspect. Should the call succeed instead, the value is a
    // completion and the instance check fails.
    const err = await provider.complete(request).catch((e) => e);
    expect(err).toBeInstanceOf(AiError);
    expect(err.status).toBe(status);
    // The provider's own words stay in the log, never in the client-facing message.
    expect(err.message).not.toMatch(/openrouter|balance|gateway|funds|sk-/i);
    // The log line holds the body as JSON, with its quotes escaped. The first ten characters are
    // therefore escaped the same way, and the slice removes the outer quotes that stringify adds.
    expect(logs.join('\n')).toContain(JSON.stringify((script as Scripted[])[0].body.slice(0, 10)).slice(1, -1));
    expect(logs.join('\n')).not.toContain('sk-test-secret');
    expect(seen).toHaveLength(calls);
  });

  it('stops reading an answer far larger than any token cap allows, without asking again', async () => {
    // The content alone fills the limit, so the JSON around it pushes the body over.
    const huge = JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: 'x'.repeat(MAX_ANSWER_BYTES) } }] });
    const { provider, seen } = await fakeService([{ status: 200, body: huge }]);
    await expect(provider.complete(request)).rejects.toMatchObject({ status: 502 });
    expect(seen).toHaveLength(1);
  });

  it('cuts a reply that runs far past its token cap where a service keeping to the cap would have stopped', async () => {
    const long = JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: 'y'.repeat(100_000) }, finish_reason: 'stop' }] });
    const { provider } = await fakeService([{ status: 200, body: long }, GOOD]);
    const cut = await provider.complete({ ...request, max_tokens: 100 });
    // 100 tokens at 8 characters each keep 800 of the 100,000 characters, and finish_reason
    // changes from 'stop' to 'length' to mark the cut. The second call shows that a reply under
    // the cap passes through unchanged.
    expect(cut.choices[0]).toMatchObject({ message: { content: 'y'.repeat(100 * MOST_CHARS_PER_TOKEN) }, finish_reason: 'length' });
    expect((await provider.complete({ ...request, max_tokens: 100 })).choices[0].message.content).toBe('hello');
  });

  it('gives up after its time-out', async () => {
    // Needs a server of its own, since fakeService answers each request it gets.
    server = createServer(() => {
      /* never answers */
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as AddressInfo;
    const provider = createOpenAiCompatibleProvider({ baseUrl: `http://127.0.0.1:${port}`, apiKey: '', timeoutMs: 200, retries: 0 });
    const err = await provider.complete(request).catch((e) => e);
    expect(err).toMatchObject({ status: 504 });
    // The unanswered request could keep its socket open, and closing the server in afterEach would
    // then wait for it.
    server.closeAllConnections();
  });
});
