/** Word counts of long texts, taken in turns of the event loop so that other requests are not held up. */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { wordCounter } from '../../client/library/generationFormat.ts';

// Longest the count holds the event loop before other requests get a turn.
const TURN_MS = 4;

/**
 * `countWords` of a long text, counted with a turn of the event loop whenever the count has held it for a
 * few milliseconds, so that counting a pasted document does not hold up every other request the process
 * routes. Turns go by time, not by characters: a few characters may cost far more than many others.
 */
export async function countWordsInTurns(text: string, mostCharsPerWord?: number): Promise<number> {
  const counter = wordCounter(text, mostCharsPerWord);
  let turnStarted = performance.now();
  for (;;) {
    const step = counter.next();
    if (step.done) return step.value;
    if (performance.now() - turnStarted >= TURN_MS) {
      await nextTurn();
      turnStarted = performance.now();
    }
  }
}
