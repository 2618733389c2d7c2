/** The AI tab: budget, cost and token figures, capacity, rates, a 14-day deck chart and per-student use. */
import { useState } from 'react';
import { AlertTriangle, RefreshCw } from 'lucide-react';
import type { AiTelemetryReport } from './aiTelemetry.ts';
import { smoothCurvePath, ticks, xAt } from './chartGeometry.ts';
import { ChipGlyph, LayersGlyph } from './glyphs.tsx';
import { anyFieldHolds, searchForm } from './searchText.ts';
import { roundRatio } from './exactRounding.ts';

/**
 * Turns anything but a finite number into 0: undefined, null, NaN, Infinity and also numeric
 * strings such as "12". The formatters below can then call number methods on missing report fields
 * without throwing.
 */
const n0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Four decimals keep small AI costs visible: 0.00123 reads $0.0012, where two decimals would show
 * $0.00.
 */
const usd4 = (v: unknown) => `$${n0(v).toFixed(4)}`;
/** Tokens in thousands to one decimal, rounded on the whole count: 1,150 tokens read 1.2K as by hand. */
export const kilo = (v: unknown) => `${roundRatio(n0(v), 1000, 1).toFixed(1)}K`;
/**
 * Uses the browser's locale, so the thousands separator varies between viewers.
 */
const grouped = (v: unknown) => n0(v).toLocaleString();
/**
 * Built once and shared by the table rows. The fixed locale keeps day before month whatever the
 * browser's language. Rows with a null or zero lastActiveAt skip it and show a dash.
 */
const LAST_ACTIVE = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'short', year: '2-digit' });

/**
 * Bars, curve, dots and day labels all take their positions from the same xAt and y helpers, so a
 * change to the scale moves them together. Days without decks get no bar but still have a dot on
 * the baseline.
 */
export function DecksPerDayChart({ trend }: { trend: AiTelemetryReport['dailyTrend'] }) {
  const n = trend.length;
  // An empty trend has to stop here: the area path reads the first and last points, and the bar
  // width divides by n.
  if (!n) return null;
  // The floor of 4 keeps top above zero when no day has decks, so y does not divide by zero, and
  // it stops one or two decks from filling the chart.
  const m = Math.max(4, ...trend.map((d) => n0(d.decks)));
  // Leaves about a fifth of headroom, rounded up to a whole number: a peak of 10 gives 12, and the
  // floor of 4 gives 5.
  const top = Math.ceil(m * 1.2);
  // SVG y grows downwards, so zero sits at 161 and top at 18. With top 12, a value of 6 lands at
  // 18 + 0.5 × 143 = 89.5. Clamping keeps out-of-range values inside the plot. The 161 in the area
  // path and bar heights is this baseline and must change with it.
  const y = (v: number) => 18 + (1 - Math.min(1, Math.max(0, v / top))) * 143;
  const pts = trend.map((d, i) => ({ x: xAt(i, n), y: y(n0(d.decks)) }));
  const line = smoothCurvePath(pts);
  // A bar takes 45% of its day's share of 700 units, held between 14 and 24. Fourteen days give 50
  // × 0.45 = 22.5; seven days give 45, cut to 24; thirty days give 10.5, raised to 14.
  const width = Math.max(14, Math.min(24, (700 / n) * 0.45));
  return (
    <svg viewBox="0 0 760 195" width="100%" role="img" aria-label="Decks per day">
      <defs>
        <linearGradient id="aiGreen" x1="0" y1="0" x2="0" y2="1"><stop offset="0%" stopColor="#34d399" stopOpacity={0.35} /><stop offset="100%" stopColor="#34d399" stopOpacity={0} /></linearGradient>
      </defs>
      {ticks(top, 3).map((t) => (
        <g key={t}>
          <line x1={36} x2={736} y1={y(t)} y2={y(t)} stroke="#334155" strokeDasharray={t === 0 ? undefined : '3 4'} />
          <text x={26} y={y(t) + 4} textAnchor="end" fontSize={10} fill="#94a3b8">{t}</text>
        </g>
      ))}
      <path d={`${line} L ${pts[n - 1].x} 161 L ${pts[0].x} 161 Z`} fill="url(#aiGreen)" />
      {trend.map((d, i) => (n0(d.decks) > 0 ? <rect key={`b${i}`} x={xAt(i, n) - width / 2} y={y(d.decks)} width={width} height={161 - y(d.decks)} rx={4} fill="#6366f1" /> : null))}
      <path d={line} stroke="#34d399" strokeWidth={2.5} fill="none" />
      {pts.map((p, i) => <circle key={`p${i}`} cx={p.x} cy={p.y} r={3.5} fill="#34d399" />)}
      {trend.map((d, i) => <text key={`t${i}`} x={xAt(i, n)} y={185} textAnchor="middle" fontSize={10} fill="#94a3b8">{d.date}</text>)}
    </svg>
  );
}

/**
 * Draws whatever the report holds and tolerates missing sections: absent metrics read as zero, an
 * absent breakdown gives an empty table, and an absent or empty trend drops the chart panel.
 */
export function AiCostMonitor({ report, budget }: { report: AiTelemetryReport; budget: number }) {
  const [search, setSearch] = useState('');
  // The cast only satisfies the type checker. On this fallback the fields are undefined, which is
  // why the figures below go through n0 or a ?? default.
  const m = report.metrics ?? ({} as AiTelemetryReport['metrics']);
  // A percentage, not a fraction. The bar's width is capped at 100 but the text is not, so 130
  // draws a full bar labelled 130% used.
  const P = n0(m.budgetPercentUsed);
  // Both limits are strict: exactly 80 is still amber and exactly 50 still indigo.
  const barColour = P > 80 ? '#ef4444' : P > 50 ? '#f59e0b' : '#6366f1';
  // The budget in the report wins over the prop, so a newly typed amount does not show here while
  // the loaded report carries its own. A reported 0 is kept, because ?? replaces only null and
  // undefined.
  const planned = m.plannedBudgetUSD ?? budget;
  const rows = report.userBreakdown ?? [];
  const term = searchForm(search);
  // The empty test looks at the raw text, so an untouched box skips matching altogether. Filtering
  // comes before the table's cut to 50 rows, so a student in position 200 can still be found by
  // searching, while the badge keeps counting all rows.
  const passing = search === '' ? rows : rows.filter((r) => anyFieldHolds([r.email, r.name], term));
  return (
    <div className="adm-stack" data-testid="ai-monitor">
      <div className="adm-grid4">
        <div className="adm-stat">
          <span className="adm-badge">This Month</span>
          <strong>{usd4(m.costThisMonthUSD)}</strong>
          <span>of ${planned} budget</span>
          <div className="adm-bar"><i style={{ width: `${Math.min(100, P)}%`, background: barColour }} /></div>
          <small style={{ color: barColour }}>{P}% used</small> <small>${n0(m.budgetRemainingUSD).toFixed(2)} left</small>
        </div>
        <div className="adm-stat">
          <span className="adm-badge"><ChipGlyph /> All Time</span>
          <strong>{kilo(m.totalTokens)}</strong>
          <span>total tokens consumed</span>
          <small>Input {kilo(m.totalPromptTokens)} · Output {kilo(m.totalCompletionTokens)}</small>
        </div>
        <div className="adm-stat">
          <span className="adm-badge"><LayersGlyph /> Engagement</span>
          <strong>{n0(m.avgDecksPerUser)}</strong>
          <span>avg decks per student</span>
          <small>{n0(m.totalDecksAllTime)} total · {n0(m.totalDecksThisMonth)} this month</small>
        </div>
        <div className="adm-stat">
          <strong>{usd4(m.avgCostPerUserUSD)}</strong>
          <span>avg cost per student</span>
        </div>
      </div>
      <div className="adm-grid2">
        <section className="adm-panel">
          <h3>Founder Runway &amp; Capacity</h3>
          <div className="adm-grid2">
            <div><strong>{n0(m.pilotCapacityRemainingDecks) > 99_999 ? '100K+' : grouped(m.pilotCapacityRemainingDecks)}</strong><div className="adm-muted">Max Decks Remaining</div><small>at current avg cost</small></div>
            <div><strong>{n0(m.pilotCapacityRemainingStudents) > 9_999 ? '5K+' : grouped(m.pilotCapacityRemainingStudents)}</strong><div className="adm-muted">Max Students</div><small>remaining capacity</small></div>
          </div>
          <p className="adm-muted"><ChipGlyph /> ${planned} budget · ${n0(m.budgetRemainingUSD).toFixed(2)} remaining</p>
        </section>
        <section className="adm-panel">
          <h3>Rate Economics Matrix</h3>
          <table className="adm-table">
            <thead><tr><th>Metric</th><th>Rate</th></tr></thead>
            <tbody>
              <tr><td>Input tokens (prompt)</td><td>${report.rates?.inputPer1M ?? 0.075} / 1M</td></tr>
              <tr><td>Output tokens (completion)</td><td>${report.rates?.outputPer1M ?? 0.3} / 1M</td></tr>
              <tr><td>Avg cost per deck</td><td>{usd4(report.rates?.avgCostPerDeck)}</td></tr>
              <tr><td>Total decks generated</td><td>{grouped(m.totalDecksAllTime)}</td></tr>
              <tr><td>Total cost (all time)</td><td>{usd4(m.totalCostUSD)}</td></tr>
              <tr><td>Active students</td><td>{n0(m.activeUsersCount)}</td></tr>
              <tr><td>Total registered users</td><td>{n0(m.totalUsers)}</td></tr>
            </tbody>
          </table>
        </section>
      </div>
      {(report.dailyTrend?.length ?? 0) > 0 && (
        <section className="adm-panel">
          <h3><LayersGlyph /> 14-Day Daily Curriculum Synthesis &amp; Token Velocity</h3>
          <p className="adm-muted">Daily study decks generated and token volume processed across Cloud Firestore.</p>
          <div className="adm-legend"><span><i style={{ background: '#6366f1' }} /> Daily Decks Synthesized</span><span><i style={{ borderTop: '2px solid #34d399' }} /> Token Curve</span></div>
          <DecksPerDayChart trend={report.dailyTrend} />
        </section>
      )}
      <section className="adm-panel">
        <div className="adm-toolbar">
          <h3>Per-Student AI Consumption <span className="adm-badge">{rows.length} students</span></h3>
          <label className="adm-search"><input placeholder="Search student…" value={search} onChange={(e) => setSearch(e.target.value)} aria-label="Search student" /></label>
        </div>
        <div className="adm-table-wrap">
          <table className="adm-table">
            <thead><tr><th>Student</th><th>Decks</th><th>Cards</th><th>Est. Tokens</th><th>Est. Cost (USD)</th><th>Last Active</th></tr></thead>
            <tbody>
              {passing.length === 0 ? (
                <tr><td colSpan={6}>No students found matching your search.</td></tr>
              ) : (
                passing.slice(0, 50).map((r) => (
                  <tr key={r.uid}>
                    <td><b dir="auto">{r.name || 'Student'}</b><div className="adm-muted">{r.email}</div></td>
                    <td>{r.decksCount}</td>
                    <td>{grouped(r.cardsCount)}</td>
                    <td>{kilo(r.estimatedTokens)}</td>
                    <td style={{ color: n0(r.estimatedCostUSD) > 1 ? '#ef4444' : '#34d399' }}>{usd4(r.estimatedCostUSD)}</td>
                    <td>{r.lastActiveAt ? LAST_ACTIVE.format(r.lastActiveAt) : '—'}</td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </div>
      </section>
    </div>
  );
}

interface TabProps {
  budget: number;
  /**
   * Null until a report has arrived. The pulsing placeholders need both loading and a null report,
   * so a refresh leaves the previous figures on screen.
   */
  report: AiTelemetryReport | null;
  loading: boolean;
  /**
   * Shown above the figures and not in place of them, so a report already held stays visible
   * beside the message.
   */
  error: string | null;
  /**
   * Called on each edit, with 0 when the field is emptied. The input's min and max do not stop
   * typed values, so amounts outside 10 to 10,000 can arrive here.
   */
  onBudget(v: number): void;
  /**
   * Called by the Refresh button and also when the budget field loses focus, so typing alone loads
   * nothing, and leaving the field unedited still calls it.
   */
  onLoad(): void;
}

/**
 * Holds no state; the parent owns the budget, the report and the loading. The source line tests
 * the builtin kind first, then any other provider, and falls back to the estimate wording when
 * there is no report or it names no provider.
 */
export function AiMonitorTab({ budget, report, loading, error, onBudget, onLoad }: TabProps) {
  return (
    <div className="adm-stack">
      <header className="adm-panel-head">
        <div>
          <h2><ChipGlyph /> AI Tokens &amp; Cost Monitor</h2>
          <p className="adm-muted" data-testid="ai-monitor-source">
            {report?.provider?.kind === 'builtin'
              ? 'Built-in offline generator · costs nothing'
              : report?.provider
                ? `${report.provider.label} · tokens and cost from the usage the service reports`
                : 'Estimated from saved study sets'}
          </p>
        </div>
        <div className="adm-toolbar">
          <label className="adm-budget">
            Budget $
            <input type="number" min={10} max={10_000} step={50} value={budget} onChange={(e) => onBudget(e.target.value === '' ? 0 : Number(e.target.value))} onBlur={onLoad} />
          </label>
          <button type="button" className="adm-btn" disabled={loading} onClick={onLoad}>
            <RefreshCw size={14} className={loading ? 'adm-spin' : ''} /> {loading ? 'Loading…' : 'Refresh'}
          </button>
        </div>
      </header>
      {error && <div className="adm-error" role="alert"><AlertTriangle size={16} /> {error}</div>}
      {loading && !report && <div className="adm-grid4">{[0, 1, 2, 3].map((i) => <div key={i} className="adm-stat adm-pulse" />)}</div>}
      {report && <AiCostMonitor report={report} budget={budget} />}
    </div>
  );
}
