import { describe, expect, it } from 'vitest';
import type { ChatCompletionRequest } from '../../client/library/generationFormat.ts';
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
        return completion(request.model, whole.slice(0, whole.indexOf('Three')), '');
      },
    };
    const content = await generateContent(provider, 'm', text, 'Notes', { concurrency: 2, maxTokens: 4000 });
    expect(seen.every((r) => r.max_tokens === 4000)).toBe(true);
    expect(content.flashcards.map((c) => c.front)).toEqual(['One?', 'Two?']);
    expect(content.title).toBe('Osmosis');
  });
});
