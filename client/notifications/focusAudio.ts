/**
 * The Deep Focus timer's ambient sound: two looping tracks that crossfade into themselves, two binaural
 * beats and two synthesised noises. One `FocusAudio` holds whatever plays; every selection stops it first.
 * The platform's audio constructors are passed in, so tests run the real graph code against fakes.
 */
import { FOCUS_SOUND_PRESETS } from '../core/sharedTables.ts';

export type FocusSoundId = (typeof FOCUS_SOUND_PRESETS)[number]['id'];

export const FOCUS_TRACK_URLS: Partial<Record<FocusSoundId, string>> = {
  '40hz': '/audio/focus_40hz.mp3',
  '14hz': '/audio/focus_14hz.mp3',
};

export const BINAURAL_PRESETS: Partial<Record<FocusSoundId, { carrier: number; beat: number }>> = {
  '10hz': { carrier: 216, beat: 10 },
  '4hz': { carrier: 180, beat: 4 },
};

export const TRACK_VOLUME = 0.85;
export const CROSSFADE_MS = 5_000;
export const LOOP_CHECK_MS = 250;
export const CROSSFADE_STEP_MS = 50;
const NOISE_SECONDS = 2;

/** The equal-power crossfade volumes at progress p (held to 0..1). */
export function crossfadeVolumes(p: number): { old: number; next: number } {
  const q = Math.min(1, Math.max(0, p));
  return { old: Math.cos((q * Math.PI) / 2) * TRACK_VOLUME, next: Math.sin((q * Math.PI) / 2) * TRACK_VOLUME };
}

/** Pink-ish noise: the first three leaky stages of a refined pink filter over white noise. */
export function fillPinkNoise(out: Float32Array, random: () => number = Math.random): void {
  let a = 0;
  let b = 0;
  let c = 0;
  for (let i = 0; i < out.length; i++) {
    const w = random() * 2 - 1;
    a = 0.99886 * a + 0.0555179 * w;
    b = 0.99332 * b + 0.0750759 * w;
    c = 0.969 * c + 0.153852 * w;
    out[i] = (a + b + c) * 0.45;
  }
}

/** Brown noise: a leaky integral of white noise, scaled for output while the next sample builds on the raw value. */
export function fillBrownNoise(out: Float32Array, random: () => number = Math.random): void {
  let x = 0;
  for (let i = 0; i < out.length; i++) {
    const w = random() * 2 - 1;
    x = (x + 0.02 * w) / 1.02;
    out[i] = x * 5.2;
  }
}

export interface FocusAudioPlatform {
  createContext: (() => AudioContext) | null;
  createElement: ((src: string) => HTMLAudioElement) | null;
  setInterval: (fn: () => void, ms: number) => ReturnType<typeof setInterval>;
  clearInterval: (id: ReturnType<typeof setInterval>) => void;
  now: () => number;
}

export function browserAudioPlatform(): FocusAudioPlatform {
  const w = typeof window === 'undefined' ? undefined : (window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext });
  const Ctx = w ? (w.AudioContext ?? w.webkitAudioContext) : undefined;
  return {
    createContext: Ctx ? () => new Ctx() : null,
    createElement: typeof Audio === 'undefined' ? null : (src) => new Audio(src),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id),
    now: () => Date.now(),
  };
}

interface BeatNodes {
  oscillators: OscillatorNode[];
  nodes: AudioNode[];
}

/**
 * A binaural beat: the carrier in the left ear, carrier + beat in the right, a soft triangle overtone in
 * both, each ear into its own channel, through its own compressor to the output.
 */
export function createBinauralBeat(ctx: AudioContext, carrier: number, beat: number, gain = 0.68): BeatNodes {
  const compressor = ctx.createDynamicsCompressor();
  compressor.threshold.value = -16;
  compressor.knee.value = 10;
  compressor.ratio.value = 4;
  compressor.attack.value = 0.005;
  compressor.release.value = 0.2;
  compressor.connect(ctx.destination);
  const master = ctx.createGain();
  master.gain.value = gain;
  master.connect(compressor);
  const merger = ctx.createChannelMerger(2);
  merger.connect(master);
  const left = ctx.createOscillator();
  left.type = 'sine';
  left.frequency.value = carrier;
  const right = ctx.createOscillator();
  right.type = 'sine';
  right.frequency.value = carrier + beat;
  const overtone = ctx.createOscillator();
  overtone.type = 'triangle';
  overtone.frequency.value = carrier * 2;
  const overtoneGain = ctx.createGain();
  overtoneGain.gain.value = 0.16;
  overtone.connect(overtoneGain);
  const leftGain = ctx.createGain();
  leftGain.gain.value = 0.65;
  const rightGain = ctx.createGain();
  rightGain.gain.value = 0.65;
  left.connect(leftGain);
  right.connect(rightGain);
  overtoneGain.connect(leftGain);
  overtoneGain.connect(rightGain);
  leftGain.connect(merger, 0, 0);
  rightGain.connect(merger, 0, 1);
  const oscillators = [left, right, overtone];
  for (const osc of oscillators) osc.start();
  return { oscillators, nodes: [compressor, master, merger, overtoneGain, leftGain, rightGain] };
}

export class FocusAudio {
  private ctx: AudioContext | null = null;
  private sources: AudioScheduledSourceNode[] = [];
  private nodes: AudioNode[] = [];
  private tracks: HTMLAudioElement[] = [];
  private active = 0;
  private loopTimer: ReturnType<typeof setInterval> | null = null;
  private fadeTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly platform: FocusAudioPlatform = browserAudioPlatform()) {}

  get isPlaying(): boolean {
    return this.ctx !== null || this.tracks.length > 0;
  }

  /** Stops what plays, then starts the sound of `id` (nothing for off). Never throws. */
  async select(id: FocusSoundId): Promise<void> {
    this.stop();
    if (id === 'off') return;
    const track = FOCUS_TRACK_URLS[id];
    if (track) {
      this.playLoopingTrack(track);
      return;
    }
    if (!this.platform.createContext) return;
    try {
      const ctx = this.platform.createContext();
      this.ctx = ctx;
      if (ctx.state === 'suspended') await ctx.resume();
      if (this.ctx !== ctx) return; // another selection came first
      // One silent sample unlocks output on browsers that hold audio until something plays.
      const unlock = ctx.createBufferSource();
      unlock.buffer = ctx.createBuffer(1, 1, 22_050);
      unlock.connect(ctx.destination);
      unlock.start(0);
      const master = ctx.createDynamicsCompressor();
      master.threshold.value = -14;
      master.ratio.value = 3.5;
      master.connect(ctx.destination);
      this.nodes.push(master);
      const beat = BINAURAL_PRESETS[id];
      if (beat) {
        const made = createBinauralBeat(ctx, beat.carrier, beat.beat, 0.68);
        this.sources.push(...made.oscillators);
        this.nodes.push(...made.nodes);
        return;
      }
      const brown = id === 'brown';
      const buffer = ctx.createBuffer(1, Math.round(ctx.sampleRate * NOISE_SECONDS), ctx.sampleRate);
      (brown ? fillBrownNoise : fillPinkNoise)(buffer.getChannelData(0));
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.loop = true;
      const filter = ctx.createBiquadFilter();
      filter.type = 'lowpass';
      filter.frequency.value = brown ? 950 : 2400;
      const gain = ctx.createGain();
      gain.gain.value = brown ? 0.8 : 0.75;
      source.connect(filter);
      filter.connect(gain);
      gain.connect(master);
      source.start();
      this.sources.push(source);
      this.nodes.push(filter, gain);
    } catch (err) {
      console.warn('Audio synthesis notice:', err);
      this.stop();
    }
  }

  /** Two elements on one address; near the end of the playing one the other fades in over it. */
  playLoopingTrack(src: string): void {
    this.stop();
    const make = this.platform.createElement;
    if (!make) return;
    const first = make(src);
    const second = make(src);
    for (const el of [first, second]) el.preload = 'auto';
    first.volume = TRACK_VOLUME;
    second.volume = 0;
    this.tracks = [first, second];
    this.active = 0;
    this.play(first);
    this.loopTimer = this.platform.setInterval(() => this.checkLoop(), LOOP_CHECK_MS);
  }

  private play(el: HTMLAudioElement): void {
    try {
      const started = el.play();
      if (started && typeof started.catch === 'function') started.catch((err: unknown) => console.info('[Deep Focus] Autoplay note:', err));
    } catch (err) {
      console.info('[Deep Focus] Autoplay note:', err);
    }
  }

  private checkLoop(): void {
    if (this.fadeTimer !== null || this.tracks.length < 2) return;
    const current = this.tracks[this.active];
    if (!Number.isFinite(current.duration) || current.duration <= 0) return;
    if (current.duration - current.currentTime > CROSSFADE_MS / 1000) return;
    const nextIndex = 1 - this.active;
    const next = this.tracks[nextIndex];
    next.currentTime = 0;
    next.volume = 0;
    this.play(next);
    const started = this.platform.now();
    this.fadeTimer = this.platform.setInterval(() => {
      const p = (this.platform.now() - started) / CROSSFADE_MS;
      const v = crossfadeVolumes(p);
      current.volume = v.old;
      next.volume = v.next;
      if (p >= 1) {
        current.pause();
        current.currentTime = 0;
        current.volume = 0;
        next.volume = TRACK_VOLUME;
        this.active = nextIndex;
        if (this.fadeTimer !== null) this.platform.clearInterval(this.fadeTimer);
        this.fadeTimer = null;
      }
    }, CROSSFADE_STEP_MS);
  }

  /** Stops every sound: the loop timers, both track elements (paused and unloaded) and the audio graph. */
  stop(): void {
    if (this.loopTimer !== null) this.platform.clearInterval(this.loopTimer);
    if (this.fadeTimer !== null) this.platform.clearInterval(this.fadeTimer);
    this.loopTimer = null;
    this.fadeTimer = null;
    for (const el of this.tracks) {
      try {
        el.pause();
        el.removeAttribute('src');
        el.load();
      } catch {
        /* already gone */
      }
    }
    this.tracks = [];
    for (const source of this.sources) {
      try {
        source.stop();
      } catch {
        /* never started */
      }
    }
    for (const node of [...this.sources, ...this.nodes]) {
      try {
        node.disconnect();
      } catch {
        /* not connected */
      }
    }
    this.sources = [];
    this.nodes = [];
    const ctx = this.ctx;
    this.ctx = null;
    if (ctx) void ctx.close().catch(() => {});
  }
}
