/**
 * Writes the two looping ambient tracks of the Deep Focus timer into client/public/audio/:
 * a soft tone pulsed at 40 Hz and one pulsed at 14 Hz, under a bed of gentle pink noise.
 *
 * The sound is synthesised here and encoded with the system's `lame` (Debian package `lame`), so nothing
 * is downloaded. Every frequency fits a whole number of cycles into the track, so the end meets the start
 * without a click. The generated files are committed; run `npm run audio:focus` to make them again.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 22_050;
const SECONDS = 30;

export interface TrackRecipe {
  file: string;
  /** The audible carrier, Hz. */
  carrier: number;
  /** The pulse rate, Hz. */
  pulse: number;
}

export const FOCUS_TRACKS: readonly TrackRecipe[] = [
  { file: 'focus_40hz.mp3', carrier: 220, pulse: 40 },
  { file: 'focus_14hz.mp3', carrier: 180, pulse: 14 },
];

/** A deterministic pseudo-random source, so a regenerated track is byte-for-byte the same. */
function seededNoise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 31 - 1;
  };
}

/** 16-bit mono PCM samples of one track. */
export function synthesiseTrack(recipe: TrackRecipe, sampleRate = SAMPLE_RATE, seconds = SECONDS): Int16Array {
  const total = sampleRate * seconds;
  const out = new Int16Array(total);
  const noise = seededNoise(recipe.pulse * 7919);
  let a = 0;
  let b = 0;
  let c = 0;
  for (let i = 0; i < total; i++) {
    const t = i / sampleRate;
    const envelope = 0.5 - 0.5 * Math.cos(2 * Math.PI * recipe.pulse * t);
    const tone = Math.sin(2 * Math.PI * recipe.carrier * t) * (0.25 + 0.75 * envelope);
    const w = noise();
    a = 0.99886 * a + 0.0555179 * w;
    b = 0.99332 * b + 0.0750759 * w;
    c = 0.969 * c + 0.153852 * w;
    const pink = (a + b + c) * 0.12;
    const sample = Math.max(-1, Math.min(1, tone * 0.45 + pink));
    out[i] = Math.round(sample * 32_767);
  }
  return out;
}

export function wavFile(samples: Int16Array, sampleRate = SAMPLE_RATE): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function main(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = join(root, 'client', 'public', 'audio');
  mkdirSync(outDir, { recursive: true });
  for (const recipe of FOCUS_TRACKS) {
    const wav = wavFile(synthesiseTrack(recipe));
    const target = join(outDir, recipe.file);
    const result = spawnSync('lame', ['--quiet', '-m', 'm', '-b', '64', '-', target], { input: wav });
    if (result.error || result.status !== 0) {
      const reason = result.error?.message ?? result.stderr?.toString() ?? `exit ${result.status}`;
      throw new Error(`lame could not encode ${recipe.file} (install the Debian package "lame"): ${reason}`);
    }
    console.log(`wrote ${target}`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
