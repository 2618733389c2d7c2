/**
 * Writes the documentation page's walkthrough clip and its poster into client/public/docs/:
 * four captioned steps over the brand's dark green, drawn and encoded by the system's `ffmpeg`
 * (Debian package `ffmpeg`) with a Debian font, so nothing is downloaded, and its captions track.
 * The files are committed; run `node --import tsx scripts/generateWalkthroughVideo.ts` to make them again.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'client', 'public', 'docs');
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
import { SECONDS_PER_STEP, WALKTHROUGH_STEPS, walkthroughCaptions } from './walkthroughSteps.ts';

function escapeDrawtext(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/:/g, '\\:').replace(/'/g, "\\'").replace(/%/g, '\\%');
}

function filter(): string {
  const parts = [`drawtext=fontfile=${FONT}:text='KEPORA':fontcolor=0x34d399:fontsize=64:x=(w-text_w)/2:y=h*0.28`];
  WALKTHROUGH_STEPS.forEach((step, i) => {
    const from = i * SECONDS_PER_STEP;
    const to = from + SECONDS_PER_STEP;
    parts.push(
      `drawtext=fontfile=${FONT}:text='${escapeDrawtext(step)}':fontcolor=white:fontsize=30:x=(w-text_w)/2:y=h*0.58:enable='between(t,${from},${to})'`,
    );
  });
  return parts.join(',');
}

function run(args: string[]) {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'inherit', 'pipe'] });
  if (result.error || result.status !== 0) {
    throw new Error(`ffmpeg failed (install the Debian package "ffmpeg"): ${result.error?.message ?? result.stderr?.toString()}`);
  }
}

function main() {
  if (!existsSync(FONT)) throw new Error(`${FONT} is missing (install the Debian package "fonts-dejavu-core")`);
  mkdirSync(outDir, { recursive: true });
  const seconds = WALKTHROUGH_STEPS.length * SECONDS_PER_STEP;
  const source = `color=c=0x0b0f19:s=854x480:d=${seconds}:r=24`;
  run(['-f', 'lavfi', '-i', source, '-vf', filter(), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-crf', '30', '-movflags', '+faststart', '-an', join(outDir, 'walkthrough.mp4')]);
  run(['-ss', '1', '-i', join(outDir, 'walkthrough.mp4'), '-frames:v', '1', '-q:v', '4', join(outDir, 'video-poster.jpg')]);
  writeFileSync(join(outDir, 'walkthrough.en.vtt'), walkthroughCaptions());
}

main();
