/*
 * Checks the countdown arithmetic, the noise and crossfade formulas, and the FocusAudio player
 * without a browser or audio device. The pure functions are called with fixed numbers. For the
 * player, platformWith builds a platform whose factories hand out fake contexts and tracks and
 * keep each one in an array, so a test can select a sound and then read what was started, stopped,
 * closed or faded. The crossfade test also runs on fake timers, which move the intervals and the
 * clock together.
 */
import { describe, expect, it, vi } from 'vitest';
import { crossfadeVolumes, fillBrownNoise, fillPinkNoise, FocusAudio, TRACK_VOLUME, type FocusAudioPlatform } from './focusAudio.ts';
import { formatDial, parseCustomMinutes, secondsUntil, startSeconds } from './focusTimer.ts';

describe('focus countdown arithmetic', () => {
  // Times are in milliseconds and a part second rounds up: 1_499_001 ms still reads 1500 s. An end
  // already past gives 0, not a negative count.
  it.each([
    [1_500_000, 0, 1500],
    [1_499_001, 0, 1500],
    [1_000, 0, 1],
    [0, 10, 0],
    [0, 5_000, 0],
  ])('end %i at %i leaves %i s', (end, now, expected) => {
    expect(secondsUntil(end, now)).toBe(expected);
  });

  // The first argument is the seconds left, the second the chosen minutes: 754 is kept as it is,
  // while 0 falls back to 25 * 60 = 1500.
  it('a paused countdown continues from where it stopped; a finished one starts over', () => {
    expect(startSeconds(754, 25)).toBe(754);
    expect(startSeconds(0, 25)).toBe(1500);
  });

  // Whole minutes from 1 to 180 pass, with spaces around them ignored; everything else gives null,
  // not a clamped or rounded value.
  it.each([
    ['1', 1],
    ['180', 180],
    [' 45 ', 45],
    ['0', null],
    ['181', null],
    ['abc', null],
    ['', null],
    ['12.5', null],
    ['-3', null],
  ])('custom text %j gives %j', (text, expected) => {
    expect(parseCustomMinutes(text)).toBe(expected);
  });

  // Minutes never roll over into hours, so the longest custom time, 10_800 s, reads 180:00.
  it.each([
    [1500, '25:00'],
    [754, '12:34'],
    [10_800, '180:00'],
    [9, '00:09'],
  ])('dial for %i s reads %s', (s, text) => {
    expect(formatDial(s)).toBe(text);
  });
});

describe('noise buffers', () => {
  // A fixed-seed generator, so the bound below is checked on the same samples every run.
  const seeded = (seed: number) => () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);

  it('stay bounded and are not silent', () => {
    for (const fill of [fillPinkNoise, fillBrownNoise]) {
      const out = new Float32Array(44_100);
      fill(out, seeded(7));
      const peak = out.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      expect(peak).toBeGreaterThan(0.01);
      expect(peak).toBeLessThan(2);
    }
  });

  // With white at 1, x goes 0.0196, then 0.0388, and the outputs are about 0.102 and 0.202.
  // Feeding the scaled 0.102 back in would make the second about 0.62.
  it('brown noise builds on the unscaled value', () => {
    const out = new Float32Array(2);
    const seq = [1, 1]; // white = 1 each time
    fillBrownNoise(out, () => seq.shift()!);
    const x1 = 0.02 / 1.02;
    const x2 = (x1 + 0.02) / 1.02;
    expect(out[0]).toBeCloseTo(x1 * 5.2, 6);
    expect(out[1]).toBeCloseTo(x2 * 5.2, 6);
  });
});

// Equal power means the squares of both volumes add up to the same total at each step, since cos²
// + sin² = 1.
it('crossfade keeps equal power', () => {
  for (const p of [0, 0.3, 0.5, 1]) {
    const { old, next } = crossfadeVolumes(p);
    expect(old ** 2 + next ** 2).toBeCloseTo(TRACK_VOLUME ** 2, 6);
  }
  expect(crossfadeVolumes(-1).next).toBe(0);
  // Progress 2 is held to 1, where the cosine comes out as a tiny fraction instead of an exact 0,
  // hence the tolerance.
  expect(crossfadeVolumes(2).old).toBeCloseTo(0, 9);
});

// --- fakes of the platform's audio pieces ---------------------------------------------------------------

class FakeNode {
  /**
   * Calls are counted, not just flagged, so a test can tell one stop from two.
   */
  connected = 0;
  disconnected = 0;
  started = 0;
  stopped = 0;
  /**
   * One class stands in for every node kind, so it carries all the parameters the graph code sets
   * on any of them.
   */
  gain = { value: 1 };
  frequency = { value: 0 };
  threshold = { value: 0 };
  knee = { value: 0 };
  ratio = { value: 0 };
  attack = { value: 0 };
  release = { value: 0 };
  type = '';
  buffer: unknown = null;
  loop = false;
  constructor(readonly kind: string, readonly log: FakeNode[]) {
    log.push(this);
  }
  connect() {
    this.connected++;
  }
  disconnect() {
    this.disconnected++;
  }
  start() {
    this.started++;
  }
  stop() {
    this.stopped++;
  }
}

function fakeContext() {
  const nodes: FakeNode[] = [];
  // The state is already running, so select skips resume and goes straight to building the graph.
  const ctx = {
    state: 'running',
    sampleRate: 8000,
    destination: {},
    closed: false,
    nodes,
    // Each getChannelData call returns a fresh array, so the noise written into it is not kept;
    // these tests look at the wiring, not the samples.
    createBuffer: (_c: number, length: number) => ({ getChannelData: () => new Float32Array(length) }),
    createBufferSource: () => new FakeNode('source', nodes),
    createDynamicsCompressor: () => new FakeNode('compressor', nodes),
    createGain: () => new FakeNode('gain', nodes),
    createChannelMerger: () => new FakeNode('merger', nodes),
    createOscillator: () => new FakeNode('oscillator', nodes),
    createBiquadFilter: () => new FakeNode('filter', nodes),
    resume: async () => {},
    close: async () => {
      ctx.closed = true;
    },
  };
  return ctx;
}

class FakeTrack {
  preload = '';
  volume = 1;
  currentTime = 0;
  /**
   * NaN is what a media element reports before its metadata loads; the loop check does nothing
   * until a test sets a finite duration.
   */
  duration = NaN;
  paused = true;
  src: string | null;
  constructor(src: string) {
    this.src = src;
  }
  play() {
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  removeAttribute() {
    this.src = null;
  }
  load() {}
}

function platformWith() {
  const contexts: ReturnType<typeof fakeContext>[] = [];
  const tracks: FakeTrack[] = [];
  const platform: FocusAudioPlatform = {
    createContext: () => {
      const c = fakeContext();
      contexts.push(c);
      return c as unknown as AudioContext;
    },
    createElement: (src) => {
      const t = new FakeTrack(src);
      tracks.push(t);
      return t as unknown as HTMLAudioElement;
    },
    // The wrappers look up the global timers when called, so fake timers installed by a test take
    // effect here as well.
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id),
    now: () => Date.now(),
  };
  return { platform, contexts, tracks, advance: (ms: number) => vi.advanceTimersByTime(ms) };
}

describe('FocusAudio', () => {
  it('switching from rain to a binaural beat stops the noise before the beat plays', async () => {
    const { platform, contexts } = platformWith();
    const audio = new FocusAudio(platform);
    await audio.select('rain');
    // The one-sample unlock source is also of kind source, but it does not loop; the loop flag
    // singles out the noise.
    const noise = contexts[0].nodes.filter((n) => n.kind === 'source' && n.loop);
    expect(noise).toHaveLength(1);
    expect(noise[0].started).toBe(1);
    await audio.select('10hz');
    expect(noise[0].stopped).toBe(1);
    expect(contexts[0].closed).toBe(true);
    // The second selection opens its own context. Its tones are the carrier 216, 216 + 10 for the
    // other ear, and the overtone at 216 * 2.
    const oscillators = contexts[1].nodes.filter((n) => n.kind === 'oscillator');
    expect(oscillators.map((o) => [o.type, o.frequency.value])).toEqual([
      ['sine', 216],
      ['sine', 226],
      ['triangle', 432],
    ]);
    expect(oscillators.every((o) => o.started === 1)).toBe(true);
  });

  it('off stops everything and closes the audio context', async () => {
    const { platform, contexts } = platformWith();
    const audio = new FocusAudio(platform);
    await audio.select('4hz');
    await audio.select('off');
    expect(contexts[0].closed).toBe(true);
    expect(contexts[0].nodes.filter((n) => n.kind === 'oscillator').every((o) => o.stopped === 1 && o.disconnected === 1)).toBe(true);
    expect(audio.isPlaying).toBe(false);
  });

  it('a track shorter than the crossfade fades over at once and keeps alternating', async () => {
    vi.useFakeTimers();
    try {
      const { platform, tracks, advance } = platformWith();
      const audio = new FocusAudio(platform);
      await audio.select('40hz');
      expect(tracks.map((t) => t.src)).toEqual(['/audio/focus_40hz.mp3', '/audio/focus_40hz.mp3']);
      const [a, b] = tracks;
      expect([a.volume, b.volume, a.paused, b.paused]).toEqual([TRACK_VOLUME, 0, false, true]);
      // With 3 s in all, less than the 5 s crossfade remains from the start, so the first check at
      // 250 ms already begins the fade.
      a.duration = b.duration = 3;
      advance(250);
      expect(b.paused).toBe(false);
      advance(2_500);
      expect(a.volume).toBeLessThan(TRACK_VOLUME);
      expect(b.volume).toBeGreaterThan(0);
      // Brings the fade to 5_010 ms, just past its 5_000 ms end, so the step that pauses a and
      // makes b active has run.
      advance(2_510);
      expect([a.paused, a.volume, b.volume]).toEqual([true, 0, TRACK_VOLUME]);
      // b is now the active one and, being short too, hands back to a at the next check.
      advance(250);
      expect(a.paused).toBe(false);
      advance(5_000);
      expect([b.paused, a.volume]).toEqual([true, TRACK_VOLUME]);
      audio.stop();
      expect(tracks.every((t) => t.paused && t.src === null)).toBe(true);
      // Time moving on after stop must not start a track again, as a loop timer left running
      // could.
      advance(1_000);
      expect(a.paused).toBe(true);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('a failed synthesis leaves silence', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The throw comes before any context is stored; select catches it, logs it and still resolves,
    // so callers need no handler.
    const audio = new FocusAudio({ ...platformWith().platform, createContext: () => { throw new Error('no audio device'); } });
    await expect(audio.select('brown')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Audio synthesis notice:', expect.any(Error));
    expect(audio.isPlaying).toBe(false);
    warn.mockRestore();
  });
});
