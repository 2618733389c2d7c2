/**
 * The embedded provider used when no AI service is configured. It answers the product's own requests
 * (section generation, tutor, rewording) from the text they carry, in the chat-completion format.
 */
import type { ChatCompletionRequest } from '../../../client/library/generationFormat.ts';
import { countWordsInTurns } from '../../generation/countInTurns.ts';
import type { WorkerPool } from '../../generation/workerPool.ts';
import { completion, type AiProvider, type ChatCompletion, type CompleteOptions } from '../types.ts';
import { answerBuiltin } from './answer.ts';

export { BUILTIN_UNSUPPORTED } from './answer.ts';

/**
 * The built-in provider. With a pool, every answer is worked out in a generation worker, so the event
 * loop stays free for other students; without one (unit tests, scripts) it runs in place.
 */
export function createBuiltinProvider(options: { pool?: WorkerPool } = {}): AiProvider {
  const { pool } = options;
  return {
    name: 'builtin',
    async complete(request: ChatCompletionRequest, options: CompleteOptions = {}): Promise<ChatCompletion> {
      const prompt = request.messages.map((m) => m.content).join('\n');
      // A request's words are a fair measure of the work of answering it; counted in turns, as a long
      // prompt takes a while to count.
      const work = pool && !options.admitted ? await countWordsInTurns(prompt) : undefined;
      const content = pool ? await pool.run<string>('complete', request, options.admitted ? { admitted: options.admitted } : { work }) : answerBuiltin(request);
      return completion(request.model, content, prompt);
    },
  };
}
