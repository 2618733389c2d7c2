/*
 * Drives the push scheduler on each SQL engine with a clock moved by hand and a sender that
 * records instead of sending. A test sets up schedules or one-off pushes, moves the clock with
 * `at`, which also runs one pass, and then reads what was sent, which days the profile was told of
 * and what the store still holds. The tests of an engine share one database, so each starts from
 * emptied tables unless it plays a restart or another process. Time parsing and zone conversion
 * are checked at the end without a database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase } from '../../cloud/server/storage/database.ts';
import { postgresSqlDatabase } from '../../cloud/server/storage/postgres/sqlDatabase.ts';
import { openTestSql, queryPlan, SQL_ENGINES, type TestSql } from '../../cloud/testing/sqlEngines.ts';
import { ENDED_SESSION_SLACK_MS, PushScheduler } from './pushScheduler.ts';
import { DAILY_SCHEDULES_DUE, DAILY_TIMEZONES, JOB_CLAIM_MS, PushStore } from './pushStore.ts';
import type { PushOutcome, PushSender, StoredSubscription } from './pushSender.ts';
import { parseTimeOfDay, zonedTimeToUtc } from './zonedTime.ts';

/** A push service stand-in: records what each endpoint got; endpoints listed in `gone` answer 410. */
function recordingSender() {
  const sent: { endpoint: string; payload: Record<string, unknown> }[] = [];
  // A test adds endpoints here once they are subscribed. A push to one of them is answered 410 and
  // left out of `sent`, so `sent` lists deliveries only.
  const gone = new Set<string>();
  const sender: PushSender = {
    async send(s: StoredSubscription, payload): Promise<PushOutcome> {
      if (gone.has(s.endpoint)) return { ok: false, status: 410, gone: true };
      sent.push({ endpoint: s.endpoint, payload: payload as Record<string, unknown> });
      return { ok: true, status: 201, gone: false };
    },
  };
  return { sender, sent, gone };
}

const KEY = { p256dh: 'k', auth: 'a' };
/**
 * Assigned before each engine's tests run, so `setup` has to read it when called, not when the
 * file loads.
 */
let suiteDb: TestSql;

/** A scheduler on the suite's database, emptied first unless `keep` (a restart on the same data). */
async function setup(start: number, options: { db?: SqlDatabase; keep?: boolean } = {}) {
  // A test that plays several processes passes a database of its own for each; the others share
  // the suite's.
  const db = options.db ?? suiteDb.sql;
  const store = await PushStore.open(db);
  if (!options.keep) for (const table of ['push_subscriptions', 'push_daily_schedules', 'push_jobs']) await db.run(`DELETE FROM ${table}`);
  let now = start;
  const rec = recordingSender();
  const mirrored: string[] = [];
  const scheduler = new PushScheduler({
    store,
    sender: rec.sender,
    now: () => now,
    profile: { recordDailyPush: async (uid, date, time) => void mirrored.push(`${uid} ${date} ${time}`) },
  });
  // The default endpoint names student and device, so `sent` shows who was reached. Passing an
  // endpoint lets two students share one browser.
  const subscribe = (uid: string, deviceId: string, endpoint = `https://push.example/${uid}/${deviceId}`) =>
    scheduler.store.saveSubscription({ uid, deviceId, endpoint, ...KEY, timezone: 'UTC' }, now);
  return {
    scheduler,
    ...rec,
    mirrored,
    subscribe,
    /** Moves the clock and runs the pass the timer would run. */
    at: async (ms: number) => {
      // The clock moves before the pass, which therefore sees the new time. A failing pass rejects
      // here too, and the failure tests rely on that.
      now = ms;
      await scheduler.tick();
    },
  };
}

describe.each(SQL_ENGINES)('push scheduling on %s', (engine) => {
  beforeAll(async () => {
    suiteDb = await openTestSql(engine);
  });
  afterAll(() => suiteDb?.close());

  describe('the daily review reminder', () => {
    it('goes out once at the reminder minute in the student’s own zone, to every device, and is mirrored into the profile', async () => {
      // 8:00 AM in New York on 5 Jan 2026 is 13:00 UTC.
      const s = await setup(Date.UTC(2026, 0, 5, 12, 0));
      await s.subscribe('ada', 'phone');
      await s.subscribe('ada', 'laptop');
      await s.scheduler.setDailySchedule('ada', true, '8:00 AM', 'America/New_York');
      // Ten seconds before the reminder minute, so nothing may go out yet.
      await s.at(Date.UTC(2026, 0, 5, 12, 59, 50));
      expect(s.sent).toHaveLength(0);
      await s.at(Date.UTC(2026, 0, 5, 13, 0, 5));
      expect(s.sent.map((x) => x.endpoint).sort()).toEqual(['https://push.example/ada/laptop', 'https://push.example/ada/phone']);
      expect(s.sent[0]!.payload).toEqual({ title: 'Kepora · Daily Review 📚', body: "Ready for today's review? Keep your streak alive!", tag: 'kepora-daily-reminder', url: '/app/sets' });
      // One entry for two devices: the profile is told once per reminder, not once per push.
      expect(s.mirrored).toEqual(['ada 2026-01-05 8:00 AM']);
      // Both passes still fall within the five minutes in which a reminder may be caught up, so
      // only the record that this day was already sent keeps them silent.
      await s.at(Date.UTC(2026, 0, 5, 13, 0, 45));
      await s.at(Date.UTC(2026, 0, 5, 13, 3));
      expect(s.sent).toHaveLength(2);
      await s.at(Date.UTC(2026, 0, 6, 13, 0, 1));
      expect(s.sent).toHaveLength(4);
    });

    it.each([
      ['4 minutes late (the server was down): still sent', 4, 1],
      ['5 minutes late: too late, left to the other deliverers', 5, 0],
    ])('%s', async (_label, lateMinutes, expected) => {
      const s = await setup(Date.UTC(2026, 0, 5, 6));
      await s.subscribe('ada', 'phone');
      await s.scheduler.setDailySchedule('ada', true, '7:30 AM', 'UTC');
      // A reminder is due in its own minute and the four after it: 7:34:10 still finds the one for
      // 7:30, 7:35:10 no longer does.
      await s.at(Date.UTC(2026, 0, 5, 7, 30 + lateMinutes, 10));
      expect(s.sent).toHaveLength(expected);
    });

    it('a reminder just before midnight caught up after midnight counts for the day it belonged to', async () => {
      const s = await setup(Date.UTC(2026, 0, 5, 20));
      await s.subscribe('ada', 'phone');
      await s.scheduler.setDailySchedule('ada', true, '11:58 PM', 'UTC');
      // The pass runs on 6 January, three minutes after the reminder's minute on the 5th. Counting
      // it for the 6th would leave that evening's own reminder looking already sent.
      await s.at(Date.UTC(2026, 0, 6, 0, 1));
      expect(s.mirrored).toEqual(['ada 2026-01-05 11:58 PM']);
    });

    it.each([
      // New York's clocks skip from 2:00 to 3:00 on 8 March 2026: 2:30 AM comes as 3:30 AM EDT (07:30 UTC).
      ['a minute the clock change skips comes once, moved on by the change', '2:30 AM', 'America/New_York', Date.UTC(2026, 2, 8, 7, 30, 5), 180, '2026-03-08'],
      // They show 1:00 to 2:00 twice on 1 November 2026: 1:30 AM EDT is 05:30 UTC, 1:30 AM EST 06:30 UTC.
      ['a minute the clock change repeats comes once, at its first showing', '1:30 AM', 'America/New_York', Date.UTC(2026, 10, 1, 5, 30, 5), 180, '2026-11-01'],
      // Set at 1:20 AM EST, the hour's second showing, for 1:30 AM: the first 1:30 has gone, the second is ahead.
      ['a minute the clock change repeats, set in the repeated hour, comes at its second showing', '1:30 AM', 'America/New_York', Date.UTC(2026, 10, 1, 6, 30, 5), 10, '2026-11-01'],
      // Lord Howe Island moves back half an hour, 2:00 to 1:30, on 5 April 2026: 1:45 AM is 14:45 and 15:15 UTC.
      ['a minute a half-hour change repeats, set between its showings, comes at the second', '1:45 AM', 'Australia/Lord_Howe', Date.UTC(2026, 3, 4, 15, 15, 5), 10, '2026-04-05'],
    ])('across a daylight-saving change, %s', async (_label, time, zone, expectedAt, setMinutesBefore, date) => {
      // For the third row, 06:30:05 UTC less 10 minutes is 06:20:05, which is 1:20 AM EST: the
      // first 1:30 AM, at 05:30 UTC, went by 50 minutes earlier.
      const setAt = expectedAt - setMinutesBefore * 60_000;
      const s = await setup(setAt);
      await s.subscribe('ada', 'phone');
      await s.scheduler.setDailySchedule('ada', true, time, zone);
      // One pass a minute, going on for two hours after the expected one, so that a second send at
      // the other showing of a repeated minute would be caught.
      for (let t = setAt; t <= expectedAt + 2 * 3600_000; t += 60_000) {
        await s.at(t);
        // Passes fall five seconds into each minute, so this covers every pass before the one at
        // `expectedAt`.
        if (t < expectedAt - 5_000) expect(s.sent).toHaveLength(0);
      }
      expect(s.sent).toHaveLength(1);
      expect(s.mirrored).toEqual([`ada ${date} ${time}`]);
    });

    it.each([
      // Sent at 8 PM in Berlin (19:00 UTC); the laptop then tells of New York, where 5 January is not over yet.
      ['flying west, the day already reminded is not reminded again', '8:00 PM', 'Europe/Berlin', 'America/New_York', Date.UTC(2026, 0, 5, 22), ['2026-01-05 at 2026-01-05T19:00', '2026-01-06 at 2026-01-07T01:00']],
      // Sent at 8 AM in New York (13:00 UTC); Tokyo's 8 AM of 6 January had passed before the phone told of
      // the zone, so the next comes at 8 AM on the 7th in Tokyo, not at New York's 8 AM of the 6th.
      ['flying east, the next morning comes at 8 AM where the student is', '8:00 AM', 'America/New_York', 'Asia/Tokyo', Date.UTC(2026, 0, 6, 6), ['2026-01-05 at 2026-01-05T13:00', '2026-01-07 at 2026-01-06T23:00', '2026-01-08 at 2026-01-07T23:00']],
    ])('after a change of zone, %s', async (_label, time, from, to, changedAt, expected) => {
      const start = Date.UTC(2026, 0, 5, 0);
      const s = await setup(start);
      await s.subscribe('ada', 'phone');
      await s.scheduler.setDailySchedule('ada', true, time, from);
      const sentAt: string[] = [];
      // A pass every four minutes: each reminder's minute is caught within its five minutes.
      for (let t = start; t < start + 3 * 86_400_000; t += 4 * 60_000) {
        // True for a single pass, the first at or after the change, so the new zone is stored
        // once.
        if (t >= changedAt && t - 4 * 60_000 < changedAt) await s.scheduler.setDailySchedule('ada', true, time, to);
        const before = s.mirrored.length;
        await s.at(t);
        // Notes the day the reminder was counted for beside the UTC time of the pass. The two can
        // differ: Tokyo's 8 AM on 7 January is 23:00 UTC on the 6th.
        if (s.mirrored.length > before) sentAt.push(`${s.mirrored.at(-1)!.split(' ')[1]} at ${new Date(t).toISOString().slice(0, 16)}`);
      }
      // Flying west, the change comes at 22:00 UTC, 5 PM in New York. The 8 PM still ahead there
      // belongs to 5 January, which Berlin's reminder has used, so the next is 8 PM on the 6th,
      // 01:00 UTC on the 7th.
      expect(sentAt).toEqual(expected);
    });

    it('goes out once, from the next pass, when the pass that took it went away before pushing it', async () => {
      // 8:00 AM in New York on 5 Jan 2026 is 13:00 UTC.
      const t0 = Date.UTC(2026, 0, 5, 13, 0, 5);
      const s = await setup(t0 - 60_000);
      await s.subscribe('ada', 'phone');
      await s.scheduler.setDailySchedule('ada', true, '8:00 AM', 'America/New_York');
      let sending = 0;
      // Shares the store but has a sender that never answers, so this scheduler takes the reminder
      // and never marks it sent. Its pass does not end either, which is why it is not awaited.
      const cutShort = new PushScheduler({ store: s.scheduler.store, sender: { send: () => (sending++, new Promise<PushOutcome>(() => {})) }, now: () => t0 });
      void cutShort.tick();
      // Waits until the push has been handed over, which shows that the reminder is taken before
      // the next pass looks.
      await expect.poll(() => sending).toBe(1);

      await s.at(t0 + 5_000);
      expect(s.sent).toEqual([]);
      // The first of these passes comes one millisecond after the claim has lapsed and may send.
      // The two after it check that it sends only once.
      for (const later of [JOB_CLAIM_MS + 1, JOB_CLAIM_MS + 5_001, JOB_CLAIM_MS + 10_001]) await s.at(t0 + later);
      expect(s.sent.map((x) => x.payload.title)).toEqual(['Kepora · Daily Review 📚']);
      expect(s.mirrored).toEqual(['ada 2026-01-05 8:00 AM']);
    });

    it('switched off, it stays silent; a changed time on the same day sends again at the new time', async () => {
      const s = await setup(Date.UTC(2026, 0, 5, 6));
      await s.subscribe('ada', 'phone');
      await s.scheduler.setDailySchedule('ada', true, '7:00 AM', 'UTC');
      await s.at(Date.UTC(2026, 0, 5, 7, 0, 30));
      // 5 January was already reminded at 7:00 AM, but what counts as sent is the day together
      // with its time, so 9:15 PM on the same day is a new reminder.
      await s.scheduler.setDailySchedule('ada', true, '9:15 PM', 'UTC');
      await s.at(Date.UTC(2026, 0, 5, 21, 15, 2));
      await s.scheduler.setDailySchedule('ada', false, '9:15 PM', 'UTC');
      await s.at(Date.UTC(2026, 0, 6, 21, 15, 2));
      expect(s.mirrored).toEqual(['ada 2026-01-05 7:00 AM', 'ada 2026-01-05 9:15 PM']);
    });
  });

  describe('one-off pushes', () => {
    it('sends both departure stages after their delays with their tags, unless cancelled first', async () => {
      const t0 = Date.UTC(2026, 0, 5, 10);
      const s = await setup(t0);
      await s.subscribe('ada', 'phone');
      await s.scheduler.armDeparture('ada', [
        { delaySeconds: 15, title: 'T1', body: 'B1' },
        { delaySeconds: 90, title: 'T2', body: 'B2' },
      ]);
      await s.at(t0 + 14_000);
      expect(s.sent).toHaveLength(0);
      await s.at(t0 + 16_000);
      expect(s.sent.map((x) => x.payload.tag)).toEqual(['kepora-departure-nudge-1']);
      await s.scheduler.cancelDeparture('ada');
      // The second stage would have come due at t0 + 90 s. This pass lies beyond that, so a stage
      // that survived the cancel would have been found.
      await s.at(t0 + 120_000);
      expect(s.sent).toHaveLength(1);
    });

    it('re-arming replaces the pending stages instead of adding a second pair', async () => {
      const t0 = Date.UTC(2026, 0, 5, 10);
      const s = await setup(t0);
      await s.subscribe('ada', 'phone');
      const stages = [
        { delaySeconds: 15, title: 'T1', body: 'B1' },
        { delaySeconds: 90, title: 'T2', body: 'B2' },
      ];
      await s.scheduler.armDeparture('ada', stages);
      await s.at(t0 + 5_000);
      // Armed again at 5 s, the stages move to 20 s and 95 s. Had the first pair stayed, the pass
      // at 21 s would also find the one due at 15 s and send its tag twice.
      await s.scheduler.armDeparture('ada', stages);
      await s.at(t0 + 21_000);
      await s.at(t0 + 96_000);
      expect(s.sent.map((x) => x.payload.tag)).toEqual(['kepora-departure-nudge-1', 'kepora-departure-nudge-2']);
    });

    it('drops a push found far past its moment instead of nudging late', async () => {
      const t0 = Date.UTC(2026, 0, 5, 10);
      const s = await setup(t0);
      await s.subscribe('ada', 'phone');
      await s.scheduler.armDeparture('ada', [{ delaySeconds: 15, title: 'T1', body: 'B1' }]);
      await s.scheduler.scheduleFocusEnd('ada', 60, 'Done', 'Well done');
      // At 76 s the nudge due at 15 s is 61 s late and dropped, while the focus end due at 60 s is
      // only 16 s late and goes out.
      await s.at(t0 + 15_000 + 61_000);
      expect(s.sent.map((x) => x.payload.tag)).toEqual(['kepora-deep-focus-complete']);
      // The late nudge is removed and not merely skipped, so later passes do not meet it again.
      expect(await s.scheduler.store.jobsOf('ada')).toEqual([]);
    });

    it('drops a countdown whose request was checked just before its session ended and stored after the end was heard', async () => {
      const t0 = Date.UTC(2026, 0, 5, 10);
      const s = await setup(t0);
      const jobs = async () => (await s.scheduler.store.jobsOf('ada')).map((j) => j.kind);
      // Only these two timers are faked, so the test can run through the slack at once while the
      // database calls go on as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        await s.scheduler.dropPushesOfEndedSessions('ada', t0);
        await s.at(t0 + 200);
        // Stored 200 ms after the end was handled, so that first drop could not have seen it. It
        // has to go when the slack has run out.
        await s.scheduler.scheduleFocusEnd('ada', 1500, 'Done', 'Well done');
        await vi.advanceTimersByTimeAsync(ENDED_SESSION_SLACK_MS);
      } finally {
        vi.useRealTimers();
      }
      // Polled, since advancing the timers starts the late drop but need not wait for its database
      // work.
      await expect.poll(jobs).toEqual([]);
      // Signed in again once the slack is over, the student's next countdown stays.
      await s.at(t0 + ENDED_SESSION_SLACK_MS + 1000);
      await s.scheduler.scheduleFocusEnd('ada', 1500, 'Done', 'Well done');
      expect(await jobs()).toEqual(['focus']);
    });

    it('pushes a calendar reminder at its wall-clock time in the given zone, and not after a cancel', async () => {
      const t0 = Date.UTC(2026, 5, 1, 0);
      const s = await setup(t0);
      await s.subscribe('ada', 'phone');
      const due = await s.scheduler.scheduleCalendar('ada', '2026-06-02', '6:00 PM', 'Cells', '', 'Europe/Berlin');
      // Berlin is two hours ahead of UTC in June, so 6:00 PM there is 16:00 UTC.
      expect(due).toBe(Date.UTC(2026, 5, 2, 16, 0));
      await s.scheduler.scheduleCalendar('ada', '2026-06-03', '6:00 PM', 'Atoms', 'Ch. 2', 'Europe/Berlin');
      // Cancelling names the day, so the reminder for 2 June stays while the one for the 3rd goes.
      await s.scheduler.cancelCalendar('ada', '2026-06-03');
      await s.at(Date.UTC(2026, 5, 2, 16, 0, 1));
      await s.at(Date.UTC(2026, 5, 3, 16, 0, 1));
      expect(s.sent.map((x) => x.payload)).toEqual([
        { title: 'Kepora · Scheduled Study: Cells 🎯', body: 'Topic: Cells · Time for your scheduled study session! Keep your streak alive!', tag: 'kepora-cal-2026-06-02', url: '/app/progress' },
      ]);
    });

    it.each([
      // New York shows 1:00 to 2:00 twice on 1 November 2026: 1:45 AM EDT is 05:45 UTC, 1:45 AM EST 06:45 UTC.
      ['before the clock change, at the first showing', Date.UTC(2026, 10, 1, 5, 20), Date.UTC(2026, 10, 1, 5, 45)],
      ['in the repeated hour, after the first showing, at the second', Date.UTC(2026, 10, 1, 6, 20), Date.UTC(2026, 10, 1, 6, 45)],
    ])('pushes a calendar reminder for a minute the clock change repeats once: set %s', async (_label, setAt, expectedAt) => {
      const s = await setup(setAt);
      await s.subscribe('ada', 'phone');
      expect(await s.scheduler.scheduleCalendar('ada', '2026-11-01', '1:45 AM', 'Cells', '', 'America/New_York')).toBe(expectedAt);
      // Runs every minute until 08:00 UTC, past both 05:45 and 06:45, so a reminder sent at each
      // showing would appear twice.
      for (let t = setAt; t <= Date.UTC(2026, 10, 1, 8); t += 60_000) await s.at(t);
      expect(s.sent.map((x) => x.payload.tag)).toEqual(['kepora-cal-2026-11-01']);
    });

    it('sends a student’s pushes only to that student’s devices and forgets a device the push service no longer knows', async () => {
      const t0 = Date.UTC(2026, 0, 5, 10);
      const s = await setup(t0);
      await s.subscribe('ada', 'phone');
      await s.subscribe('ada', 'old');
      await s.subscribe('bob', 'phone');
      s.gone.add('https://push.example/ada/old');
      await s.scheduler.scheduleFocusEnd('ada', 1, 'Done', 'Body');
      await s.at(t0 + 1_000);
      expect(s.sent.map((x) => x.endpoint)).toEqual(['https://push.example/ada/phone']);
      // The 410 answer removes the device from the store, so later pushes do not try it again.
      // Ada's phone is untouched by it.
      expect((await s.scheduler.store.subscriptionsOf('ada')).map((x) => x.deviceId)).toEqual(['phone']);
    });

    it('keeps what was scheduled across a restart of the server', async () => {
      const t0 = Date.UTC(2026, 0, 5, 10);
      const first = await setup(t0);
      await first.subscribe('ada', 'phone');
      await first.scheduler.scheduleFocusEnd('ada', 1500, 'Done', 'Body');
      await first.scheduler.stop();

      // A new scheduler and an empty recorder on the same tables: whatever it sends can only have
      // come from the database.
      const second = await setup(t0 + 1500_000, { keep: true });
      await second.at(t0 + 1500_000 + 2_000);
      expect(second.sent.map((x) => x.payload.title)).toEqual(['Done']);
    });

    it.each([
      ['its process went away mid-send', 'hangs'],
      ['the database went away before the devices were read', 'fails'],
    ] as const)('sends a due push whose first pass was cut short because %s, once, from the next process', async (_case, how) => {
      const t0 = Date.UTC(2026, 0, 5, 10);
      const first = await setup(t0);
      await first.subscribe('ada', 'phone');
      await first.scheduler.scheduleFocusEnd('ada', 1, 'Done', 'Body');
      // The first pass takes the job and never gets it pushed.
      let sending = 0;
      // An object that inherits from the real store, so replacing `subscriptionsOf` on it leaves
      // the first scheduler's store as it was.
      const store: PushStore = Object.create(first.scheduler.store);
      if (how === 'fails') store.subscriptionsOf = async () => Promise.reject(new Error('database unavailable'));
      // The clock stands at t0 + 1 s, exactly when the focus end comes due, so the claim runs from
      // then.
      const cutShort = new PushScheduler({ store, sender: { send: () => (sending++, new Promise<PushOutcome>(() => {})) }, now: () => t0 + 1_000 });
      const pass = cutShort.tick();
      // A pass that fails can be awaited, but one that hangs never settles, so there the
      // handed-over push is the sign that the job was taken.
      if (how === 'fails') await expect(pass).rejects.toThrow('database unavailable');
      else await expect.poll(() => sending).toBe(1);

      // While the first pass may still be pushing, no other pass sends it as well; once it has had its time, one does.
      const next = await setup(t0, { keep: true });
      // One second into the claim: the job is due, but it still belongs to the pass that was cut
      // short.
      await next.at(t0 + 2_000);
      expect(next.sent).toEqual([]);
      await next.at(t0 + 1_000 + JOB_CLAIM_MS + 1);
      // A second pass five seconds later shows that the push was marked as done and does not go
      // out again.
      await next.at(t0 + 1_000 + JOB_CLAIM_MS + 5_001);
      expect(next.sent.map((x) => x.payload.title)).toEqual(['Done']);
      expect(await next.scheduler.store.jobsOf('ada')).toEqual([]);
    });

    it.each([
      ['a focus timer’s end', 'finishJob', Date.UTC(2026, 0, 5, 12, 59, 50), 'Done'],
      ['the daily reminder', 'finishDaily', Date.UTC(2026, 0, 5, 12, 59, 50), 'Kepora · Daily Review 📚'],
    ] as const)('pushes %s once when marking it pushed first meets the database away', async (_case, mark, t0, title) => {
      const s = await setup(t0);
      await s.subscribe('ada', 'phone');
      // Ten seconds after 12:59:50 is 13:00 UTC, which is also 8:00 AM in New York. Both rows come
      // due at the same moment and share the passes below.
      if (mark === 'finishJob') await s.scheduler.scheduleFocusEnd('ada', 10, title, 'Body');
      else await s.scheduler.setDailySchedule('ada', true, '8:00 AM', 'America/New_York');
      const store = s.scheduler.store;
      const original = store[mark];
      let refused = 0;
      // One refusal, as from a database restarting; the next attempt goes through.
      store[mark] = async function (this: PushStore, ...args: unknown[]) {
        // Only the first call is refused, with the error code of an unreachable database; later
        // calls reach the real method.
        if (refused++ === 0) throw Object.assign(new Error('database unavailable'), { code: 'unavailable' });
        return (original as (...a: unknown[]) => Promise<void>).apply(this, args);
      } as never;
      try {
        // The first pass sends and meets the refusal. The other two come after the claim would
        // have lapsed, when a push left unmarked would be taken and sent a second time.
        for (const later of [15_000, 15_000 + JOB_CLAIM_MS + 1, 15_000 + JOB_CLAIM_MS + 5_001]) await s.at(t0 + later);
      } finally {
        store[mark] = original as never;
      }
      expect(s.sent.map((x) => x.payload.title)).toEqual([title]);
    });

    it('ends a pass in which one student’s devices could not be read without leaving the failure unhandled, which would end the server process', async () => {
      const t0 = Date.UTC(2026, 0, 5, 12, 59, 50);
      const s = await setup(t0);
      await s.subscribe('ada', 'phone');
      await s.subscribe('bob', 'phone');
      await s.scheduler.scheduleFocusEnd('ada', 10, 'Done', 'Body');
      await s.scheduler.setDailySchedule('bob', true, '8:00 AM', 'America/New_York');
      const store = s.scheduler.store;
      const devicesOf = store.subscriptionsOf.bind(store);
      // Only Ada's lookup fails. Bob's goes to the real method, bound beforehand because it is
      // called here without its store.
      store.subscriptionsOf = (uid) => (uid === 'ada' ? Promise.reject(new Error('database unavailable')) : devicesOf(uid));
      const unhandled: unknown[] = [];
      const note = (reason: unknown) => void unhandled.push(reason);
      // Node emits this event for a rejection nobody handled. Listening lets the test collect such
      // a rejection and check for it.
      process.on('unhandledRejection', note);
      try {
        // Ada's lookup fails while the pass goes on to read the daily reminders, and Bob's goes out.
        await expect(s.at(Date.UTC(2026, 0, 5, 13, 0, 5))).rejects.toThrow('database unavailable');
        // Gives Node a turn of the event loop to report an unhandled rejection before the list is
        // checked.
        await new Promise((r) => setImmediate(r));
      } finally {
        process.off('unhandledRejection', note);
        store.subscriptionsOf = devicesOf;
      }
      expect(unhandled).toEqual([]);
      // Ada's failure makes the pass reject, but only once the rest of its work is done: Bob's
      // reminder has gone out.
      expect(s.sent.map((x) => `${x.endpoint} ${x.payload.title}`)).toEqual(['https://push.example/bob/phone Kepora · Daily Review 📚']);
    });
  });

  describe('devices', () => {
    it('moves a browser’s subscription to the student who signed in on it last', async () => {
      const s = await setup(Date.UTC(2026, 0, 5));
      await s.subscribe('ada', 'dev1', 'https://push.example/shared');
      // The endpoint identifies the browser. If Ada's row stayed, her pushes would still appear on
      // the browser Bob now uses.
      await s.subscribe('bob', 'dev1', 'https://push.example/shared');
      expect(await s.scheduler.store.subscriptionsOf('ada')).toEqual([]);
      expect(await s.scheduler.store.subscriptionsOf('bob')).toHaveLength(1);
    });
  });

  it('a pass finds the due reminders of each zone through the index, without reading every schedule', async () => {
    const s = await setup(Date.UTC(2026, 0, 5, 6));
    const zones = ['UTC', 'Asia/Tokyo', 'America/New_York', 'Europe/Berlin'];
    // Enough schedules that a planner which could scan would rather not.
    // Every zone has a schedule at every minute of the day; every seventh is switched off.
    const values = Array.from({ length: 4 * 1440 }, (_, i) => `('u${i}', ${i % 7 ? 1 : 0}, '7:00 AM', ${i >> 2}, '${zones[i % 4]}', '', 0)`);
    await suiteDb.sql.run(`INSERT INTO push_daily_schedules (uid, enabled, reminder_time, minute, timezone, last_key, updated_at) VALUES ${values.join(', ')}`);
    // Gives the planner statistics on the rows just inserted, so its choice of plan rests on the
    // table's real size.
    await suiteDb.sql.run('ANALYZE');
    expect((await s.scheduler.store.dailyTimezones()).sort()).toEqual([...zones].sort());
    for (const [statement, params] of [[DAILY_TIMEZONES, []], [DAILY_SCHEDULES_DUE, ['Europe/Berlin', 420, 424]]] as const) {
      const plan = await queryPlan(suiteDb.sql, statement, params);
      expect(plan).toMatch(/push_daily_schedules_due/);
      // The engines word a full scan differently. In SQLite's wording, SCAN followed by USING
      // walks an index and is therefore allowed.
      expect(plan).not.toMatch(/Seq Scan on push_daily_schedules|SCAN push_daily_schedules\b(?! USING)/);
    }
    // Near midnight the minutes counted back reach into the day before.
    const late = await s.scheduler.store.dailySchedulesDue('UTC', 1, 5);
    // UTC is zone 0, so minute m belongs to row 4m: 5748, 5752, 5756, 0 and 4. Row 0 is switched
    // off as a multiple of 7, which leaves four.
    const expected = [1437, 1438, 1439, 0, 1].map((m) => 4 * m).filter((i) => i % 7 !== 0);
    expect(late.map((r) => r.uid).sort()).toEqual(expected.map((i) => `u${i}`).sort());
  });

  it('reads a minute with more due reminders than a call can take as arguments (overflowed the stack)', async () => {
    const s = await setup(Date.UTC(2026, 0, 5, 7));
    // Passing a list this long as the arguments of one call, as in `push(...rows)`, can exhaust
    // the stack, so the rows have to be gathered in another way.
    const count = 140_000;
    // Made by the database itself: a statement listing this many rows would be the larger cost.
    await suiteDb.sql.run(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})
       INSERT INTO push_daily_schedules (uid, enabled, reminder_time, minute, timezone, last_key, updated_at)
       SELECT 'crowd' || i, 1, '7:00 AM', 420, 'Europe/Berlin', '', 0 FROM n`,
    );
    // Minute 421 and the four before it reach back to 417, so the whole crowd at 420 is found by
    // one call.
    const due = await s.scheduler.store.dailySchedulesDue('Europe/Berlin', 421, 5);
    expect(due).toHaveLength(count);
    // The last row is looked at as well as the count, to see that it comes back converted:
    // `enabled` is stored as 1 and read as true.
    expect(due[count - 1]).toMatchObject({ minute: 420, timezone: 'Europe/Berlin', enabled: true });
  });

  // Each simulated process connects through the database's URL with a pool of its own, which this
  // test sets up for PostgreSQL alone.
  if (engine === 'postgres')
    it.each([
      ['', '8:00 AM', Date.UTC(2026, 0, 5, 12, 59, 50), [Date.UTC(2026, 0, 5, 13, 0, 30)]],
      // New York shows 1:30 AM twice on 1 November 2026 (05:30 and 06:30 UTC): one daily push, at the first.
      [', through both showings of a minute the clock change repeats', '1:30 AM', Date.UTC(2026, 10, 1, 5, 29, 50), [Date.UTC(2026, 10, 1, 5, 30, 30), Date.UTC(2026, 10, 1, 6, 30, 30)]],
    ])('sends each due push once when the schedulers of several processes run at the same moment%s', async (_label, time, t0, passes) => {
      // Separate pools share no memory, so the schedulers can only settle through the database
      // which of them takes a push.
      const pools = Array.from({ length: 3 }, () => postgresSqlDatabase({ url: suiteDb.url!, poolSize: 3 }));
      try {
        // Empties the tables and stores the schedules but never runs a pass. The three below keep
        // the data, as emptying it again would delete what they are to send.
        const first = await setup(t0);
        for (const uid of ['ada', 'bob', 'cy', 'dee']) {
          await first.subscribe(uid, 'phone');
          await first.scheduler.scheduleFocusEnd(uid, 30, 'Done', 'Body');
          await first.scheduler.setDailySchedule(uid, true, time, 'America/New_York');
        }
        const processes = await Promise.all(pools.map((db) => setup(t0, { db, keep: true })));
        // 40 seconds on: the focus ends are due and the New York reminders have come.
        for (const at of passes) await Promise.all(processes.map((p) => p.at(at)));
        const sent = processes.flatMap((p) => p.sent.map((x) => `${x.endpoint} ${x.payload.title}`)).sort();
        // Four students with two pushes each make eight entries. Comparing the whole sorted list
        // shows a push sent twice as well as one not sent.
        expect(sent).toEqual(
          ['ada', 'bob', 'cy', 'dee'].flatMap((uid) => [`https://push.example/${uid}/phone Done`, `https://push.example/${uid}/phone Kepora · Daily Review 📚`]).sort(),
        );
      } finally {
        await Promise.all(pools.map((p) => p.close()));
      }
    });
});

describe('time of day and zones', () => {
  it.each([
    ['8:00 AM', 480],
    ['12:30 AM', 30],
    ['12:15 PM', 735],
    ['9:05 pm', 1265],
    ['21:05', 1265],
    ['7', 420],
    ['13:00 PM', null],
    ['25:00', null],
    ['8:61 AM', null],
    ['', null],
    ['soon', null],
  ])('%s → %s', (text, minutes) => {
    // The result counts minutes from midnight. 12 AM is hour 0, so 12:30 AM is 30, and 9:05 pm is
    // 21 × 60 + 5 = 1265. A bare hour is taken as that hour, 7 giving 420, and anything out of
    // range or unreadable gives null rather than a guess.
    expect(parseTimeOfDay(text)).toBe(minutes);
  });

  it.each([
    ['America/New_York', 2026, 3, 8, 150, Date.UTC(2026, 2, 8, 7, 30)], // 2:30 AM skipped by the clock change: 3:30 AM EDT
    ['America/New_York', 2026, 11, 1, 90, Date.UTC(2026, 10, 1, 5, 30)], // 1:30 AM repeated: its first (EDT) occurrence
    ['Asia/Kolkata', 2026, 1, 1, 0, Date.UTC(2025, 11, 31, 18, 30)],
    ['UTC', 2026, 1, 1, 1439, Date.UTC(2026, 0, 1, 23, 59)],
  ])('%s %i-%i-%i minute %i', (zone, y, m, d, minute, expected) => {
    // The function takes months from 1 while Date.UTC counts them from 0, so March is 3 on the
    // left and 2 on the right. Midnight in Kolkata, at UTC+5:30, falls at 18:30 UTC on the day
    // before, here in the previous year.
    expect(zonedTimeToUtc(y, m, d, minute, zone)).toBe(expected);
  });
});
