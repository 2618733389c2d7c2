import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQL_ENGINES, testCloudOnEngine } from '../../cloud/testing/sqlEngines.ts';
import type { TestCloud } from '../../cloud/testing/index.ts';
import { pruneEndedRoomMirrors, pruneEndedRooms, ROOM_MIRROR_RETENTION_MS } from './roomMirrorPrune.ts';
import { MAX_LIFETIME_MS } from './roomRules.ts';

const HOUR = 3600_000;
const now = Date.now();
const LONGEST = MAX_LIFETIME_MS + ROOM_MIRROR_RETENTION_MS;

// [passkey, created this long ago, ends this long after its creation (none: the four-hour cap), pruned]
const mirrors: [string, number, number | null, boolean][] = [
  ['100001', LONGEST + 60_000, null, true],
  ['100002', 7 * 24 * HOUR, 30 * 60_000, true],
  ['100003', LONGEST - 60_000, null, false],
  ['100004', LONGEST - 60_000, 10 * 60_000, false],
  ['100005', 5 * HOUR, 4 * HOUR, false],
  ['100006', HOUR, 2 * HOUR, false],
  ['100007', 0, null, false],
];

describe.each(SQL_ENGINES)('pruning ended room records on %s', (engine) => {
  let tc: TestCloud;
  const fs = () => tc.cloud.admin.firestore;
  beforeAll(async () => {
    tc = await testCloudOnEngine(engine);
  });
  afterAll(() => tc?.close());

  // The rooms' own documents stayed on when every member's page was closed before the room ended.
  it.each([
    ['mirrors', 'room_mirrors', pruneEndedRoomMirrors],
    ['room documents', 'study_rooms', pruneEndedRooms],
  ] as const)('removes the %s of rooms ended over a day ago, in batches, and keeps live and recently ended ones', async (_what, collection, prune) => {
    const writes = fs().batch();
    for (const [code, age, length] of mirrors) {
      const createdAtMs = now - age;
      writes.set(fs().doc(`${collection}/${code}`), { code, hostUid: 'hana', createdAtMs, ...(length === null ? {} : { expiresAt: createdAtMs + length }), mirroredAt: createdAtMs, members: [{ id: 'hana', isHost: true }] });
    }
    // More than one batch of long-gone rooms.
    for (let i = 0; i < 230; i++) writes.set(fs().doc(`${collection}/${200000 + i}`), { code: String(200000 + i), hostUid: 'bo', createdAtMs: now - LONGEST - (i + 1) * HOUR, mirroredAt: now - LONGEST - (i + 1) * HOUR });
    await writes.commit();

    expect(await prune(fs(), now)).toBe(230 + mirrors.filter((m) => m[3]).length);
    const left = (await fs().collection(collection).get()).docs.map((d) => d.id).sort();
    expect(left).toEqual(mirrors.filter((m) => !m[3]).map((m) => m[0]));
    // A day after the last of them ended, the rest go too.
    expect(await prune(fs(), now + LONGEST + 60_000)).toBe(left.length);
  });
});
