/**
 * What this server really runs, as the console's health tab shows it: the AI provider and its models,
 * the mail transport, the storage engine, the uptime, and whether the document database answers now.
 * Facts are read from the settings in force and measured at the request; no secret is ever part of them.
 */
import type { AdminFirestore } from '../../cloud/server/admin.ts';
import { parseModelMap } from '../ai/models.ts';
import type { Config } from '../config.ts';

export interface SystemHealth {
  ai: { provider: 'builtin' | 'openai-compatible'; label: string; endpoint: string | null; models: string[] };
  mail: { transport: 'smtp' | 'outbox'; label: string };
  storage: { engine: string; label: string };
  uptimeSeconds: number;
  database: { reachable: boolean; latencyMs: number | null; error?: string };
}

const BUILTIN_AI_LABEL = 'built-in offline generator';

const hostOf = (url: string): string => {
  try {
    const u = new URL(url);
    return u.port ? `${u.hostname}:${u.port}` : u.hostname;
  } catch {
    return 'unknown host';
  }
};

/** The settings' part of the facts: which services answer. */
/** `storageFile` is the SQLite file (null: in memory), or 'postgres' for a PostgreSQL server, whose address is a secret. */
export function configuredServices(config: Pick<Config, 'aiBaseUrl' | 'aiModels' | 'smtpUrl' | 'dataDir'>, storageFile: string | null | 'postgres'): Pick<SystemHealth, 'ai' | 'mail' | 'storage'> {
  const models = config.aiBaseUrl ? [...parseModelMap(config.aiModels).values()] : [];
  return {
    ai: config.aiBaseUrl
      ? { provider: 'openai-compatible', label: `OpenAI-compatible service at ${hostOf(config.aiBaseUrl)}`, endpoint: hostOf(config.aiBaseUrl), models }
      : { provider: 'builtin', label: BUILTIN_AI_LABEL, endpoint: null, models: [] },
    mail: config.smtpUrl ? { transport: 'smtp', label: `SMTP via ${hostOf(config.smtpUrl)}` } : { transport: 'outbox', label: 'outbox folder (mails are written to the data folder, not sent)' },
    storage:
      storageFile === 'postgres'
        ? { engine: 'postgres', label: 'PostgreSQL' }
        : { engine: 'sqlite', label: storageFile ? `SQLite (${storageFile})` : 'SQLite (in memory)' },
  };
}

/** Times one read of the document database; a failure or a read beyond `timeoutMs` counts as unreachable. */
export async function probeDatabase(firestore: AdminFirestore, timeoutMs = 2_000, now: () => number = () => performance.now()): Promise<SystemHealth['database']> {
  const start = now();
  try {
    await Promise.race([
      firestore.doc('system_health/probe').get(),
      new Promise((_, reject) => setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs).unref?.()),
    ]);
    return { reachable: true, latencyMs: Math.round((now() - start) * 10) / 10 };
  } catch (err) {
    return { reachable: false, latencyMs: null, error: (err as Error).message };
  }
}
