/**
 * The lower panels of the progress page: this week's reviews, confidence and study time, and the month
 * calendar of studied, missed and scheduled days. They draw the figures they are given and report the
 * student's taps; the page computes the figures and carries out the taps.
 */
import { ChevronLeft, ChevronRight, Clock, Flame, Target } from 'lucide-react';
import { counted } from '../core/counted.ts';
import { WEEKDAY_SHORT_NAMES } from '../core/sharedTables.ts';
import type { ProgressStats } from './progressStats.ts';
import { CALENDAR_MONTH_NAMES, type buildCalendarMonth, type CalendarDay } from './streaks.ts';

/**
 * Picks a bar's colour from its share of the busiest day. With a max of 20, a count of 10 (0.5) is
 * darkest, 4 (0.2) is the middle green and 3 is the pale one. The zero case returns before the
 * division, so an empty day takes the muted colour whatever the max is.
 */
function barColour(count: number, max: number): string {
  if (count <= 0) return 'var(--bg-muted)';
  const share = count / max;
  if (share >= 0.5) return '#0f4b36';
  if (share >= 0.2) return '#10b981';
  return '#a7f3d0';
}

/**
 * The same text serves as a day's tooltip and as the end of its accessible name. The order of the
 * tests decides what it says: a past day reports studied, missed or closed and leaves out its
 * reminder, while today and later days put the reminder first, even when the day is already
 * studied.
 */
function dayTooltip(day: CalendarDay): string {
  if (day.isPast && !day.isToday) return day.isStudied ? 'Studied day' : day.isMissed ? 'Missed day' : 'Past date (closed)';
  if (day.hasReminder && day.reminder) {
    const r = day.reminder;
    return `Reminder: ${r.topic}${r.goal ? ` · Goal: ${r.goal}` : ''} at ${r.timeFormatted}`;
  }
  return day.isStudied ? 'Studied day' : 'Tap to schedule study';
}

/**
 * Indexed by `Date.getDay()`, where Sunday is 0, so the order must stay as it is even though the
 * study week starts on Monday.
 */
const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * "Saturday, January 2, 2027" for a local date key; the visible day number is part of it. Spelled out
 * here rather than by the platform's date formatting, whose first use on a page (loading its locale data)
 * costs more than the rest of the calendar's first render.
 */
function fullDateLabel(dateStr: string): string {
  // A part that is not a number becomes NaN and an absent one is undefined; both are falsy, as is
  // 0, so a malformed key comes back unchanged instead of as "undefined NaN". "2027-01-02" gives
  // 2027, 1, 2 and then a local date with month index 0. Handing the key straight to `Date` would
  // read it as UTC midnight, which is the day before in zones west of Greenwich.
  const [year, month, day] = dateStr.split('-').map(Number);
  if (!year || !month || !day) return dateStr;
  const date = new Date(year, month - 1, day);
  return `${WEEKDAY_NAMES[date.getDay()]}, ${CALENDAR_MONTH_NAMES[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/** This week's cards reviewed, confidence breakdown and time studied, side by side. */
export function WeekPanels({ stats }: { stats: ProgressStats }) {
  // The busiest day sets the scale. The floor of 1 keeps a week without reviews from giving a max
  // of 0, which would be a divisor below.
  const weeklyMax = Math.max(1, ...stats.weeklyReviews.map((d) => d.count));
  // Divides the stacked time bar into shares. The width below tests it for zero first, since 0 / 0
  // would yield "NaN%".
  const totalTime = stats.totalTimeMinutes;
  return (
    <div className="kp-progress-columns kp-three">
      <section className="kp-panel" aria-labelledby="kp-weekly-title">
        <header className="kp-panel-head">
          <h2 id="kp-weekly-title">Cards reviewed this week</h2>
        </header>
        <div className="kp-bars" data-testid="weekly-bars">
          {stats.weeklyReviews.map((d) => {
            // Height as a percentage of the track. With a max of 50, a count of 25 gives 50, while
            // a count of 1 would give 2 and is raised to 12 so that it stands clearly above the 6
            // of an empty day.
            const height = d.count > 0 ? Math.max(12, Math.round((d.count / weeklyMax) * 100)) : 6;
            return (
              <div key={d.day} className="kp-bar-col" title={`${counted(d.count, 'card')} on ${d.day}${d.isToday ? ' (Today)' : ''}`}>
                <div className="kp-bar-track">
                  <div className={d.isToday ? 'kp-bar is-today' : 'kp-bar'} style={{ height: `${height}%`, background: barColour(d.count, weeklyMax) }} />
                </div>
                <span className={d.isToday ? 'kp-bar-label is-today' : 'kp-bar-label'}>{d.day}</span>
              </div>
            );
          })}
        </div>
        <p className="kp-muted kp-foot">{counted(stats.totalCardsThisWeek, 'card')} reviewed this week · Resets Monday</p>
      </section>

      <section className="kp-panel" aria-labelledby="kp-confidence-title">
        <header className="kp-panel-head">
          <h2 id="kp-confidence-title">Confidence breakdown</h2>
        </header>
        {(
          [
            ['Knew it', stats.confidenceBreakdown.knewItPct, '#10b981'],
            ["Sort of", stats.confidenceBreakdown.sortOfPct, '#f59e0b'],
            ["Didn't know", stats.confidenceBreakdown.didntKnowPct, '#ef4444'],
          ] as const
        ).map(([label, pct, colour]) => (
          <div key={label} className="kp-confidence-row">
            <div className="kp-confidence-text">
              <span>{label}</span>
              <span>{pct}%</span>
            </div>
            <div className="kp-track">
              <div style={{ width: `${pct}%`, background: colour }} />
            </div>
          </div>
        ))}
        <p className="kp-muted kp-foot">Weekly cycle · Mon – Sun</p>
      </section>

      <section className="kp-panel" aria-labelledby="kp-time-title">
        <header className="kp-panel-head">
          <h2 id="kp-time-title">Time studied this week</h2>
          <span className="kp-push-right kp-strong" data-testid="time-total">
            {stats.totalTimeFormatted}
          </span>
        </header>
        {stats.timeStudied.length === 0 ? (
          <div className="kp-empty">
            <Clock size={24} aria-hidden="true" />
            <strong>No study time recorded this week</strong>
            <p>Complete flashcard or quiz sessions to log your study activity.</p>
          </div>
        ) : (
          <>
            <div className="kp-track kp-stacked">
              {stats.timeStudied.map((r) => (
                <div key={r.id} style={{ width: `${totalTime > 0 ? (r.durationMinutes / totalTime) * 100 : 0}%`, background: r.color }} />
              ))}
            </div>
            <ul className="kp-time-list">
              {stats.timeStudied.map((r) => (
                <li key={r.id}>
                  <span className="kp-dot" style={{ background: r.color }} aria-hidden="true" />
                  <div className="kp-set-text">
                    <div className="kp-set-title kp-ellipsis">{r.subject}</div>
                    <div className="kp-muted">
                      {r.cardsCount > 0 ? `${r.cardsCount} flashcards · ` : ''}
                      {r.readinessPercent > 0 ? `${r.readinessPercent}% readiness` : 'Study session'}
                    </div>
                  </div>
                  <span className="kp-strong">{r.timeFormatted}</span>
                </li>
              ))}
            </ul>
          </>
        )}
      </section>
    </div>
  );
}

/**
 * The panel keeps no state of its own: the month shown, the streak and the result of a tap all
 * belong to the caller, which passes a new `calendar` to change what is drawn.
 */
export interface CalendarPanelProps {
  calendar: ReturnType<typeof buildCalendarMonth>;
  shownStreak: number;
  /**
   * Receives -1 for the previous month and 1 for the next.
   */
  onStepMonth: (delta: number) => void;
  /**
   * Called for past days too, since closed days are styled but not disabled; the handler has to
   * decide which days may be scheduled.
   */
  onDayTap: (day: CalendarDay) => void;
}

/** The shown month's days, each a button named with its full date, with the streak and a legend. */
export function CalendarPanel({ calendar, shownStreak, onStepMonth, onDayTap }: CalendarPanelProps) {
  // The grid is filled in order: weekday names, then `startWeekday` blank cells, then the days.
  // `startWeekday` must therefore count from the same weekday that the names begin with, or the
  // whole month sits under the wrong headings.
  return (
    <section className="kp-panel kp-calendar" aria-labelledby="kp-calendar-title" data-testid="calendar">
      <header className="kp-panel-head">
        <button type="button" className="kp-btn-icon" title="Previous month" aria-label="Previous month" onClick={() => onStepMonth(-1)}>
          <ChevronLeft size={18} aria-hidden="true" />
        </button>
        <h2 id="kp-calendar-title" data-testid="calendar-month">
          {calendar.monthName}
        </h2>
        <button type="button" className="kp-btn-icon" title="Next month" aria-label="Next month" onClick={() => onStepMonth(1)}>
          <ChevronRight size={18} aria-hidden="true" />
        </button>
        <span className="kp-pill kp-push-right">
          <Flame size={14} aria-hidden="true" /> {shownStreak}-day streak
        </span>
      </header>
      {/* Plain buttons, each named with its full date; the weekday row only lays them out for the eye. */}
      <div className="kp-cal-grid">
        {WEEKDAY_SHORT_NAMES.map((d) => (
          <div key={d} className="kp-cal-weekday" aria-hidden="true">
            {d}
          </div>
        ))}
        {Array.from({ length: calendar.startWeekday }, (_, i) => (
          <div key={`pad-${i}`} aria-hidden="true" />
        ))}
        {calendar.days.map((day) => {
          // Today stays open even if it is flagged as past, because it can still be studied or
          // scheduled.
          const closed = day.isPast && !day.isToday;
          const classes = ['kp-cal-day'];
          // Studied wins over missed, so a day flagged as both is drawn as studied.
          if (day.isStudied) classes.push('is-studied');
          else if (day.isMissed) classes.push('is-missed');
          // Adds to the missed style rather than replacing it: a missed past day carries both
          // classes, while a studied past day keeps its plain studied look.
          if (closed && !day.isStudied) classes.push('is-closed');
          if (day.isToday) classes.push('is-today');
          const tip = dayTooltip(day);
          // Chooses between the two reminder marks. A reminder with a goal, or one on a studied
          // day, shows the target; any other reminder shows the dot. A studied day without a
          // reminder shows neither, which is why `hasReminder` is tested again in the markup.
          const goalMark = day.hasReminder && (!!day.reminder?.goal || day.isStudied);
          return (
            <button
              key={day.dateStr}
              type="button"
              className={classes.join(' ')}
              title={tip}
              aria-label={`${fullDateLabel(day.dateStr)}: ${tip}`}
              data-date={day.dateStr}
              onClick={() => onDayTap(day)}
            >
              <span>{day.dayNum}</span>
              {day.hasReminder &&
                (goalMark ? (
                  <Target size={11} className="kp-cal-goal" aria-hidden="true" data-testid="goal-mark" />
                ) : (
                  <span className="kp-cal-dot" aria-hidden="true" data-testid="reminder-dot" />
                ))}
            </button>
          );
        })}
      </div>
      <div className="kp-cal-legend">
        <span>
          <i className="kp-legend-swatch is-studied" /> Studied
        </span>
        <span>
          <i className="kp-legend-swatch is-missed" /> Missed
        </span>
        <span>
          <i className="kp-legend-swatch" /> Future
        </span>
        <span>
          <i className="kp-cal-dot" /> Scheduled
        </span>
        <span>
          <Target size={11} className="kp-cal-goal" aria-hidden="true" /> Goal set / Completed
        </span>
      </div>
      <p className="kp-muted kp-foot">
        Streak does not end if you miss a day with built-in streak protection. The 🔥 count matches your active study momentum ending today. Tap any future date to
        schedule a study topic and goal.
      </p>
    </section>
  );
}
