import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTimeZoneFollower, linkedTimeZone } from './hostTimeZone.ts';

let dir: string;
let link: string;
const pointAt = (target: string) => {
  rmSync(link, { force: true });
  symlinkSync(target, link);
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kepora-zone-'));
  link = join(dir, 'localtime');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the computer\'s time zone', () => {
  it.each([
    ['/usr/share/zoneinfo/Asia/Tokyo', 'Asia/Tokyo'],
    ['../usr/share/zoneinfo/America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    ['/usr/share/zoneinfo/Etc/GMT+5', 'Etc/GMT+5'],
    ['/usr/share/zoneinfo/right/Europe/Paris', 'Europe/Paris'],
    ['/usr/share/zoneinfo/', null],
    ['/usr/share/zoneinfo/Europe/../../../etc/passwd', null],
    ['/opt/clock', null],
  ])('a link to %s names %j', (target, zone) => {
    pointAt(target);
    expect(linkedTimeZone(link)).toBe(zone);
  });

  it('is unknown where /etc/localtime is a copied file or missing', () => {
    expect(linkedTimeZone(link)).toBeNull();
    writeFileSync(link, 'TZif');
    expect(linkedTimeZone(link)).toBeNull();
  });

  it('applies only a change, never a zone the shell was started with, and only on Linux', () => {
    pointAt('/usr/share/zoneinfo/Europe/Berlin');
    const env: NodeJS.ProcessEnv = {};
    const follow = createTimeZoneFollower({ platform: 'linux', env, localtimePath: link });
    expect([follow(), env.TZ]).toEqual([null, undefined]);
    pointAt('/usr/share/zoneinfo/America/New_York');
    expect([follow(), follow(), env.TZ]).toEqual(['America/New_York', null, 'America/New_York']);
    unlinkSync(link);
    expect([follow(), env.TZ]).toEqual([null, 'America/New_York']);
    // A name newer than Node's zone data would put the clock on UTC: it stays where it was.
    pointAt('/usr/share/zoneinfo/America/Nowhere_Yet');
    expect([follow(), env.TZ]).toEqual([null, 'America/New_York']);
    pointAt('/usr/share/zoneinfo/posix/Asia/Tokyo');
    expect([follow(), env.TZ]).toEqual(['Asia/Tokyo', 'Asia/Tokyo']);

    for (const [platform, start] of [['linux', 'Asia/Tokyo'], ['win32', undefined]] as const) {
      const own: NodeJS.ProcessEnv = start ? { TZ: start } : {};
      pointAt('/usr/share/zoneinfo/Europe/Berlin');
      const other = createTimeZoneFollower({ platform, env: own, localtimePath: link });
      other();
      pointAt('/usr/share/zoneinfo/Asia/Kolkata');
      expect([other(), own.TZ]).toEqual([null, start]);
    }
  });
});
