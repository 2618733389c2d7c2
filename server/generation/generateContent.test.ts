import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { ChatCompletionRequest } from '../../client/library/generationFormat.ts';
import { createOpenAiCompatibleProvider } from '../ai/openaiCompatible.ts';
import { completion, type AiProvider } from '../ai/types.ts';
import { generateContent } from './generateStudySet.ts';

const text = Array.from({ length: 40 }, (_, i) => `Osmosis fact ${i} describes water moving across the membrane.`).join(' ');

describe('server-side section requests', () => {
  it('keeps the reply budget within the allowed maximum and the whole cards of a cut-off reply', async () => {
    const seen: ChatCompletionRequest[] = [];
    const whole = JSON.stringify({ title: 'Osmosis', flashcards: [{ front: 'One?', backTitle: 'A' }, { front: 'Two?', backTitle: 'B' }, { front: 'Three?', backTitle: 'C' }] });
    const provider: AiProvider = {
      name: 'builtin',
      async complete(request) {
        seen.push(request);
        // The reply ends inside the third card's front, leaving broken JSON. The title and the
        // first two cards are complete before the cut, and those are what must survive.
        return completion(request.model, whole.slice(0, whole.indexOf('Three')), '');
      },
    };
    const content = await generateContent(provider, 'm', text, 'Notes', { concurrency: 2, maxTokens: 4000 });
    // Each section's request must carry the cap of 4000 itself, so none asks for less or more.
    expect(seen.every((r) => r.max_tokens === 4000)).toBe(true);
    expect(content.flashcards.map((c) => c.front)).toEqual(['One?', 'Two?']);
    expect(content.title).toBe('Osmosis');
  });
});

describe('a review sheet sent to a model', () => {
  it('gives every question its own answer, however the sheet is cut into sections', async () => {
    // Long enough for several sections; answers short, so that a cut after a question is likely.
    const pairs = Array.from({ length: 260 }, (_, i) => ({ q: `What was decided at assembly number ${i + 1} of the revolution?`, a: `Assembly ${i + 1} voted on tax number ${i + 1}.` }));
    const sheet = pairs.map((p) => `Q: ${p.q}\nA: ${p.a}\n`).join('\n');
    // A stand-in model that answers as a faithful one would: a card for each question its section answers.
    const service = createServer(async (req, res) => {
      let body = '';
      for await (const chunk of req) body += chunk;
      const request = JSON.parse(body) as ChatCompletionRequest;
      // The section's own text stands between triple quotes in the user message.
      const user = request.messages.find((m) => m.role === 'user')!.content.split('"""')[1]!;
      // Needs a question and its answer side by side with a single space between them. A pair
      // split over two sections matches in neither, so its card would be missing from the final
      // comparison.
      const flashcards = [...user.matchAll(/Q: ([^?]+\?) A: ([^.]+\.)/g)].map((m, i) => ({ id: i + 1, front: m[1], backTitle: 'Assembly vote', backDesc: m[2], explanations: [m[2], m[2], m[2]] }));
      const content = JSON.stringify({ title: 'Revolution review', flashcards, quizQuestions: [] });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }], usage: { prompt_tokens: 10, completion_tokens: 10 } }));
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', () => r()));
    try {
      const { port } = service.address() as AddressInfo;
      // No retries, so a failing request shows as missing cards instead of being repeated.
      const provider = createOpenAiCompatibleProvider({ baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: 'sk-test', timeoutMs: 5000, retries: 0, retryBaseMs: 1 });
      const content = await generateContent(provider, 'provider-model', sheet, 'Revision', { concurrency: 3 });
      // At least three sections, so the sheet was really cut, and more than once.
      expect(content.sections).toBeGreaterThan(2);
      // Compares all 260 pairs in order: a lost, doubled, swapped or misplaced card fails.
      expect(content.flashcards.map((c) => [c.front, c.backDesc])).toEqual(pairs.map((p) => [p.q, p.a]));
    } finally {
      await new Promise<void>((r) => service.close(() => r()));
    }
  });
});
