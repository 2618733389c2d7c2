/**
 * The student's standing: stat cards, readiness per set, sets needing revision with their weak topics,
 * this week's reviews, confidence and study time, and a month calendar of studied, missed and scheduled
 * days. Every figure comes from the progress statistics and the calendar model; the page decides when
 * they are recomputed and brings the live profile's changes into the local stores while it is open
 * (progressProfileSnapshot.ts); the week's panels and the calendar are drawn by progressSections.tsx.
 */
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { useNavigate, useOutletContext } from 'react-router';
import { toast } from '../core/toasts.tsx';
import { AlertTriangle, BookOpen, ChevronDown, ChevronUp, Flame, Trophy, TrendingUp } from 'lucide-react';
import { doc, onAuthStateChanged, onSnapshot } from '../../cloud/client/index.ts';
import { LayoutContext, type LayoutContextValue } from '../core/layoutContext.ts';
import { auth } from '../core/cloudHandles.ts';
import { db } from '../core/database.ts';
import { getEffectiveUserId } from '../core/effectiveUserId.ts';
import { writeString } from '../core/safeStorage.ts';
import { syncStudySetsFromCloud } from '../library/studySetStore.ts';
import { isRealUserId } from '../library/studySetTypes.ts';
import { DueTodayCatchUpModal } from './DueTodayCatchUp.tsx';
import { getProgressStats, MASTERED_SET_PERCENT, type ProgressStats, type WeakTopic } from './progressStats.ts';
import { migrateGuestData, syncProgressToCloud } from './progressSync.ts';
import { accountCreatedDateKey, buildCalendarMonth, type CalendarDay } from './streaks.ts';
import { useDayTurn } from './useDayTurn.ts';
import { StudyScheduleModal } from './StudyScheduleDialog.tsx';
import { TopicDrillModal } from './TopicReviewDrill.tsx';
import { applyProfileSnapshot } from './progressProfileSnapshot.ts';
import { CalendarPanel, WeekPanels } from './progressSections.tsx';
import { counted } from '../core/counted.ts';
import { useSetsAwaitingCloud } from '../library/setsAwaitingCloud.ts';
import './progressPage.css';

/**
 * `applyProfileSnapshot` can be imported from this module as well as from its own; the live
 * profile listener below is what calls it here.
 */
export { applyProfileSnapshot };

/**
 * How long the mastered rows stay lit, counted from the latest tap: tapped at 0 ms and again at
 * 1500 ms, they go dark at 3700 ms, not at 2200.
 */
export const READY_HIGHLIGHT_MS = 2200;
/**
 * Window events after which the figures are counted again. The browser sends `storage` to other
 * tabs and not to the one that wrote, so a change made in this tab needs one of the named events
 * or a direct `refresh()`. The effect adds and removes its listeners from this one list, which
 * keeps the two in step.
 */
const REFRESH_EVENTS = ['focus', 'storage', 'kepora-sets-synced', 'kepora-set-deleted', 'kepora-set-reset', 'kepora-reminders-updated'] as const;

/**
 * `setId` is empty for topics tied to no set; `setName` is then what identifies the group.
 */
export interface WeakTopicGroup {
  setName: string;
  setId: string;
  topics: WeakTopic[];
}

/**
 * What a tap on Drill hands to the drill dialog. The set's id and name come from the revision row
 * that was tapped and the accuracy from the topic, so a topic grouped by name alone is still
 * drilled under the row's own set id.
 */
export interface DrillTarget {
  topic: string;
  setId: string;
  setName: string;
  accuracy: number;
}

/**
 * Weak topics by their set, in order of first appearance: by its id, or by its name for topics tied to no
 * set id. Two sets may share a title (the same notes uploaded for two courses): grouped by the name
 * alone, one set's weak topics would be listed, and drilled, under the other.
 */
export function groupWeakTopics(topics: WeakTopic[]): WeakTopicGroup[] {
  const groups: WeakTopicGroup[] = [];
  for (const t of topics) {
    // Topics without a set name share this fallback, so those that also lack a set id all land in
    // one group.
    const name = t.setName || 'Study Document';
    // A topic with a set id joins a group with that id, whatever the name; one without joins a
    // group that has no id either and bears the same name. Three topics named "Biology" with the
    // ids a, none and b therefore make three groups.
    let group = groups.find((g) => (t.setId ? g.setId === t.setId : !g.setId && g.setName === name));
    if (!group) {
      // The first topic names the group. A later one with the same set id but another name joins
      // without renaming it.
      group = { setName: name, setId: t.setId, topics: [] };
      groups.push(group);
    }
    group.topics.push(t);
  }
  return groups;
}

/**
 * A throw while reading the session counts as nobody signed in, so callers can use this inside a
 * fallback chain during render.
 */
function currentUid(): string | undefined {
  try {
    return auth.currentUser?.uid ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Turns a percentage into a pie-shaped background. One percent is 3.6 degrees, so 75 fills 270deg,
 * and the clamp keeps 120 at a full circle. The second colour's stop at 0deg lies before the first
 * one's end, and CSS then moves it up to that end, which gives a hard edge in place of a blend.
 */
function ring(percent: number): CSSProperties {
  const p = Math.max(0, Math.min(100, percent));
  const colour = p >= MASTERED_SET_PERCENT ? '#0f4b36' : '#d97706';
  return { background: `conic-gradient(${colour} ${p * 3.6}deg, var(--bg-muted) 0deg)` };
}

export function ProgressPage() {
  const navigate = useNavigate();
  // The layout can reach the page through the router's outlet or through React context. The
  // outlet's value wins, and with neither present the user id falls back to the signed-in session.
  const fromOutlet = useOutletContext<LayoutContextValue | undefined>();
  const fromContext = useContext(LayoutContext);
  const layoutUid = (fromOutlet ?? fromContext)?.user?.uid;
  // The session is read here when `layoutUid` changes, not on each render. A sign-in that the
  // layout has not passed down yet reaches the figures through the auth listener instead, which
  // gives `load` the new id itself.
  const uid = useMemo(() => getEffectiveUserId(layoutUid ?? currentUid()), [layoutUid]);

  // The initialiser function runs once, so the first render already shows the device's own figures
  // while the cloud steps are still under way.
  const [stats, setStats] = useState<ProgressStats>(() => getProgressStats(uid));
  // A placeholder id is passed as null, as there is no cloud account whose sets could still be on
  // their way.
  const awaitingCloudSets = useSetsAwaitingCloud(isRealUserId(uid) ? uid : null);
  const [refreshCount, setRefreshCount] = useState(0);
  // Year and month live in one state value, so a step from December to January is a single change
  // and the day turn can compare both at once. The month counts from 0, as in `Date`.
  const [shown, setShown] = useState(() => ({ year: new Date().getFullYear(), month: new Date().getMonth() }));
  const { year: shownYear, month: shownMonth } = shown;
  const [selectedDay, setSelectedDay] = useState<CalendarDay | null>(null);
  const [scheduleOpen, setScheduleOpen] = useState(false);
  const [catchUpOpen, setCatchUpOpen] = useState(false);
  const [drillTarget, setDrillTarget] = useState<DrillTarget | null>(null);
  const [drillOpen, setDrillOpen] = useState(false);
  // Keyed by the revision row's set id, or by its title where there is no id. A missing key means
  // closed.
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  const [readyHighlight, setReadyHighlight] = useState(false);
  const readinessRef = useRef<HTMLElement>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Written on each render so that `refresh`, whose identity never changes, still reads the
  // current user. Without the ref it would keep the id of the first render.
  const uidRef = useRef(uid);
  uidRef.current = uid;
  // Recounts the figures for the given id, else the page's user, else the session's; an empty or
  // null id falls through to the next. The counter goes up as well because the calendar reads
  // stores that React does not watch, and its memo needs a changed dependency to be built again.
  const refresh = useCallback((id?: string | null) => {
    setStats(getProgressStats(id || uidRef.current || currentUid()));
    setRefreshCount((n) => n + 1);
  }, []);

  // The days held in `stats` are passed on only when they belong to the same user. Just after
  // `uid` changes, `stats` is still the previous user's until the next refresh, and that user's
  // studied days would otherwise be drawn in this calendar.
  const calendar = useMemo(
    () =>
      buildCalendarMonth(
        shownYear,
        shownMonth,
        uid,
        accountCreatedDateKey(auth.currentUser?.metadata?.creationTime),
        // The figures gathered the same user's days a moment ago, on the same refresh.
        stats.userId === uid ? stats.activeDates : undefined,
      ),
    // the refresh counter stands for every change of the local stores
    [shownYear, shownMonth, uid, refreshCount, stats],
  );

  // Runs on mount and again for each new `uid`. It starts a load at once and another whenever the
  // auth listener reports a user, so loads can overlap; `alive` and the single `stopProfile` slot
  // keep the overlap in order.
  useEffect(() => {
    // Cleared by the cleanup and checked after the awaits and in the callbacks. The cloud steps
    // cannot be cancelled, so a load that ends late has to find out by itself that its effect is
    // over.
    let alive = true;
    let stopProfile: (() => void) | null = null;

    const startProfileListener = (id: string) => {
      try {
        // Two loads may both get this far. Stopping the earlier listener first means that at most
        // one is held, and that the cleanup can reach it.
        stopProfile?.();
        stopProfile = onSnapshot(
          doc(db, 'users', id),
          (snap) => {
            // A profile document that does not exist is passed over, so it is not taken for an
            // empty profile and applied to the local stores.
            if (!alive || !snap.exists()) return;
            // The figures are counted again only when applying the snapshot returns true, so a
            // snapshot that changes nothing costs no recount.
            if (applyProfileSnapshot(id, (snap.data() ?? {}) as Record<string, unknown>)) refresh(id);
          },
          (err) => console.warn('[Progress] Live cloud listener notice:', err),
        );
      } catch (err) {
        // A throw during setup stops here, so `load` still goes on to its refresh. Errors that
        // arrive later come through the listener's own callback above.
        console.warn('[Progress] Setup live listener error:', err);
      }
    };

    const load = async (given?: string) => {
      // An id from the auth listener comes first, since it can be newer than the `uid` this effect
      // was started with.
      const id = given || uid || currentUid();
      // The placeholder ids never leave the device.
      if (isRealUserId(id)) {
        // The steps run one after another, each on the stores as the one before left them. A throw
        // in one skips those after it, the live listener included, but not the refresh below the
        // block.
        try {
          await migrateGuestData(id);
          await syncStudySetsFromCloud(id);
          await syncProgressToCloud(id);
          // Checked after the awaits: a page closed during the sync has already run its cleanup,
          // and a listener started now would have nobody left to stop it.
          if (alive) startProfileListener(id);
        } catch {
          /* each step reports its own failure; the local figures still show */
        }
      }
      // Reached on each path: after a full sync, after a failed one, and for placeholder ids that
      // skipped the cloud.
      if (alive) refresh(id);
    };

    void load();
    const stopAuth = onAuthStateChanged(auth, (user) => {
      // A user starts the whole load for that id; a sign-out only recounts from what is on the
      // device.
      if (!alive) return;
      if (user) void load(user.uid);
      else refresh();
    });
    // The wrapper drops the event object. Registered directly, `refresh` would receive it as its
    // `id` argument and count for that instead of a user.
    const onEvent = () => {
      if (alive) refresh();
    };
    for (const name of REFRESH_EVENTS) window.addEventListener(name, onEvent);
    return () => {
      // Cleared before anything is unsubscribed, so a load that is still waiting neither starts a
      // listener nor sets state afterwards.
      alive = false;
      stopAuth();
      stopProfile?.();
      stopProfile = null;
      for (const name of REFRESH_EVENTS) window.removeEventListener(name, onEvent);
    };
  }, [uid, refresh]);

  // Due items, the streak and the week's figures are the local day's: a page left open past midnight, or
  // woken from a sleep after it, counts them again for the new day. A calendar that showed the month the
  // old day was in moves on to the new day's month, as a fresh load would show it; one the student stepped
  // to elsewhere stays.
  useDayTurn((today, before) => {
    refresh();
    // Day keys are YYYY-MM-DD with months from 1, while the calendar's state counts from 0:
    // "2026-03-04" gives year 2026 and month 2.
    const monthOf = (key: string) => ({ year: Number(key.slice(0, 4)), month: Number(key.slice(5, 7)) - 1 });
    const was = monthOf(before);
    // From 2026-03-31 to 2026-04-01, a calendar on month 2 moves to month 3, and one stepped back
    // to month 0 stays. Returning `s` itself leaves the state unchanged. The updater form compares
    // with the month shown now, not the one from an earlier render.
    setShown((s) => (s.year === was.year && s.month === was.month ? monthOf(today) : s));
  });

  // The empty dependency list makes this run on unmount alone, so a highlight timer still pending
  // cannot set state on a page that is gone.
  useEffect(
    () => () => {
      if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
    },
    [],
  );

  const groups = useMemo(() => groupWeakTopics(stats.weakestTopics ?? []), [stats]);
  // Sets below the threshold are listed apart from the others, so both lists must be empty before
  // the page may say that there are no sets.
  const hasStudySets = stats.readinessSets.length > 0 || stats.needsRevisionSets.length > 0;
  // A streak of 0 in the figures is a real answer and is kept; the calendar's count is used when
  // the figures hold no number at all.
  const shownStreak = typeof stats.streakCount === 'number' ? stats.streakCount : (calendar.streakCount ?? 0);

  const onMasteredTap = () => {
    // Both the element and its method are optional, as a DOM without layout, such as a test one,
    // may not have `scrollIntoView`.
    readinessRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    setReadyHighlight(true);
    // Without this, the timer of an earlier tap would end the new highlight early.
    if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
    highlightTimer.current = setTimeout(() => {
      highlightTimer.current = null;
      setReadyHighlight(false);
    }, READY_HIGHLIGHT_MS);
  };

  // A row with a set id opens by its address. One without has nothing to address it by, so its
  // title is put into session storage before the navigation and is in place when the live route
  // opens.
  const openSetRow = (id: string, title: string) => {
    if (id) {
      // Encoded so that an id containing a slash or a question mark stays one path segment.
      navigate(`/app/study/${encodeURIComponent(id)}`);
      return;
    }
    toast.success(`Starting focused review: ${title}`);
    writeString('active_study_title', title, 'session');
    navigate('/app/study/live');
  };

  const onDayTap = (day: CalendarDay) => {
    // Today is let through even if its cell is also marked as past.
    if (day.isPast && !day.isToday) {
      toast('Past date events are closed.', { icon: '🔒' });
      return;
    }
    setSelectedDay(day);
    setScheduleOpen(true);
  };

  // Meant for steps of one month, -1 or 1: a step over the edge lands on December or January
  // whatever its size. From month 0 of 2026, -1 gives month 11 of 2025; from month 11, 1 gives
  // month 0 of 2027.
  const stepMonth = (delta: number) => {
    let m = shownMonth + delta;
    let y = shownYear;
    if (m < 0) {
      m = 11;
      y--;
    } else if (m > 11) {
      m = 0;
      y++;
    }
    setShown({ year: y, month: m });
  };

  return (
    // The layout's own <main> holds the page, so the page is one region of it, not a second main.
    <div className="kp-progress" data-testid="progress-page">
      <SummaryCards stats={stats} shownStreak={shownStreak} hasStudySets={hasStudySets} onMasteredTap={onMasteredTap} onCatchUp={() => setCatchUpOpen(true)} />

      <div className="kp-progress-columns">
        <ReadinessPanel
          stats={stats}
          hasStudySets={hasStudySets}
          awaitingCloudSets={awaitingCloudSets}
          readyHighlight={readyHighlight}
          panelRef={readinessRef}
          onOpenSet={openSetRow}
          onGoToSets={() => navigate('/app/sets')}
        />

        <RevisionPanel
          stats={stats}
          groups={groups}
          expanded={expanded}
          onToggleTopics={(rowKey) => setExpanded((e) => ({ ...e, [rowKey]: !e[rowKey] }))}
          onRevise={(row) => {
            toast.success(`Opening ${row.title} for revision...`);
            navigate(`/app/study/${encodeURIComponent(row.id)}`);
          }}
          onDrill={(target) => {
            // The drill dialog is mounted only while there is a target, so the target and the open
            // flag are set together.
            setDrillTarget(target);
            setDrillOpen(true);
          }}
        />
      </div>

      <WeekPanels stats={stats} />

      <CalendarPanel calendar={calendar} shownStreak={shownStreak} onStepMonth={stepMonth} onDayTap={onDayTap} />

      <StudyScheduleModal
        isOpen={scheduleOpen}
        onClose={() => {
          // The day is dropped on closing as well, so its date and reminder are not still passed
          // to the dialog afterwards.
          setScheduleOpen(false);
          setSelectedDay(null);
        }}
        dateStr={selectedDay?.dateStr ?? ''}
        existingReminder={selectedDay?.reminder}
        uid={uid || currentUid() || ''}
        onSaved={() => refresh()}
      />
      <DueTodayCatchUpModal
        isOpen={catchUpOpen}
        onClose={() => setCatchUpOpen(false)}
        dueBreakdown={stats.dueTodayBreakdown ?? []}
        uid={uid}
        onCompleted={() => refresh()}
      />
      {drillTarget && (
        <TopicDrillModal
          isOpen={drillOpen}
          onClose={() => {
            // Clearing the target unmounts the dialog, so the next drill starts with fresh state
            // and not in the middle of the last run.
            setDrillOpen(false);
            setDrillTarget(null);
          }}
          topicName={drillTarget.topic}
          setId={drillTarget.setId}
          setName={drillTarget.setName}
          initialAccuracy={drillTarget.accuracy}
          uid={currentUid() ?? ''}
          onCompleted={() => refresh()}
        />
      )}
    </div>
  );
}

/** The four figures at the top: streak, mastered sets, overall readiness and what is due today. */
function SummaryCards({ stats, shownStreak, hasStudySets, onMasteredTap, onCatchUp }: { stats: ProgressStats; shownStreak: number; hasStudySets: boolean; onMasteredTap: () => void; onCatchUp: () => void }) {
  const masteredSets = stats.masteredSetsCount ?? 0;
  const due = stats.dueTodayCount;
  return (
    <section className="kp-stat-grid" aria-label="Summary">
      <div className="kp-stat-card">
        <div className="kp-stat-label">
          <Flame size={16} aria-hidden="true" /> Streak
        </div>
        <div className="kp-stat-value" data-testid="stat-streak">
          {shownStreak}
        </div>
      </div>
      <button type="button" className="kp-stat-card kp-stat-button" title="Study sets with readiness ≥80%. Tap to view!" onClick={onMasteredTap}>
        <div className="kp-stat-label">
          <Trophy size={16} aria-hidden="true" /> Mastered
        </div>
        <div className="kp-stat-value" data-testid="stat-mastered">
          {masteredSets} <span className="kp-stat-unit">{masteredSets === 1 ? 'Set' : 'Sets'}</span>
        </div>
        <div className="kp-stat-caption">{counted(stats.masteredCardsCount ?? 0, 'card')} (≥80%)</div>
      </button>
      <div className="kp-stat-card">
        <div className="kp-stat-label">
          <TrendingUp size={16} aria-hidden="true" /> Study Readiness
        </div>
        <div className="kp-stat-value" data-testid="stat-readiness">
          {hasStudySets ? `${stats.overallReadinessPercent}%` : '--%'}
        </div>
        <div className="kp-stat-caption">Weighted study progress</div>
      </div>
      <button
        type="button"
        className="kp-stat-card kp-stat-button"
        title="Cards and missed quizzes scheduled for review today. Tap to catch up!"
        onClick={onCatchUp}
      >
        <div className="kp-stat-label">
          <AlertTriangle size={16} aria-hidden="true" className={due > 0 ? 'kp-red' : undefined} /> Due today
        </div>
        <div className={due > 0 ? 'kp-stat-value kp-red' : 'kp-stat-value'} data-testid="stat-due">
          {due}
        </div>
        <div className={due > 0 ? 'kp-stat-caption' : 'kp-stat-caption kp-green'}>{due > 0 ? 'Tap to catch up' : 'All caught up ✓'}</div>
      </button>
    </section>
  );
}

interface ReadinessPanelProps {
  stats: ProgressStats;
  hasStudySets: boolean;
  /**
   * Matters only while both set lists are empty: it then chooses the loading notice over the
   * invitation to upload something.
   */
  awaitingCloudSets: boolean;
  /** Whether the mastered sets are lit up, after a tap on the mastered figure. */
  readyHighlight: boolean;
  /**
   * Owned by the page, which scrolls this section into view when the mastered figure is tapped.
   */
  panelRef: RefObject<HTMLElement | null>;
  /**
   * `id` may be empty for a row without one; the page then goes by `title`.
   */
  onOpenSet: (id: string, title: string) => void;
  onGoToSets: () => void;
}

/** Each set's readiness, or why there is none to show yet. */
function ReadinessPanel({ stats, hasStudySets, awaitingCloudSets, readyHighlight, panelRef, onOpenSet, onGoToSets }: ReadinessPanelProps) {
  // An empty list has three causes, tested in this order: the sets are still coming from the
  // cloud, each set there is sits under Needs Revision, or there are no sets. Testing the last too
  // early would tell a student on a new device that their sets do not exist.
  return (
    <section className="kp-panel" ref={panelRef} aria-labelledby="kp-readiness-title" data-testid="readiness-section">
      <header className="kp-panel-head">
        <h2 id="kp-readiness-title">Readiness by study set</h2>
        <span className="kp-muted">{counted(stats.readinessSets.length, 'set')}</span>
      </header>
      {stats.readinessSets.length === 0 ? (
        !hasStudySets && awaitingCloudSets ? (
          <div className="kp-empty" role="status" data-testid="progress-sets-loading">
            <BookOpen size={28} aria-hidden="true" />
            <strong>Loading your sets…</strong>
          </div>
        ) : hasStudySets ? (
          <div className="kp-empty">
            <strong>All completed sets currently in Needs Revision</strong>
            <p>Completed study sets tested below 60% readiness automatically move to the Needs Revision section below for focused review.</p>
          </div>
        ) : (
          <div className="kp-empty">
            <BookOpen size={28} aria-hidden="true" />
            <strong>No study sets created yet</strong>
            <p>Upload a PDF, audio recording, or pasted notes in Study Sets to begin tracking topic readiness and mastery.</p>
            <button type="button" className="kp-btn-primary" onClick={onGoToSets}>
              Go to Study Sets
            </button>
          </div>
        )
      ) : (
        <ul className="kp-scroll-list">
          {stats.readinessSets.map((row, i) => {
            const q = row.quizCount ?? 0;
            // The same threshold colours the ring, so the rows that light up after a tap on
            // Mastered are the ones with a green ring.
            const strong = row.readinessPercent >= MASTERED_SET_PERCENT;
            return (
              <li
                key={row.id || `row-${i}`}
                className={readyHighlight && strong ? 'kp-set-row is-highlighted' : 'kp-set-row'}
                data-testid="readiness-row"
                data-strong={strong ? 'true' : 'false'}
              >
                <span className="kp-ring" style={ring(row.readinessPercent)} aria-label={`${row.readinessPercent}% ready`}>
                  <span>{row.readinessPercent}%</span>
                </span>
                <div className="kp-set-text">
                  <div className="kp-set-title" title={row.title} dir="auto">
                    {row.title}
                  </div>
                  <div className="kp-muted">
                    {counted(row.cardCount, 'card')} · {counted(q, 'quiz', 'quizzes')} · {counted(row.sourcesCount, 'source')}
                  </div>
                </div>
                <button type="button" className="kp-btn-secondary" onClick={() => onOpenSet(row.id, row.title)}>
                  {row.actionLabel}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

interface RevisionPanelProps {
  stats: ProgressStats;
  groups: WeakTopicGroup[];
  /** The sets, by title, whose weak topics are shown. */
  expanded: Record<string, boolean>;
  /** Takes the row's set id (its title for a row without one): rows of sets that share a title open alone. */
  onToggleTopics: (rowKey: string) => void;
  onRevise: (row: ProgressStats['needsRevisionSets'][number]) => void;
  onDrill: (target: DrillTarget) => void;
}

/** The sets below 60% readiness, each with its weakest topics to drill. */
function RevisionPanel({ stats, groups, expanded, onToggleTopics, onRevise, onDrill }: RevisionPanelProps) {
  return (
    <section className="kp-panel" aria-labelledby="kp-revision-title" data-testid="revision-section">
      <header className="kp-panel-head">
        <h2 id="kp-revision-title">Needs Revision</h2>
        {stats.needsRevisionSets.length > 0 ? (
          <span className="kp-badge kp-badge-red">{stats.needsRevisionSets.length} Below 60%</span>
        ) : (
          <span className="kp-badge kp-badge-green">All On Track</span>
        )}
        <span className="kp-muted kp-push-right">&lt;60% Readiness</span>
      </header>
      {stats.needsRevisionSets.length === 0 ? (
        <div className="kp-empty">
          <strong>All study sets on track! 🎉</strong>
          <p>Any completed study set tested below 60% readiness will automatically appear here for quick revision.</p>
        </div>
      ) : (
        <ul className="kp-scroll-list">
          {stats.needsRevisionSets.map((row, i) => {
            // A group with a set id belongs to the row with that id, even where titles are equal.
            // One without an id goes by title, so it can show under more than one row of that
            // name. `find` takes the first match in the order of the topics.
            const group = groups.find((g) => (g.setId ? g.setId === row.id : g.setName === row.title));
            const hasTopics = !!group && group.topics.length > 0;
            // The same key is given to `onToggleTopics` and looked up in `expanded`; if the two
            // differed, the button would switch a row other than its own.
            const rowKey = row.id || row.title;
            const open = !!expanded[rowKey];
            return (
              <li key={row.id || `rev-${i}`} className="kp-revision-row" data-testid="revision-row">
                <div className="kp-revision-main">
                  <span className="kp-badge kp-badge-red">{row.readinessPercent}%</span>
                  <div className="kp-set-text">
                    <div className="kp-set-title kp-ellipsis" title={row.title} dir="auto">
                      {row.title}
                    </div>
                    <div className="kp-muted">
                      {counted(row.cardCount, 'card')} · {counted(row.quizCount, 'quiz', 'quizzes')}
                      {row.missedQuizzesCount > 0 && (
                        <>
                          {' · '}
                          <span className="kp-red">{row.missedQuizzesCount} missed quizzes</span>
                        </>
                      )}
                    </div>
                  </div>
                  <div className="kp-revision-actions">
                    {hasTopics && (
                      <button
                        type="button"
                        className="kp-btn-ghost"
                        title="Toggle weak topic concepts"
                        aria-expanded={open}
                        onClick={() => onToggleTopics(rowKey)}
                      >
                        Topics {open ? <ChevronUp size={14} aria-hidden="true" /> : <ChevronDown size={14} aria-hidden="true" />}
                      </button>
                    )}
                    <button
                      type="button"
                      className="kp-btn-primary"
                      onClick={() => onRevise(row)}
                    >
                      Revise Set
                    </button>
                  </div>
                </div>
                {open && group && (
                  <div className="kp-concepts">
                    <div className="kp-concepts-head">Key Concepts Below 60%</div>
                    <ul>
                      {group.topics.map((t) => (
                        <li key={t.id} className="kp-concept">
                          <span className="kp-ellipsis">• {t.topic}</span>
                          <span className="kp-red">{t.accuracyPercent}%</span>
                          <button
                            type="button"
                            className="kp-btn-ghost"
                            onClick={() => onDrill({ topic: t.topic, setId: row.id, setName: row.title, accuracy: t.accuracyPercent })}
                          >
                            Drill
                          </button>
                        </li>
                      ))}
                    </ul>
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
