/**
 * The push scheduler: the daily review reminder at each student's time in their own zone, and the
 * one-off pushes (two departure stages, a focus-timer end, calendar reminders) at their moments unless
 * cancelled first. State lives in the database (PushStore); the clock is injected so tests move it.
 */
import { DAILY_NOTICE_BODY, DAILY_NOTICE_TITLE, DAILY_TAG } from '../../client/notifications/dailyNotice.ts';
import { DEPARTURE_NUDGES } from '../../client/notifications/departureNudgeStages.ts';
import { COMPLETION_TAG } from '../../client/notifications/focusTimer.ts';
import { rideOutOutage } from '../../cloud/server/storage/database.ts';
import { PushStore, type JobKind, type PushJob } from './pushStore.ts';
import type { PushOptions, PushSender } from './pushSender.ts';
import { offsetAt, parseTimeOfDay, zonedParts, zonedTimeToUtc } from './zonedTime.ts';

export { DAILY_TAG };
const DEPARTURE_TAGS = [DEPARTURE_NUDGES[0].tag, DEPARTURE_NUDGES[1].tag] as const;

/** A daily reminder missed while the server was down still goes out this long after its minute. */
const DAILY_CATCH_UP_MINUTES = 5;
/** Lateness past which a one-off push is dropped: someone who left has long come back, a session begun. */
const MAX_LATE_MS: Record<JobKind, number> = { departure: 60_000, focus: 10 * 60_000, calendar: 30 * 60_000 };
export const TICK_MS = 5_000;
/**
 * How long after a session's end a push may still have been armed under it: a request checked just
 * before the end lands after it, and another process's clock may run ahead. Nobody signs in again and
 * starts anew sooner.
 */
export const ENDED_SESSION_SLACK_MS = 5_000;

export interface PushPayload {
  title: string;
  body: string;
  tag: string;
  url: string;
  icon?: string;
  badge?: string;
}

export interface ProfileMirror {
  /** The last daily push, mirrored into the profile for the client; failures are the caller's to ignore. */
  recordDailyPush(uid: string, date: string, time: string): Promise<void>;
}

export interface SchedulerOptions {
  store: PushStore;
  sender: PushSender;
  now?: () => number;
  profile?: ProfileMirror;
  /** Whether the account may be sent to now; a suspended one is not, though its schedules stay for the lift. */
  mayReach?: (uid: string) => Promise<boolean>;
  log?: (msg: string, detail?: unknown) => void;
}

function dailyPayload(): PushPayload {
  return { title: DAILY_NOTICE_TITLE, body: DAILY_NOTICE_BODY, tag: DAILY_TAG, url: '/app/sets' };
}

function calendarPayload(dateStr: string, topic: string, goal: string): PushPayload {
  const t = topic || 'General Study';
  return {
    title: `Kepora · Scheduled Study: ${t} 🎯`,
    body: goal ? `Topic: ${t} · Goal: ${goal}` : `Topic: ${t} · Time for your scheduled study session! Keep your streak alive!`,
    tag: `kepora-cal-${dateStr}`,
    url: '/app/progress',
  };
}

export class PushScheduler {
  readonly store: PushStore;
  private readonly sender: PushSender;
  private readonly now: () => number;
  private readonly profile?: ProfileMirror;
  private readonly mayReach: (uid: string) => Promise<boolean>;
  private readonly log: (msg: string, detail?: unknown) => void;
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  /** The second passes over ended sessions' pushes, waiting for their slack to be over, and those running. */
  private readonly laterDrops = new Set<ReturnType<typeof setTimeout>>();
  private readonly dropsUnderWay = new Set<Promise<unknown>>();

  constructor(options: SchedulerOptions) {
    this.store = options.store;
    this.sender = options.sender;
    this.now = options.now ?? Date.now;
    this.profile = options.profile;
    this.mayReach = options.mayReach ?? (async () => true);
    this.log = options.log ?? (() => {});
  }

  // ---- what the routes ask for ----

  async setDailySchedule(uid: string, enabled: boolean, reminderTime: string, timezone: string): Promise<void> {
    const minute = parseTimeOfDay(reminderTime);
    if (minute === null) throw new RangeError('reminder time is not a time of day');
    await this.store.saveDailySchedule({ uid, enabled, reminderTime, minute, timezone }, this.now());
  }

  async armDeparture(uid: string, stages: Array<{ delaySeconds: number; title: string; body: string }>): Promise<void> {
    const t = this.now();
    for (const [i, stage] of stages.entries()) {
      await this.store.putJob({
        uid,
        kind: 'departure',
        key: String(i + 1),
        dueAt: t + stage.delaySeconds * 1000,
        maxLateMs: MAX_LATE_MS.departure,
        payload: { title: stage.title, body: stage.body, tag: DEPARTURE_TAGS[i], url: '/app/sets' } satisfies PushPayload,
      }, t);
    }
  }

  async cancelDeparture(uid: string): Promise<void> {
    await this.store.deleteJobs(uid, 'departure');
  }

  async scheduleFocusEnd(uid: string, seconds: number, title: string, body: string): Promise<void> {
    const t = this.now();
    await this.store.putJob({
      uid,
      kind: 'focus',
      key: 'focus',
      dueAt: t + seconds * 1000,
      maxLateMs: MAX_LATE_MS.focus,
      payload: { title, body, tag: COMPLETION_TAG, url: '/app/sets' } satisfies PushPayload,
    }, t);
  }

  async cancelFocusEnd(uid: string): Promise<void> {
    await this.store.deleteJobs(uid, 'focus');
  }

  /**
   * Drops the countdown end and the departure nudges armed under sessions that ended by `endedBy`
   * (every one, when that is not known): the page that armed them lost its session and cannot withdraw
   * them. What a session begun since armed stays, and so does the study plan.
   */
  async dropPushesOfEndedSessions(uid: string, endedBy?: number): Promise<void> {
    const before = endedBy === undefined ? Number.MAX_SAFE_INTEGER : endedBy + ENDED_SESSION_SLACK_MS;
    const drop = () => this.store.deleteJobsArmedBefore(uid, ['focus', 'departure'], before);
    await drop();
    // A request checked just before the end may store its push after this pass: once the slack is over,
    // what was armed within it goes too.
    const later = setTimeout(() => {
      this.laterDrops.delete(later);
      const pass = drop()
        .catch((err) => this.log('could not drop the pushes of ended sessions', err))
        .finally(() => this.dropsUnderWay.delete(pass));
      this.dropsUnderWay.add(pass);
    }, ENDED_SESSION_SLACK_MS);
    later.unref?.();
    this.laterDrops.add(later);
  }

  /** Answers the moment it was set for; a moment already past schedules nothing and answers null. */
  async scheduleCalendar(uid: string, dateStr: string, time: string, topic: string, goal: string, timezone: string): Promise<number | null> {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateStr);
    const minute = parseTimeOfDay(time);
    if (!m || minute === null) throw new RangeError('reminder date or time cannot be read');
    const dueAt = zonedTimeToUtc(Number(m[1]), Number(m[2]), Number(m[3]), minute, timezone, this.now());
    await this.store.deleteJobs(uid, 'calendar', dateStr);
    if (dueAt <= this.now()) return null;
    await this.store.putJob({ uid, kind: 'calendar', key: dateStr, dueAt, maxLateMs: MAX_LATE_MS.calendar, payload: { ...calendarPayload(dateStr, topic, goal) } }, this.now());
    return dueAt;
  }

  async cancelCalendar(uid: string, dateStr: string): Promise<void> {
    await this.store.deleteJobs(uid, 'calendar', dateStr);
  }

  // ---- the clock ----

  start(intervalMs = TICK_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick().catch((err) => this.log('push pass failed', err)), intervalMs);
    this.timer.unref?.();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const later of this.laterDrops) clearTimeout(later);
    this.laterDrops.clear();
    await Promise.all([this.running, ...this.dropsUnderWay]);
  }

  /** One pass: every due one-off job and every daily reminder whose minute has come. Never overlaps itself. */
  tick(): Promise<void> {
    if (this.running) return this.running;
    this.running = this.runOnce().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async runOnce(): Promise<void> {
    const now = this.now();
    const sends: Promise<void>[] = [];
    const failures: unknown[] = [];
    // Each push's failure is taken at once: one left unhandled while the pass goes on reading would end
    // the server process.
    const track = (send: Promise<unknown>) => void sends.push(send.then(() => undefined, (err: unknown) => void failures.push(err)));
    try {
      for (const job of await this.store.takeDueJobs(now)) {
        // A job not finished (its devices could not be read, the database away) is kept: its claim lapses
        // and a later pass, of this process or another, takes it again while it is not too late.
        // A push that went out but whose mark was lost to a database blip would go out again once its claim lapsed.
        const finish = () => rideOutOutage(() => this.store.finishJob(job)).catch((err) => this.log('could not mark a push as done', err));
        if (now - job.dueAt > job.maxLateMs) {
          this.log('dropping a late push', { kind: job.kind, lateMs: now - job.dueAt });
          track(finish());
          continue;
        }
        track(this.pushToUser(job.uid, job.payload, optionsFor(job)).then(finish));
      }
      // Per zone, only the schedules whose minute has come (or is being caught up on) are read.
      for (const timezone of await this.store.dailyTimezones()) {
        let ends;
        try {
          ends = dailyWindowEnds(now, timezone);
        } catch {
          continue;
        }
        const seen = new Set<string>();
        for (const end of ends) {
          for (const schedule of await this.store.dailySchedulesDue(timezone, end, DAILY_CATCH_UP_MINUTES)) {
            if (seen.has(schedule.uid)) continue;
            seen.add(schedule.uid);
            const last = lastDailyMoment(now, schedule.minute, timezone);
            if (now - last.at >= DAILY_CATCH_UP_MINUTES * 60_000) continue;
            const { date } = last;
            const key = `${date}_${schedule.reminderTime}`;
            // Pushed already, or being pushed by a pass whose claim still holds.
            if (key === schedule.lastKey && (schedule.claimedUntil === null || schedule.claimedUntil >= now)) continue;
            const claimedUntil = await this.store.claimDaily(schedule, key, now);
            if (claimedUntil === null) continue;
            track(
              this.pushToUser(schedule.uid, { ...dailyPayload() }, { ttlSeconds: 3600, urgency: 'normal', topic: 'daily-reminder' }).then(async () => {
                await rideOutOutage(() => this.store.finishDaily(schedule.uid, key, claimedUntil)).catch((err) => this.log('could not mark a push as done', err));
                await this.profile?.recordDailyPush(schedule.uid, date, schedule.reminderTime).catch((err) => this.log('could not record the daily push', err));
              }),
            );
          }
        }
      }
    } finally {
      // Whatever became of the pass, it ends with its pushes: a stop waits for those under way.
      await Promise.all(sends);
    }
    if (failures.length > 0) throw failures[0];
  }

  /** Sends to every device of the student; a subscription the push service no longer knows is forgotten. */
  async pushToUser(uid: string, payload: Record<string, unknown>, options: PushOptions): Promise<number> {
    // A suspended student's devices would keep calling them back to an app that refuses them.
    if (!(await this.mayReach(uid).catch(() => true))) return 0;
    let delivered = 0;
    await Promise.all(
      (await this.store.subscriptionsOf(uid)).map(async (s) => {
        const outcome = await this.sender.send(s, payload, options);
        if (outcome.ok) delivered++;
        else if (outcome.gone) await this.store.deleteSubscription(s.uid, s.deviceId);
        else this.log('push not delivered', { status: outcome.status, error: outcome.error });
      }),
    );
    return delivered;
  }
}

/** How far back a clock change may lie and still move a skipped minute's reminder into the present. */
const CLOCK_CHANGE_REACH_MS = 3 * 3600_000;

/**
 * The minutes of the day that end the spans of reminders that may be due now in the zone: the zone's
 * minute now, and, when its clocks changed in the last hours, the minute now under the offset before the
 * change (a minute the change skipped comes as late as the change moved it). The caller decides each
 * reminder found in them exactly.
 */
function dailyWindowEnds(now: number, zone: string): number[] {
  const minute = Math.floor(now / 60_000) * 60_000;
  const ends = [offsetAt(now, zone), offsetAt(now - CLOCK_CHANGE_REACH_MS, zone)].map((offset) => Math.floor((minute + offset) / 60_000) % 1440);
  return [...new Set(ends.map((m) => (m + 1440) % 1440))];
}

/**
 * The latest moment, not after `now`, of the reminder's minute in the zone, with the day it belongs to
 * (a catch-up just past midnight belongs to yesterday). Taken through the zone's own calendar, so a minute
 * that a clock change skips still comes (moved on by the change) and a repeated one comes once.
 */
function lastDailyMoment(now: number, minute: number, zone: string): { date: string; at: number } {
  const today = zonedParts(now, zone);
  let at = 0;
  let day = new Date(0);
  for (const back of [0, 1]) {
    day = new Date(Date.UTC(today.year, today.month - 1, today.day - back));
    const [y, m, d] = [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
    at = zonedTimeToUtc(y, m, d, minute, zone);
    // A minute that a clock change shows twice is latest at its second showing once that has come: set
    // during the repeated hour for a minute still ahead, it comes then (the day's key still lets it come once).
    const again = zonedTimeToUtc(y, m, d, minute, zone, at + 1);
    if (again > at && again <= now) at = again;
    if (at <= now) break;
  }
  return { date: day.toISOString().slice(0, 10), at };
}

function optionsFor(job: PushJob): PushOptions {
  // A nudge or an alarm is worthless after its moment has passed by long: let the push service drop it.
  const ttlSeconds = Math.max(30, Math.round(job.maxLateMs / 1000));
  return { ttlSeconds, urgency: job.kind === 'departure' || job.kind === 'focus' ? 'high' : 'normal', topic: `${job.kind}-${job.key}` };
}
