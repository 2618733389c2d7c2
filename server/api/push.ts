/**
 * The push routes: recording and forgetting a device's web-push subscription, the daily reminder's
 * schedule, the focus-timer end, calendar reminders, and the two departure nudges of a study window.
 * Every route takes the student from the verified token; a `uid` in the body must be that same student.
 * The departure routes are reached by beacons, which cannot set headers: their JSON arrives as plain
 * text with the token inside.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AdminFirestore } from '../../cloud/server/admin.ts';
import { HttpError, replyWithError } from './errors.ts';
import { requireUser, type TokenVerifier } from './requireUser.ts';
import { rateLimiterOn } from './rateLimit.ts';
import { endpointProblem } from '../push/pushSender.ts';
import type { PushScheduler, ProfileMirror } from '../push/pushScheduler.ts';
import { fromBase64Url } from '../push/webPushCrypto.ts';
import { canonicalTimeZone, parseTimeOfDay } from '../push/zonedTime.ts';
import { DEPARTURE_NUDGES } from '../../client/notifications/departureNudgeStages.ts';
import { FOCUS_ALERT_BODY, FOCUS_ALERT_TITLE } from '../../client/notifications/focusTimer.ts';

/**
 * `now` feeds both the request limiter and the timestamps and date checks below, so one injected
 * clock moves them together.
 */
export interface PushRouteDeps {
  verifyIdToken: TokenVerifier;
  scheduler: PushScheduler;
  vapidPublicKey: string;
  allowInsecureEndpoints?: boolean;
  now?: () => number;
}

/**
 * Text limits are measured after trimming, and a longer value is refused with 400 rather than cut.
 */
const MAX_TITLE = 120;
const MAX_BODY = 400;
const MAX_TOPIC = 100;
const MAX_GOAL = 300;
const MAX_FOCUS_SECONDS = 24 * 3600;
const MAX_DEPARTURE_DELAY_SECONDS = 3600;
/** Calendar reminders further ahead than this are refused: nobody plans a session years out. */
const MAX_CALENDAR_AHEAD_DAYS = 400;

/** The request's JSON, whether it came as JSON or as the text of a beacon. */
function bodyOf(req: FastifyRequest): Record<string, unknown> {
  let body: unknown = req.body;
  if (typeof body === 'string') {
    // A blank text body counts as an empty object, so a missing required field is then reported by
    // its own check instead of as bad JSON.
    if (body.trim() === '') return {};
    try {
      body = JSON.parse(body);
    } catch {
      throw new HttpError(400, 'The request body is not JSON.');
    }
  }
  if (body === undefined || body === null) return {};
  // Valid JSON can still be a number, a string or a list. Those stop here, so the routes can read
  // named fields without checking the shape again.
  if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

/**
 * Absent, null, empty and all-space values give the fallback, while any other type than text is
 * refused. The fallback itself is not measured against `max`.
 */
function text(value: unknown, field: string, max: number, fallback: string): string {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value !== 'string') throw new HttpError(400, `${field} must be text.`);
  const trimmed = value.trim();
  if (trimmed.length > max) throw new HttpError(400, `${field} is longer than ${max} characters.`);
  return trimmed || fallback;
}

/**
 * A missing value takes the fallback if the caller gave one, and is refused if not. Numeric text
 * such as "90" is converted, but blank text stays text and fails the type check, because
 * Number('') would turn it into 0.
 */
function seconds(value: unknown, field: string, max: number, fallback?: number): number {
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0 || n > max) throw new HttpError(400, `${field} must be a number of seconds from 1 to ${max}.`);
  // A fraction such as 0.4 passes the range check, rounds to 0 and is raised to 1. Rounding cannot
  // pass `max`, since the limits used here are whole numbers.
  return Math.max(1, Math.round(n));
}

function timezone(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'UTC';
  // The canonical name is what gets returned and stored, not the spelling the client sent.
  const zone = canonicalTimeZone(value);
  if (zone === null) throw new HttpError(400, 'timezone is not a known time zone.');
  return zone;
}

function dateText(value: unknown): string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) throw new HttpError(400, 'dateStr must be a date of the form YYYY-MM-DD.');
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  // Date.UTC rolls impossible dates over instead of failing: 2025-02-30 becomes 2 March, so the
  // month no longer matches and the date is refused. Years 0000 to 0099 are refused too, because
  // Date.UTC reads them as 1900 to 1999.
  const check = new Date(Date.UTC(y, m - 1, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) throw new HttpError(400, 'dateStr is not a calendar date.');
  return value;
}

function deviceIdOf(value: unknown): string {
  // The pattern is anchored at both ends, so slashes, spaces and an empty id are refused as well
  // as ids over 128 characters.
  if (typeof value !== 'string' || !/^[A-Za-z0-9_.:-]{1,128}$/.test(value)) throw new HttpError(400, 'deviceId is missing or malformed.');
  return value;
}

function subscriptionOf(value: unknown, allowInsecure: boolean): { endpoint: string; p256dh: string; auth: string } {
  let sub = value;
  // The profile copy holds the subscription as JSON text; accept that form too.
  if (typeof sub === 'string') {
    try {
      sub = JSON.parse(sub);
    } catch {
      throw new HttpError(400, 'subscription is not a push subscription.');
    }
  }
  if (!sub || typeof sub !== 'object') throw new HttpError(400, 'subscription is missing.');
  const s = sub as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  // `endpointProblem` gives a phrase describing what is wrong, and the full stop is added to make
  // it the error message.
  const problem = endpointProblem(s.endpoint, allowInsecure);
  if (problem) throw new HttpError(400, `${problem}.`);
  const p256dh = s.keys?.p256dh;
  const auth = s.keys?.auth;
  // The lengths are capped before the pattern test and the decoding below, so oversized keys are
  // refused without that work.
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || p256dh.length > 200 || auth.length > 100) throw new HttpError(400, 'subscription keys are missing.');
  // Decoding skips what is not base64url, so a key with other characters in it (a NUL, say) would pass and be stored as sent.
  for (const [name, key] of [['p256dh', p256dh], ['auth', auth]]) {
    if (!/^[A-Za-z0-9_-]+={0,2}$/.test(key!)) throw new HttpError(400, `subscription key ${name} is not base64url text.`);
  }
  // An uncompressed P-256 point is one byte of value 4 followed by two 32-byte coordinates, 65
  // bytes in all. Checking this at registration refuses a wrong key while the client can still be
  // told.
  const point = fromBase64Url(p256dh);
  if (point.length !== 65 || point[0] !== 4) throw new HttpError(400, 'subscription key p256dh is not a P-256 public key.');
  if (fromBase64Url(auth).length < 16) throw new HttpError(400, 'subscription auth secret is too short.');
  // The keys are returned as they were sent, including any trailing padding; the decoded bytes
  // served the checks alone.
  return { endpoint: s.endpoint as string, p256dh, auth };
}

/** Keeps the backend's record of its last daily push in the profile; a missing profile is left alone. */
export function profileMirrorOn(firestore: AdminFirestore): ProfileMirror {
  return {
    async recordDailyPush(uid, date, time) {
      try {
        // `update` fails on a document that does not exist, whereas a merging `set` would create a
        // profile holding just these two fields.
        await firestore.doc(`users/${uid}`).update({ pushReminderLastSentDate: date, pushReminderLastSentTime: time });
      } catch (err) {
        if ((err as { code?: string }).code === 'not-found') return;
        throw err;
      }
    },
  };
}

export function registerPushRoutes(app: FastifyInstance, deps: PushRouteDeps): void {
  // One budget of 120 requests a minute per student covers all the routes registered through
  // `route` together, not 120 for each of them.
  const limiter = rateLimiterOn(app, 'push_requests', 120, 60_000, deps.now);
  const { scheduler } = deps;
  const now = deps.now ?? Date.now;

  // The order matters. The body is parsed first because a beacon's token is inside it, and the
  // limiter comes last because its key is the verified uid. A request whose token is refused
  // therefore takes nothing from a student's budget.
  async function caller(req: FastifyRequest): Promise<{ uid: string; body: Record<string, unknown> }> {
    const body = bodyOf(req);
    const user = await requireUser(req, deps.verifyIdToken, { bodyToken: body.idToken, claimedUids: [body.uid] });
    if (!(await limiter.take(user.uid))) throw new HttpError(429, 'Too many requests. Please wait a minute.');
    return { uid: user.uid, body };
  }

  function route(method: 'POST' | 'DELETE', url: string, handler: (uid: string, body: Record<string, unknown>, req: FastifyRequest) => Promise<Record<string, unknown> | void>) {
    app.route({
      method,
      url,
      handler: async (req, reply) => {
        try {
          const { uid, body } = await caller(req);
          // The handler is awaited inside the `try`, so that its rejection reaches
          // `replyWithError`. Its fields are spread beside `success`; a handler that returns
          // nothing yields just `success: true`.
          return { success: true, ...((await handler(uid, body, req)) ?? {}) };
        } catch (err) {
          return replyWithError(reply, err);
        }
      },
    });
  }

  // The key the browser subscribes with: public by nature, and needed before anyone signs in.
  app.get('/api/push-subscriptions/vapid-public-key', async () => ({ success: true, publicKey: deps.vapidPublicKey }));

  route('POST', '/api/push-subscriptions', async (uid, body) => {
    const deviceId = deviceIdOf(body.deviceId);
    const sub = subscriptionOf(body.subscription, deps.allowInsecureEndpoints === true);
    // The time zone is checked while the arguments are built, so a bad one stops the request
    // before anything is saved.
    await scheduler.store.saveSubscription({ uid, deviceId, ...sub, timezone: timezone(body.timezone) }, now());
  });

  route('DELETE', '/api/push-subscriptions/:deviceId', async (uid, _body, req) => {
    const deviceId = deviceIdOf((req.params as { deviceId?: string }).deviceId);
    // The delete is given the caller's uid along with the device id, and the store's answer goes
    // back as `removed`.
    return { removed: await scheduler.store.deleteSubscription(uid, deviceId) };
  });

  route('POST', '/api/push-subscriptions/sync-daily-schedule', async (uid, body) => {
    // Just the JSON value true turns the reminder on; the text "true", the number 1 or a missing
    // field turns it off. The time and zone are checked in both cases, so switching off with a
    // malformed time is refused.
    const enabled = body.dailyReminder === true;
    const reminderTime = text(body.reminderTime, 'reminderTime', 20, '8:00 AM');
    if (parseTimeOfDay(reminderTime) === null) throw new HttpError(400, 'reminderTime is not a time of day.');
    await scheduler.setDailySchedule(uid, enabled, reminderTime, timezone(body.timezone));
  });

  route('POST', '/api/push-subscriptions/schedule-focus-timer', async (uid, body) => {
    // No fallback is passed, so a missing duration is a 400 here, unlike the departure delays.
    const s = seconds(body.seconds, 'seconds', MAX_FOCUS_SECONDS);
    await scheduler.scheduleFocusEnd(uid, s, text(body.title, 'title', MAX_TITLE, FOCUS_ALERT_TITLE), text(body.body, 'body', MAX_BODY, FOCUS_ALERT_BODY));
  });

  route('POST', '/api/push-subscriptions/cancel-focus-timer', async (uid) => {
    await scheduler.cancelFocusEnd(uid);
  });

  route('POST', '/api/push-subscriptions/schedule-calendar-reminder', async (uid, body) => {
    const dateStr = dateText(body.dateStr);
    const time = text(body.time, 'time', 20, '');
    if (parseTimeOfDay(time) === null) throw new HttpError(400, 'time is not a time of day.');
    const topic = text(body.topic, 'topic', MAX_TOPIC, 'General Study');
    const goal = text(body.goal, 'goal', MAX_GOAL, '');
    const zone = timezone(body.timezone);
    const [y, m, d] = dateStr.split('-').map(Number) as [number, number, number];
    // The distance is taken from midnight UTC of the date, ignoring the time of day and the zone,
    // so the limit is accurate to about a day. At noon UTC, a date 400 days on is 399.5 days away
    // and passes, while the next one is 400.5 and is refused. Past dates give a negative distance
    // and go on to the scheduler.
    if (Date.UTC(y, m - 1, d) - now() > MAX_CALENDAR_AHEAD_DAYS * 86_400_000) throw new HttpError(400, `dateStr lies more than ${MAX_CALENDAR_AHEAD_DAYS} days ahead.`);
    const dueAt = await scheduler.scheduleCalendar(uid, dateStr, time, topic, goal, zone);
    // A null `dueAt` is not an error: the reply still has `success: true`, with `scheduled: false`
    // and no `dueAt`.
    return { scheduled: dueAt !== null, ...(dueAt !== null ? { dueAt } : {}) };
  });

  route('POST', '/api/push-subscriptions/cancel-calendar-reminder', async (uid, body) => {
    await scheduler.cancelCalendar(uid, dateText(body.dateStr));
  });

  route('POST', '/api/study-window/arm-departure', async (uid, body) => {
    // Both nudges go to the scheduler in one call. Each field falls back on its own, so a beacon
    // that sends just `title2` keeps the default text and delay for everything else. A bad value
    // in either nudge throws while the list is built, before anything is armed.
    await scheduler.armDeparture(uid, [
      {
        delaySeconds: seconds(body.delaySeconds, 'delaySeconds', MAX_DEPARTURE_DELAY_SECONDS, DEPARTURE_NUDGES[0].delaySeconds),
        title: text(body.title, 'title', MAX_TITLE, DEPARTURE_NUDGES[0].title),
        body: text(body.body, 'body', MAX_BODY, DEPARTURE_NUDGES[0].body),
      },
      {
        delaySeconds: seconds(body.delay2Seconds, 'delay2Seconds', MAX_DEPARTURE_DELAY_SECONDS, DEPARTURE_NUDGES[1].delaySeconds),
        title: text(body.title2, 'title2', MAX_TITLE, DEPARTURE_NUDGES[1].title),
        body: text(body.body2, 'body2', MAX_BODY, DEPARTURE_NUDGES[1].body),
      },
    ]);
  });

  route('POST', '/api/study-window/cancel-departure', async (uid) => {
    await scheduler.cancelDeparture(uid);
  });
}
