/**
 * Keeps the shell's clock in the computer's time zone. Node reads the zone once, when it starts, so a
 * shell left running in the tray across a flight, or a change in the system's settings, would go on
 * reminding at the old zone's hours. On Linux the zone is the name that /etc/localtime links to; a new
 * one is applied through TZ, on which Node reads the zone again.
 */
import { readlinkSync } from 'node:fs';

const LOCALTIME_PATH = '/etc/localtime';
const ZONEINFO = 'zoneinfo/';

/** The zone name /etc/localtime links to ("Europe/Berlin"); null when it is no link into a zone folder. */
export function linkedTimeZone(localtimePath: string = LOCALTIME_PATH): string | null {
  let target: string;
  try {
    target = readlinkSync(localtimePath);
  } catch {
    return null;
  }
  const at = target.lastIndexOf(ZONEINFO);
  // The posix/ and right/ copies of a zone keep the same clock, and Node knows them by the plain name.
  const zone = at >= 0 ? target.slice(at + ZONEINFO.length).replace(/^(posix|right)\//, '') : '';
  return /^[A-Za-z0-9_+-]+(\/[A-Za-z0-9_+-]+)*$/.test(zone) ? zone : null;
}

/** Whether Node can read the zone: on a name it does not know it would put the clock on UTC. */
function knownToNode(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export interface TimeZoneFollowerOptions {
  platform: string;
  env?: NodeJS.ProcessEnv;
  localtimePath?: string;
}

/**
 * Answers a function to call at the start and before each reminder check: it applies the computer's zone
 * when it is not the one it last found, and answers the new zone (null when nothing changed). A TZ the shell was started
 * with is the student's own choice and stays; a zone Node does not know (a system's zone data newer than
 * Node's) leaves the clock where it was rather than on UTC.
 */
export function createTimeZoneFollower({ platform, env = process.env, localtimePath = LOCALTIME_PATH }: TimeZoneFollowerOptions): () => string | null {
  const chosen = env.TZ !== undefined && env.TZ !== '';
  let applied: string | null = null;
  return () => {
    if (platform !== 'linux' || chosen) return null;
    const zone = linkedTimeZone(localtimePath);
    if (zone === null || zone === applied) return null;
    // The first look finds the zone Node started in: nothing to apply.
    const first = applied === null;
    applied = zone;
    if (first || !knownToNode(zone)) return null;
    env.TZ = zone;
    return zone;
  };
}
