/*
 * Runs both off-thread jobs against a worker that stays silent, with fake timers moving the clock
 * to the deadline. The promise must stay pending until then, and afterwards give what the same
 * work gives when called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LayoutPage } from './pdfLayout.ts';
import { layOutOffThread, sectionsOffThread, STUDY_TEXT_WORKER_DEADLINE_MS } from './studyTextOffThread.ts';
import { studyTextWork } from './studyTextWork.ts';

/** A worker whose script never arrives or which died without a word: it takes the request and never answers. */
class SilentWorker {
  /**
   * The code under test makes its worker itself, so instances register here for the test to
   * inspect.
   */
  static made: SilentWorker[] = [];
  terminated = false;
  onmessage: unknown = null;
  onerror: unknown = null;
  onmessageerror: unknown = null;
  constructor() {
    SilentWorker.made.push(this);
  }
  postMessage() {}
  terminate() {
    this.terminated = true;
  }
}

/**
 * The width is taken as 6 units a character: the 14 of "Cell membranes" make 84.
 */
const line = (str: string, y: number) => ({ str, transform: [12, 0, 0, 12, 72, y], width: str.length * 6, height: 12, hasEOL: true, fontName: 'f1' });
const pages: LayoutPage[] = [
  {
    height: 792,
    items: [line('Cell membranes', 720), line('The membrane is made of lipids and proteins and lets some molecules through.', 690), line('Transport across it is active or passive.', 670)],
  },
];
const notes = 'Photosynthesis turns light into chemical energy. It takes place in the chloroplasts of plant cells, which hold chlorophyll.';

describe('a worker that never answers no longer leaves the set waiting for good', () => {
  beforeEach(() => {
    SilentWorker.made = [];
    vi.useFakeTimers();
    // A class passes the `typeof Worker` check, so the worker path is taken instead of the direct
    // one.
    vi.stubGlobal('Worker', SilentWorker);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['the layout of a PDF’s pages', () => layOutOffThread(pages), () => studyTextWork({ kind: 'layout', pages })],
    ['the split of a text into sections', () => sectionsOffThread(notes, 'Biology'), () => studyTextWork({ kind: 'sections', text: notes, title: 'Biology' })],
  ])('does %s on the page after its deadline, and ends the worker', async (_name, offThread, onPage) => {
    const settled = vi.fn();
    // The spy shows whether the promise has resolved without awaiting it, which would hang while
    // the fake clock stands still.
    const result = offThread().then((r) => (settled(), r));
    // At 29,999 ms the job must still be waiting; the next millisecond fires the deadline.
    await vi.advanceTimersByTimeAsync(STUDY_TEXT_WORKER_DEADLINE_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const expected = onPage();
    // An empty layout text on both sides would make the equality below prove nothing.
    expect(expected).not.toEqual('');
    expect(await result).toEqual(expected);
    expect(SilentWorker.made).toHaveLength(1);
    expect(SilentWorker.made[0]!.terminated).toBe(true);
  });
});
