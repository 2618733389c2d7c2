/**
 * The two come-back nudges' stages as every deliverer shows them: the page's timers, the service worker
 * and the backend's push scheduler use the same tag, words and pause for a stage, so that a second
 * notice of a stage replaces the first. The worker script, which may import nothing, keeps its own copy
 * (`STAGES`), and a test keeps the two equal.
 */
export const DEPARTURE_NUDGES = [
  {
    stage: 1,
    delaySeconds: 15,
    title: 'Kepora · Session in Progress 📚',
    body: 'Your study cards are waiting. Tap to jump straight back into your flow.',
    tag: 'kepora-departure-nudge-1',
    /** A timer later than this after its due time drops its stage. */
    lateCutMs: 12_000,
  },
  {
    stage: 2,
    delaySeconds: 90,
    title: 'Kepora · Keep Your Streak Alive ⚡',
    body: "Just 5 minutes of review locks in today's streak. You've got this!",
    tag: 'kepora-departure-nudge-2',
    lateCutMs: 15_000,
  },
] as const;
