/**
 * The documentation page's walkthrough clip, step by step: the texts drawn into the video and the
 * captions track that says the same for those who cannot see it.
 */
export const SECONDS_PER_STEP = 3;

export const WALKTHROUGH_STEPS = [
  '1 - Upload notes, slides or a PDF',
  '2 - Kepora builds flashcards and quizzes',
  '3 - Review what you are about to forget',
  '4 - Study live with classmates',
] as const;

const stamp = (seconds: number) => `00:${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}.000`;

/** The clip's captions as WebVTT: one cue per step, shown while that step is on screen. */
export function walkthroughCaptions(): string {
  const cues = WALKTHROUGH_STEPS.map((step, i) => `${i + 1}\n${stamp(i * SECONDS_PER_STEP)} --> ${stamp((i + 1) * SECONDS_PER_STEP)}\nKepora walkthrough, step ${step.replace(' - ', ': ')}`);
  return ['WEBVTT', '', ...cues.flatMap((cue) => [cue, ''])].join('\n');
}
