/**
 * The console's health tab: what this server really runs (AI provider and models, mail transport,
 * storage engine), its uptime and whether its database answers, as the backend measured them at the
 * request, beside the console's own counts. Nothing here is a fixed text.
 */
import { useCallback, useEffect, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import { callBackend } from '../core/backendApi.ts';

/**
 * Each section is optional, so the tab must cope with a partial answer: missing labels read
 * "unknown", a missing uptime reads "0s" and a missing database section counts as no answer.
 */
export interface SystemHealthFacts {
  ai?: { provider: 'builtin' | 'openai-compatible'; label: string; endpoint: string | null; models: string[] };
  mail?: { transport: 'smtp' | 'outbox'; label: string };
  storage?: { engine: string; label: string };
  uptimeSeconds?: number;
  /**
   * The latency is shown only when reachable is true, and the error text only when it is not.
   */
  database?: { reachable: boolean; latencyMs: number | null; error?: string };
}

export const HEALTH_PATH = '/api/admin/health';

/** "3d 4h", "2h 05m", "42s". */
export function formatUptime(seconds: number | undefined): string {
  // Missing, NaN, infinite and negative inputs all become 0, and fractions are dropped, so the
  // divisions below work on a whole number of seconds.
  const s = Math.max(0, Math.floor(typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0));
  // Each unit is taken from what the larger one leaves over: 90,061 seconds gives 1 day, 1 hour
  // and 1 minute.
  const d = Math.floor(s / 86_400);
  const h = Math.floor((s % 86_400) / 3_600);
  const m = Math.floor((s % 3_600) / 60);
  // The tests run from the largest unit down and show at most two units, so 90,061 seconds reads
  // "1d 1h" and its minutes are dropped.
  if (d > 0) return `${d}d ${h}h`;
  // Padding keeps the second unit at two digits: 7,500 seconds reads "2h 05m".
  if (h > 0) return `${h}h ${String(m).padStart(2, '0')}m`;
  if (m > 0) return `${m}m ${String(s % 60).padStart(2, '0')}s`;
  return `${s}s`;
}

interface Props {
  /**
   * A function rather than a string, so each check asks for the token anew. It may resolve to
   * null, which is handed on to the request as it is.
   */
  token: () => Promise<string | null>;
  /**
   * These totals come from the parent, not from the health request, so "Check again" does not
   * itself refresh them.
   */
  counts: { users: number; reports: number; roomReports: number; studySets: number; studyRooms: number; mailsDispatched: number };
}

/**
 * A union rather than separate flags: facts exist only in 'ready' and an error only in 'failed',
 * so the view cannot show old figures beside a new failure.
 */
type Load = { state: 'loading' } | { state: 'failed'; error: string } | { state: 'ready'; facts: SystemHealthFacts };

/**
 * Requests the health facts on mount and on demand, then derives the headline pill, the stat tiles
 * and the table from that single answer together with the parent's counts.
 */
export function HealthTab({ token, counts }: Props) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // Depends on token, and the effect below depends on refresh. The parent should therefore pass a
  // stable token function; a new one on each render would start another request each time.
  const refresh = useCallback(async () => {
    // Going back to 'loading' removes the previous facts from view and disables "Check again", so
    // the button cannot start a second check while one is running.
    setLoad({ state: 'loading' });
    const res = await callBackend<{ health?: SystemHealthFacts }>(HEALTH_PATH, { method: 'GET', token: await token() });
    // A successful answer without a health object also counts as failed. The message prefers the
    // network case, then the error given with the response, then the bare status code.
    if (res.ok && res.body?.health) setLoad({ state: 'ready', facts: res.body.health });
    else setLoad({ state: 'failed', error: res.networkError ? 'The server could not be reached.' : res.error || `The server answered ${res.status}.` });
  }, [token]);
  // Runs the first check on mount and repeats it if refresh changes. The void marks the promise as
  // deliberately not awaited, since an effect must not return one.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  // Null in every state but 'ready', which lets the markup test facts alone before drawing the
  // tiles and the table.
  const facts = load.state === 'ready' ? load.facts : null;
  // Compares strictly with true, so a missing database section is treated like an unreachable one.
  const dbUp = facts?.database?.reachable === true;
  // Null while loading hides the headline pill instead of showing a verdict too early. Once facts
  // are in, the wording depends on the database alone.
  const overall = load.state === 'loading' ? null : load.state === 'failed' ? 'Server unreachable' : dbUp ? 'Server and database answering' : 'Database not answering';
  // Pairs the colour with a tick or cross and a text, so the status does not rest on colour alone.
  const pill = (ok: boolean, yes: string, no: string) => <span className={ok ? 'adm-pill adm-pill-green' : 'adm-pill adm-pill-red'}>{ok ? `✓ ${yes}` : `✕ ${no}`}</span>;

  // The three load states exclude each other here: a failure shows an alert with its message,
  // loading shows a short notice, and the figures appear only with facts. The heading and "Check
  // again" stay in place throughout, so a failed check can be repeated.
  return (
    <section className="adm-stack" data-testid="health-tab">
      <header>
        <h2>
          System &amp; Email Health{' '}
          {overall && (
            <span className={load.state === 'ready' && dbUp ? 'adm-pill adm-pill-green' : 'adm-pill adm-pill-red'} data-testid="health-overall">
              ● {overall}
            </span>
          )}
        </h2>
        <p className="adm-muted">
          What this server runs, measured when the tab was opened.{' '}
          <button type="button" className="adm-link" onClick={() => void refresh()} disabled={load.state === 'loading'}>
            <RefreshCw size={12} aria-hidden /> Check again
          </button>
        </p>
      </header>
      {load.state === 'failed' && (
        <p className="adm-muted" role="alert" data-testid="health-error">
          The health figures could not be read: {load.error}
        </p>
      )}
      {load.state === 'loading' && <p className="adm-muted">Checking the server…</p>}
      {facts && (
        <>
          <div className="adm-grid3">
            <div className="adm-stat">
              <span>Uptime</span>
              <strong data-testid="health-uptime">{formatUptime(facts.uptimeSeconds)}</strong>
              <small>since this server process started</small>
            </div>
            <div className="adm-stat">
              <span>Database</span>
              <strong data-testid="health-database">{dbUp ? `${facts.database?.latencyMs ?? 0} ms` : 'No answer'}</strong>
              <small>{dbUp ? 'one document read, timed now' : facts.database?.error || 'the read failed'}</small>
            </div>
            <div className="adm-stat">
              <span>Resolution Emails</span>
              <strong data-testid="health-mails-sent">{counts.mailsDispatched}</strong>
              <small>issue fix notifications sent</small>
            </div>
          </div>
          <div className="adm-table-wrap">
            <h3>Subsystems</h3>
            <table className="adm-table">
              <thead>
                <tr>
                  <th>Subsystem</th>
                  <th>Provider / Endpoint</th>
                  <th>Figures</th>
                  <th>Status</th>
                </tr>
              </thead>
              <tbody>
                <tr data-testid="health-ai">
                  <td>Study set generator &amp; AI tutor</td>
                  <td>
                    {facts.ai?.label ?? 'unknown'}
                    {facts.ai && facts.ai.models.length > 0 && <small className="adm-muted"> · {facts.ai.models.join(', ')}</small>}
                  </td>
                  <td>
                    {counts.studySets} Study Sets · {counts.studyRooms} Rooms
                  </td>
                  <td>{facts.ai?.provider === 'builtin' ? <span className="adm-pill adm-pill-green">Offline · no cost</span> : <span className="adm-pill">Configured</span>}</td>
                </tr>
                <tr data-testid="health-storage">
                  <td>Document database</td>
                  <td>{facts.storage?.label ?? 'unknown'}</td>
                  <td>
                    {counts.users} Users · {counts.reports} Bug Reports · {counts.roomReports} Room Reports
                  </td>
                  <td>{pill(dbUp, 'Answering', 'Not answering')}</td>
                </tr>
                <tr data-testid="health-mail">
                  <td>Mail</td>
                  <td>{facts.mail?.label ?? 'unknown'}</td>
                  <td>{counts.mailsDispatched} Total Dispatched</td>
                  <td>{facts.mail?.transport === 'smtp' ? <span className="adm-pill">SMTP</span> : <span className="adm-pill">Outbox folder</span>}</td>
                </tr>
              </tbody>
            </table>
          </div>
        </>
      )}
    </section>
  );
}
