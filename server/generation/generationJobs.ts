/**
 * What became of each recent generation request, by the job id its page chose. A page reloaded while
 * its set was being generated loses the request's answer, though the server goes on, saves the set and
 * counts it; the reloaded page asks here for the outcome instead of waiting for ever. Kept in memory for
 * a while and bounded in size: an outcome matters only to the page that is still waiting for it.
 */
import type { StudySet } from '../../client/library/studySetTypes.ts';

export type GenerationOutcome =
  | { status: 'running' }
  | { status: 'ready'; set: StudySet }
  | { status: 'failed'; error: string; httpStatus: number };

const JOB_ID = /^[A-Za-z0-9_-]{8,64}$/;

export function isGenerationJobId(value: unknown): value is string {
  return typeof value === 'string' && JOB_ID.test(value);
}

export class GenerationJobs {
  private readonly jobs = new Map<string, { outcome: GenerationOutcome; at: number; request: object }>();

  constructor(
    private readonly options: { keepMs?: number; maxJobs?: number; now?: () => number } = {},
  ) {}

  private key(uid: string, jobId: string): string {
    return `${uid}\u0000${jobId}`;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private prune(): void {
    const cutoff = this.now() - (this.options.keepMs ?? 30 * 60_000);
    const max = this.options.maxJobs ?? 500;
    // A Map iterates in insertion order, and every write re-inserts, so the oldest come first.
    for (const [key, entry] of this.jobs) {
      if (entry.at >= cutoff && this.jobs.size <= max) break;
      this.jobs.delete(key);
    }
  }

  /**
   * Notes what `request` (one HTTP request) made of the job. A second request under the same id (a page
   * that retried as it went away) never overwrites the outcome of one still running.
   */
  record(uid: string, jobId: string, outcome: GenerationOutcome, request: object): void {
    const key = this.key(uid, jobId);
    const held = this.jobs.get(key);
    if (held && held.request !== request && held.outcome.status === 'running') return;
    this.jobs.delete(key);
    this.jobs.set(key, { outcome, at: this.now(), request });
    this.prune();
  }

  /** The outcome of one of `uid`'s own jobs, or null when this server does not know it. */
  outcome(uid: string, jobId: string): GenerationOutcome | null {
    this.prune();
    return this.jobs.get(this.key(uid, jobId))?.outcome ?? null;
  }
}
