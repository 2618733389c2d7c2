/** The AI model allow-list: which model names a client may ask for and what the provider calls them. */
import { AiError } from './types.ts';

/**
 * The allowed model names and what each is called at the provider: `AI_MODELS` is a comma-separated list of
 * `client-name=provider-name` entries, or bare names that are the same on both sides.
 */
export type ModelMap = ReadonlyMap<string, string>;

export function parseModelMap(raw: string): ModelMap {
  const map = new Map<string, string>();
  for (const entry of raw.split(',')) {
    const item = entry.trim();
    if (!item) continue;
    const eq = item.indexOf('=');
    const client = (eq === -1 ? item : item.slice(0, eq)).trim();
    const provider = (eq === -1 ? item : item.slice(eq + 1)).trim();
    if (!client || !provider) throw new Error(`"${item}" is not a model name or a client=provider pair`);
    map.set(client, provider);
  }
  if (map.size === 0) throw new Error('at least one model must be allowed');
  return map;
}

/** The provider's name for an allowed model; refuses anything else with 400. */
export function resolveModel(map: ModelMap, requested: unknown): string {
  if (typeof requested !== 'string' || !map.has(requested)) throw new AiError(400, 'This model is not available.');
  return map.get(requested)!;
}
