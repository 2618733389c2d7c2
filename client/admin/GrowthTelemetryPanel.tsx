/** The top of the users tab: key community figures, a 14-day chart in four modes with a day inspector. */
import { useState } from 'react';
import { Minus, RefreshCw, TrendingDown, TrendingUp, Users } from 'lucide-react';
import type { CommunityMetrics, DailyEntry } from './communityMetrics.ts';
import { smoothCurvePath, ticks, xAt } from './chartGeometry.ts';
import { LayersGlyph, PulseGlyph } from './glyphs.tsx';
import { roundRatio } from './exactRounding.ts';

/**
 * The mode is the key that ties the panel together: it picks the entry in MODES, the case in
 * growthYMax, the marker colour, the marker series and the drawing branch in the SVG. A new mode
 * needs an entry in each of these; growthYMax would otherwise quietly treat it as 'daily'.
 */
export type GrowthMode = 'activity' | 'curriculum' | 'daily' | 'cumulative';

/**
 * These hex values are shared by the legend entries, the gradients, the strokes and the bars, so
 * changing one here recolours several of them together.
 */
const BLUE = '#60a5fa';
const GREEN = '#34d399';
const AMBER = '#f59e0b';
const LIGHT_BLUE = '#93c5fd';

/**
 * Turns undefined, null, NaN and the infinities into 0, so that one gap in the metrics cannot
 * spread NaN through sums, scales and SVG coordinates. Negative numbers pass through unchanged.
 */
const v = (n: number | undefined | null) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/**
 * Gives the value at the top of the chart's vertical axis: the largest value of the mode's series
 * plus some headroom, rounded up to a whole number and held above a small minimum. The panel
 * divides by this result, so it must stay above zero; an empty history gives 5.
 */
export function growthYMax(mode: GrowthMode, h: DailyEntry[]): number {
  if (!h.length) return 5;
  // The floor of 1 covers a history of zeros. In 'daily' mode that gives 1 * 1.25 = 1.25, rounded
  // up to 2, which the outer Math.max then lifts to 4.
  const max = (f: (e: DailyEntry) => number) => Math.max(1, ...h.map(f));
  switch (mode) {
    case 'cumulative':
      // A cumulative figure of 0 counts as missing and falls back to the day's signups, the same
      // rule the panel uses for its cumulative points. The headroom is 15% here: a peak of 200
      // gives an axis up to 230.
      return Math.max(Math.ceil(max((e) => (e.cumulative ? e.cumulative : v(e.count))) * 1.15), 5);
    case 'curriculum':
      // The count takes part because the panel draws it in place of a missing activeUsers figure,
      // and the axis has to cover that fallback too. With a peak of 10 the result is 12.5, rounded
      // up to 13.
      return Math.max(Math.ceil(max((e) => Math.max(v(e.decksCreated), v(e.activeUsers), v(e.count))) * 1.25), 4);
    case 'activity':
      // Both activity lines share this axis, so the larger of the rolling and the daily figure
      // decides it, again with the count included as their fallback.
      return Math.max(Math.ceil(max((e) => Math.max(v(e.activeUsers7d), v(e.activeUsers), v(e.count))) * 1.25), 4);
    default:
      // Serves 'daily': the bars show count and the line shows movingAvg, so the higher of the two
      // sets the axis.
      return Math.max(Math.ceil(max((e) => Math.max(v(e.count), v(e.movingAvg))) * 1.25), 4);
  }
}

/**
 * Derives the figures for the stat cards, the mode subtitles and the closing insight in one pass,
 * so that the same number reads alike wherever the panel repeats it. It is pure and tolerates
 * absent daily and weekly sections.
 */
export function growthFigures(metrics: CommunityMetrics, totalUsersInput: number) {
  // Anything other than an array becomes an empty history, which lets the code below use slice,
  // reduce and map without further checks.
  const H = Array.isArray(metrics.daily?.history) ? metrics.daily.history : [];
  // Because this uses ||, a total of 0 in the metrics also gives way to the total passed in by the
  // parent.
  const T = metrics.totalUsers || totalUsersInput || 0;
  const A = v(metrics.activeUsers7d);
  // A percentage supplied with the metrics wins, even when it is 0; only undefined or null leads
  // to computing it from A and T. The test on T avoids a division by zero when there are no
  // accounts.
  const R = metrics.activePercent7d !== undefined && metrics.activePercent7d !== null ? metrics.activePercent7d : T ? roundRatio(A, T, 1, 100) : 0;
  const W = typeof metrics.weekly?.changePercent === 'number' ? metrics.weekly.changePercent : 0;
  const Nw = v(metrics.weekly?.current);
  const Pw = v(metrics.weekly?.previous);
  const S = v(metrics.studySetsCount);
  const Ro = v(metrics.studyRoomsCount);
  // Takes the end of the array as the most recent week, so the history must run from oldest to
  // newest. The panel's 'Latest Day' strip relies on the same order.
  const last7 = H.slice(-7);
  // Divides by the number of days present rather than by a fixed 7, so a short history is not
  // diluted: counts of 2, 0 and 5 give 7 / 3, shown as "2.33". The result is a string with two
  // decimals, ready for display.
  const V = H.length ? (last7.reduce((s, e) => s + v(e.count), 0) / last7.length).toFixed(2) : '0.00';
  // Sums the whole history without slicing it, so the "last 14 days" wording in the curriculum
  // subtitle holds only while the history carries 14 entries.
  const C14 = H.reduce((s, e) => s + v(e.decksCreated), 0);
  // The net figure may be negative; the panel adds a plus sign only when it is zero or more.
  return { H, T, A, R, W, Nw, Pw, net: Nw - Pw, S, Ro, E: S + Ro, V, C14 };
}

/**
 * Formats the change with one decimal and an explicit sign: 12.34 gives "+12.3% WoW" and -5 gives
 * "-5.0% WoW". Math.abs keeps the minus sign from appearing twice. NaN fails both comparisons and
 * ends up as "0.0% WoW".
 */
export function weekBadge(W: number): string {
  if (W > 0) return `+${W.toFixed(1)}% WoW`;
  if (W < 0) return `-${Math.abs(W).toFixed(1)}% WoW`;
  return '0.0% WoW';
}

/**
 * The order here is the order of the buttons. Each legend entry holds a label, a colour and
 * whether its swatch is dashed, while line is a function because some subtitles insert figures
 * from growthFigures.
 */
const MODES: { mode: GrowthMode; button: string; title: string; line: (f: ReturnType<typeof growthFigures>) => string; legend: [string, string, boolean][] }[] = [
  { mode: 'activity', button: 'Daily Activity', title: 'Daily & 7-Day Rolling Student Activity', line: () => 'Real-time student learning engagement across study sets, multiplayer rooms, and AI Tutor', legend: [['7-Day Active (WAU)', BLUE, false], ['Daily Active (DAU)', GREEN, true]] },
  { mode: 'curriculum', button: 'Daily Curriculum', title: 'Daily Curriculum Synthesis & Study Room Activity', line: (f) => `Daily study sets & collaborative rooms created from PDF uploads (${f.C14} created in last 14 days)`, legend: [['Decks & Rooms Created', AMBER, false], ['Daily Active Learners', GREEN, true]] },
  { mode: 'daily', button: 'Signups & SMA', title: 'Daily Onboarding & 7-Day Moving Average (SMA)', line: () => 'Dual-layer analytics tracking daily registrations against smoothed 7-day Simple Moving Average', legend: [['Daily Signups', GREEN, false], ['7-Day SMA', GREEN, true]] },
  { mode: 'cumulative', button: 'Community Base', title: 'Cumulative Total Community Base', line: (f) => `Total verified student community expanding chronologically (${f.T} total students)`, legend: [['Cumulative Students', BLUE, false]] },
];

/**
 * The parent owns the data and the refresh; totalUsers is used only when the metrics carry no
 * total of their own, and loading locks the sync button while its icon spins.
 */
interface Props {
  metrics: CommunityMetrics;
  totalUsers: number;
  loading: boolean;
  onRefresh(): void;
}

/**
 * Each render goes from metrics to figures, then to an axis maximum, then to one point list per
 * series, and the SVG draws the lists that the current mode needs. The only state is the chosen
 * mode and the inspected day; all else is recomputed from the props.
 */
export function GrowthTelemetryPanel({ metrics, totalUsers, loading, onRefresh }: Props) {
  const [mode, setMode] = useState<GrowthMode>('activity');
  // Index of the day under the mouse, or null. It is cleared when the mouse leaves the chart and
  // when the mode changes.
  const [inspectedRaw, setInspected] = useState<number | null>(null);
  const f = growthFigures(metrics, totalUsers);
  const { H } = f;
  const n = H.length;
  // A refresh can bring a shorter history while an index is still stored. Checking it against n
  // here keeps H[inspected] from reading past the end.
  const inspected = inspectedRaw !== null && inspectedRaw < n ? inspectedRaw : null;
  // The day shown in the strip is the inspected one, else the last in the history, else null, in
  // which case the strip is left out.
  const F = inspected !== null ? H[inspected] : n ? H[n - 1] : null;
  const yMax = growthYMax(mode, H);
  // Maps a value onto the plot area, where SVG y grows downwards: 0 lands on 186, yMax on 20 and
  // half of yMax on 103. Values outside the range are clamped, so nothing is drawn beyond the
  // plot.
  const y = (val: number) => 20 + (1 - Math.min(1, Math.max(0, val / yMax))) * 166;
  // Keeps one point per history entry in the same order, which is why markers[i] can be paired
  // with the label and hover band of day i.
  const pts = (val: (e: DailyEntry) => number) => H.map((e, i) => ({ x: xAt(i, n), y: y(val(e)) }));
  // The ?? operator keeps a genuine 0 and falls back to the signup count only when the rolling
  // figure is missing.
  const seven = pts((e) => (e.activeUsers7d ?? e.count));
  // Drawn as the dashed green line in both the activity and the curriculum mode.
  const dailyActive = pts((e) => (e.activeUsers ?? e.count));
  const creations = pts((e) => v(e.decksCreated));
  // Unlike the series above, a 0 is treated as missing here; keep this in step with the cumulative
  // case in growthYMax, or the axis and the line would disagree.
  const cumulative = pts((e) => (e.cumulative ? e.cumulative : v(e.count)));
  const sma = pts((e) => (e.movingAvg ?? e.count));
  // Closes a curve into a fillable shape by dropping from its last point to the baseline at 186,
  // running back under the first point and closing. With no points it gives an empty path instead
  // of reading p[0].
  const area = (p: { x: number; y: number }[]) => (p.length ? `${smoothCurvePath(p)} L ${p[p.length - 1].x} 186 L ${p[0].x} 186 Z` : '');
  // The non-null assertion holds because MODES has an entry for each GrowthMode; a mode without
  // one would fail at modeInfo.title.
  const modeInfo = MODES.find((m) => m.mode === mode)!;
  // Colours the marker dots and the label of the inspected day.
  const colour = { activity: BLUE, curriculum: AMBER, cumulative: LIGHT_BLUE, daily: GREEN }[mode];
  // Chooses the series on which the dots sit. In 'daily' they follow the moving average, not the
  // tops of the signup bars.
  const markers = { activity: seven, curriculum: creations, cumulative, daily: sma }[mode];
  // Draws a bar centred on its day and reaching down to the baseline: with yMax 4 a value of 2
  // starts at 103 and is 83 high. Zero values give no rect, and the inspected day gets a white
  // outline.
  const bar = (i: number, val: number, width: number, fill: string) => (val > 0 ? <rect key={`b${i}`} x={xAt(i, n) - width / 2} y={y(val)} width={width} height={186 - y(val)} rx={4} fill={fill} stroke={inspected === i ? '#fff' : 'none'} strokeWidth={inspected === i ? 2 : 0} /> : null);
  // The icon and the tone below test the sign of W just as weekBadge does, so arrow, colour and
  // text agree; zero gets the neutral form.
  const WeekIcon = f.W < 0 ? TrendingDown : f.W > 0 ? TrendingUp : Minus;
  const weekTone = f.W < 0 ? 'adm-tone-red' : f.W > 0 ? 'adm-tone-green' : 'adm-tone-neutral';
  // Places the hover card as a percentage of the chart width, held between 20 and 80 to keep it
  // away from the edges. With 14 days, index 0 gives 0 and is raised to 20, while index 7 gives
  // about 54. A single day returns 50, which avoids dividing by n - 1 = 0.
  const cardPos = n <= 1 ? 50 : Math.min(80, Math.max(20, ((inspected ?? 0) / (n - 1)) * 100));

  // Inspection works through a transparent rect per day, 700 / n wide and painted after that day's
  // marker and label so that it receives the mouse. The bars and lines come before these groups
  // for the same reason.
  return (
    <section className="adm-panel" data-testid="growth-panel">
      <header className="adm-panel-head">
        <div>
          <h2>
            Student Community &amp; Daily Curriculum Telemetry <span className="adm-badge">Live Firebase Ground Truth</span>
          </h2>
          <p className="adm-muted">Real-time student active engagement, daily curriculum synthesis, and onboarding velocity.</p>
        </div>
        <button type="button" className="adm-btn" title="Direct query to Firebase Auth & Firestore collections" disabled={loading} onClick={onRefresh}>
          <RefreshCw size={14} className={loading ? 'adm-spin' : ''} /> {loading ? 'Querying Firebase...' : 'Sync Telemetry'}
        </button>
      </header>
      <div className="adm-grid4">
        <div className="adm-stat">
          <div className="adm-stat-top"><Users size={18} /><span className="adm-badge">+{v(metrics.daily?.current)} Today</span></div>
          <strong>{f.T}</strong>
          <span>Verified Student Accounts</span>
          <small>Direct ground truth from <b>Firebase Auth</b></small>
        </div>
        <div className={`adm-stat ${weekTone}`}>
          <div className="adm-stat-top"><WeekIcon size={18} /><span className="adm-badge">{weekBadge(f.W)}</span></div>
          <strong>+{f.Nw} <small>new (7D)</small></strong>
          <span>Week-over-Week Momentum</span>
          <small>vs. {f.Pw} prior week ({f.net >= 0 ? `+${f.net}` : f.net} net)</small>
        </div>
        <div className="adm-stat">
          <div className="adm-stat-top"><PulseGlyph /><span className="adm-badge">{f.A}/{f.T} Active</span></div>
          <strong>{f.R}%</strong>
          <span>7-Day Learning Retention</span>
          <small>Active in study rooms, sets &amp; tutor</small>
        </div>
        <div className="adm-stat">
          <div className="adm-stat-top"><LayersGlyph /><span className="adm-badge">{f.S} Sets • {f.Ro} Rooms</span></div>
          <strong>{f.E}</strong>
          <span>Academic Environments</span>
          <small>Live materials in <b>Cloud Firestore</b></small>
        </div>
      </div>
      <div className="adm-chart-card">
        <div className="adm-chart-head">
          <div>
            <h3>{modeInfo.title}</h3>
            <p className="adm-muted">{modeInfo.line(f)}</p>
            <div className="adm-legend">
              {modeInfo.legend.map(([label, c, dashed]) => (
                <span key={label}><i style={{ background: dashed ? 'transparent' : c, borderTop: dashed ? `2px dashed ${c}` : undefined }} /> {label}</span>
              ))}
            </div>
          </div>
          <div className="adm-seg" role="group">
            {MODES.map((m) => (
              <button key={m.mode} type="button" className={m.mode === mode ? 'adm-on' : ''} aria-pressed={m.mode === mode} onClick={() => { setMode(m.mode); setInspected(null); }}>
                {m.button}
              </button>
            ))}
          </div>
        </div>
        {F && (
          <div className="adm-daystrip">
            <span className="adm-badge">{inspected !== null ? 'Inspecting Day' : 'Latest Day'}</span> <b>{F.label}</b> {F.dateKey ? `(${F.dateKey})` : ''} · Daily Active: {v(F.activeUsers)} · 7D Rolling Active: {v(F.activeUsers7d)} · Curriculum Created: {v(F.decksCreated)} sets · New Signups: <span className={F.count > 0 ? 'adm-hl' : ''}>+{v(F.count)}</span> · Total Base: {F.cumulative ?? f.T}
          </div>
        )}
        <div className="adm-chart-wrap" onMouseLeave={() => setInspected(null)}>
          <svg viewBox="0 0 760 220" width="100%" role="img" aria-label={modeInfo.title}>
            <defs>
              {[['gBlue', BLUE], ['gGreen', GREEN], ['gAmber', AMBER]].map(([id, c]) => (
                <linearGradient key={id} id={id} x1="0" y1="0" x2="0" y2="1"><stop offset="0%" stopColor={c} stopOpacity={0.35} /><stop offset="100%" stopColor={c} stopOpacity={0} /></linearGradient>
              ))}
            </defs>
            {ticks(yMax, 4).map((t) => (
              <g key={t}>
                <line x1={36} x2={736} y1={y(t)} y2={y(t)} stroke="#334155" strokeWidth={t === 0 ? 1.5 : 1} strokeDasharray={t === 0 ? undefined : '3 4'} />
                <text x={26} y={y(t) + 4} textAnchor="end" fontSize={10} fill="#94a3b8">{t}</text>
              </g>
            ))}
            {mode === 'activity' && n > 0 && (<><path d={area(seven)} fill="url(#gBlue)" /><path d={smoothCurvePath(seven)} stroke={BLUE} strokeWidth={3} fill="none" /><path d={smoothCurvePath(dailyActive)} stroke={GREEN} strokeWidth={2} strokeDasharray="4 3" fill="none" /></>)}
            {mode === 'curriculum' && n > 0 && (<><path d={area(creations)} fill="url(#gAmber)" />{H.map((e, i) => bar(i, v(e.decksCreated), Math.max(14, Math.min(24, (700 / n) * 0.48)), AMBER))}<path d={smoothCurvePath(dailyActive)} stroke={GREEN} strokeWidth={2.2} strokeDasharray="4 3" fill="none" /></>)}
            {mode === 'daily' && n > 0 && (<>{H.map((e, i) => bar(i, v(e.count), Math.max(12, Math.min(22, (700 / n) * 0.45)), GREEN))}<path d={area(sma)} fill="url(#gGreen)" /><path d={smoothCurvePath(sma)} stroke={GREEN} strokeWidth={2.5} strokeDasharray="4 3" fill="none" /></>)}
            {mode === 'cumulative' && n > 0 && (<><path d={area(cumulative)} fill="url(#gBlue)" /><path d={smoothCurvePath(cumulative)} stroke={LIGHT_BLUE} strokeWidth={3} fill="none" /></>)}
            {H.map((e, i) => (
              <g key={e.dateKey || i}>
                {inspected === i && <line x1={xAt(i, n)} x2={xAt(i, n)} y1={20} y2={186} stroke="#cbd5e1" strokeDasharray="3 3" />}
                <circle cx={markers[i].x} cy={markers[i].y} r={inspected === i ? 5.5 : 3.5} fill={colour} />
                <text x={xAt(i, n)} y={210} textAnchor="middle" fontSize={10} fill={inspected === i ? colour : '#94a3b8'} fontWeight={inspected === i ? 700 : 400}>{e.label}</text>
                <rect x={xAt(i, n) - 700 / n / 2} y={20} width={700 / n} height={166} fill="transparent" onMouseEnter={() => setInspected(i)} />
              </g>
            ))}
          </svg>
          {inspected !== null && F && (
            <div className="adm-hovercard" style={{ left: `${cardPos}%` }}>
              <b>{`${F.label} ${F.dateKey ? `· ${F.dateKey.slice(5)}` : ''}`.toUpperCase()}</b>
              <div>7-Day Active: {v(F.activeUsers7d)} students</div>
              <div>Daily Active: {v(F.activeUsers)} students</div>
              <div>Curriculum Created: {v(F.decksCreated)} sets</div>
              <hr />
              <div className={F.count > 0 ? 'adm-hl' : ''}>New Signups: +{F.count}</div>
            </div>
          )}
        </div>
      </div>
      <p className="adm-insight">
        <LayersGlyph /> <b>Live Telemetry Insight:</b> Real-time Firestore sync tracks <b>{f.A} active learners</b> ({f.R}% 7-day retention) across <b>{f.E}</b> study sets and rooms, with a live 7-day onboarding velocity of <b>{f.V} signups/day</b>.
      </p>
    </section>
  );
}
