/** The AI provider the server uses, picked from the settings, and what callers need of the provider interface. */
import type { Config } from '../config.ts';
import { createBuiltinProvider } from './builtin/index.ts';
import { createOpenAiCompatibleProvider } from './openaiCompatible.ts';
import type { AiProvider } from './types.ts';
import type { WorkerPool } from '../generation/workerPool.ts';

export type { AiProvider, ChatCompletion } from './types.ts';
export { AiError, replyText } from './types.ts';
export { parseModelMap, resolveModel, type ModelMap } from './models.ts';

/** The configured provider: an OpenAI-compatible service when `AI_BASE_URL` is set, else the built-in one. */
export function createAiProvider(
  config: Config,
  log?: (message: string, detail: Record<string, unknown>) => void,
  options: { pool?: WorkerPool } = {},
): AiProvider {
  if (!config.aiBaseUrl) return createBuiltinProvider({ pool: options.pool });
  return createOpenAiCompatibleProvider({
    baseUrl: config.aiBaseUrl,
    apiKey: config.aiApiKey,
    timeoutMs: config.aiTimeoutMs,
    retries: config.aiRetries,
    log,
  });
}
