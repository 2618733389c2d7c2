// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeFileBridge, NATIVE_FILE_WINDOW_FUNCTIONS, safeReturnPath, type NativeFileListener } from './nativeFileBridge.ts';

/**
 * The window functions as the shell would call them. The staged one returns a promise because it
 * fetches the bytes, so tests await it before looking at the result; the stream functions finish
 * synchronously.
 */
type Shell = {
  __onNativeFileSelectionStarted(p: unknown): void;
  __onNativeFileStreamInit(p: unknown): void;
  __onNativeFileStreamChunk(p: unknown): void;
  __onNativeFilePickCancelled(): void;
  __onNativeFilePickError(p: unknown): void;
  __onNativeFileStaged(p: unknown): Promise<void>;
  __keporaNavigate?: (path: string) => void;
};
const shell = () => window as unknown as Shell;

/**
 * btoa takes one byte per character, so with the plain ASCII texts used here a file's byte count
 * equals the text's length.
 */
const b64 = (text: string) => btoa(text);
const dataUrl = (text: string) => `data:application/pdf;base64,${b64(text)}`;

/** A listener that records every call in order. */
function recorder() {
  const calls: unknown[][] = [];
  // Files are kept apart from the call log, which notes just their names, so that a test can
  // compare calls by value and still read a file's content, size and type.
  const files: File[] = [];
  // Required makes the recorder implement the optional callbacks too, so an unexpected cancel or
  // error shows up in the log instead of being skipped by the bridge's optional calls.
  const listener: Required<NativeFileListener> = {
    onProgress: (p, n, s) => calls.push(['progress', p, n, s]),
    onFileReady: (f, t) => {
      files.push(f);
      calls.push(['ready', f.name, t]);
    },
    onCancel: () => calls.push(['cancel']),
    onError: (e) => calls.push(['error', e]),
  };
  return { calls, files, listener };
}

let bridge: NativeFileBridge;
beforeEach(() => {
  // The installed functions are closures over the bridge that installed them. Without this a test
  // could reach the previous test's bridge, and the check that nothing is installed before the
  // first subscription would fail.
  for (const name of NATIVE_FILE_WINDOW_FUNCTIONS) delete (window as unknown as Record<string, unknown>)[name];
  bridge = new NativeFileBridge();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // One test switches to a fake clock; left on, it would carry over into the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The bridge calls the navigator whenever it holds a file, so one left behind would break the
  // case that needs none to be present.
  delete shell().__keporaNavigate;
});

describe('installing', () => {
  it('puts the window functions in place on the first subscription only', () => {
    expect(typeof (window as unknown as Record<string, unknown>).__onNativeFileStaged).toBe('undefined');
    bridge.subscribe('study-sets', {});
    const first = (window as unknown as Record<string, unknown>).__onNativeFileStaged;
    expect(typeof first).toBe('function');
    bridge.init();
    bridge.subscribe('study-room', {});
    // Installing builds new arrow functions, so the same identity shows that neither init nor the
    // second subscription installed again.
    expect((window as unknown as Record<string, unknown>).__onNativeFileStaged).toBe(first);
  });

  it('a newer subscriber replaces the active one and a stale unsubscribe leaves it in place', () => {
    const room = recorder();
    const sets = recorder();
    const offRoom = bridge.subscribe('study-room', room.listener);
    bridge.subscribe('study-sets', sets.listener);
    // Unsubscribing clears the active listener only if its id still matches. Here "study-sets" is
    // active, so the call for "study-room" changes nothing. This matters when the new screen
    // subscribes before the old one cleans up.
    offRoom();
    shell().__onNativeFilePickCancelled();
    expect(sets.calls).toEqual([['cancel']]);
    expect(room.calls).toEqual([]);
  });
});

describe('streamed files', () => {
  it('reports clamped progress and delivers the chunks joined in order', async () => {
    const r = recorder();
    bridge.subscribe('study-sets', r.listener);
    shell().__onNativeFileStreamInit({ name: 'notes.pdf', size: 9, target: 'pdf', totalChunks: 3 });
    shell().__onNativeFileStreamChunk({ chunk: b64('abc'), percent: 5 });
    shell().__onNativeFileStreamChunk({ chunk: b64('def'), percent: 60 });
    shell().__onNativeFileStreamChunk({ chunk: b64('ghi'), percent: 100, isLast: true });
    // The first 15 comes from the stream's start. Chunk percentages are then clamped to 15 through
    // 99: 5 becomes 15, 60 stays, and 100 becomes 99, with completion told by the ready call
    // instead. The last chunk's progress is reported before the file is built.
    expect(r.calls).toEqual([
      ['progress', 15, 'notes.pdf', 9],
      ['progress', 15, 'notes.pdf', 9],
      ['progress', 60, 'notes.pdf', 9],
      ['progress', 99, 'notes.pdf', 9],
      ['ready', 'notes.pdf', 'pdf'],
    ]);
    const file = r.files[0];
    expect(await file.text()).toBe('abcdefghi');
    expect(file.size).toBe(9);
    expect(file.type).toBe('application/pdf');
  });

  it('refuses a stream with a chunk that is not base64 instead of delivering the file with a hole; the next stream is whole', async () => {
    const r = recorder();
    bridge.subscribe('study-sets', r.listener);
    shell().__onNativeFileStreamInit({ name: 'a.mp3', size: 6, target: 'audio', totalChunks: 3 });
    shell().__onNativeFileStreamChunk({ chunk: b64('one'), percent: 30 });
    // atob throws on "%", so no bytes are stored, but the error is remembered. The stream runs on
    // to its last chunk, and only there is the file refused, after that chunk's progress call.
    shell().__onNativeFileStreamChunk({ chunk: '%%not base64%%', percent: 60 });
    shell().__onNativeFileStreamChunk({ chunk: b64('two'), percent: 100, isLast: true });
    expect(r.files).toEqual([]);
    expect(r.calls.at(-1)).toEqual(['error', expect.objectContaining({ reason: 'assemble_failed', name: 'a.mp3' })]);

    // Both the refusal and a new start clear the remembered error, so an earlier broken chunk
    // cannot condemn this file.
    shell().__onNativeFileStreamInit({ name: 'b.mp3', size: 6, target: 'audio', totalChunks: 2 });
    shell().__onNativeFileStreamChunk({ chunk: b64('one'), percent: 50 });
    shell().__onNativeFileStreamChunk({ chunk: b64('two'), percent: 100, isLast: true });
    expect(await r.files[0].text()).toBe('onetwo');
    // No mimeType was announced, so the type follows from the "audio" target.
    expect(r.files[0].type).toBe('audio/mpeg');
  });

  it('a cancel mid-stream discards the bytes so the next stream starts empty', async () => {
    const r = recorder();
    bridge.subscribe('study-sets', r.listener);
    shell().__onNativeFileStreamInit({ name: 'x.pdf', size: 3, target: 'pdf' });
    shell().__onNativeFileStreamChunk({ chunk: b64('old'), percent: 50 });
    shell().__onNativeFilePickCancelled();
    // The reset covers the description as well as the bytes; with it gone, a late chunk of the
    // cancelled stream could not produce a file.
    expect(bridge.streamByteArrays).toEqual([]);
    expect(bridge.currentMeta).toBeNull();
    shell().__onNativeFileStreamInit({ name: 'y.pdf', size: 3, target: 'pdf', mimeType: 'application/x-custom' });
    shell().__onNativeFileStreamChunk({ chunk: b64('new'), percent: 100, isLast: true });
    expect(await r.files[0].text()).toBe('new');
    // A type announced by the shell wins over the one the "pdf" target would give.
    expect(r.files[0].type).toBe('application/x-custom');
  });

  it('chunks without a stream description deliver nothing and are dropped by the next start', async () => {
    const r = recorder();
    bridge.subscribe('study-sets', r.listener);
    // The chunk is decoded and stored before the description is looked for, so its bytes do sit in
    // the buffer. Without the reset at the next start, the file below would read "strayok".
    shell().__onNativeFileStreamChunk({ chunk: b64('stray'), percent: 100, isLast: true });
    expect(r.calls).toEqual([]);
    shell().__onNativeFileStreamInit({ name: 'z.pdf', size: 2, target: 'pdf' });
    shell().__onNativeFileStreamChunk({ chunk: b64('ok'), percent: 100, isLast: true });
    expect(await r.files[0].text()).toBe('ok');
  });

  it('passes a pick error on unchanged and clears the stream; selection start reports 10', () => {
    const r = recorder();
    bridge.subscribe('study-sets', r.listener);
    shell().__onNativeFileSelectionStarted({ files: [{ name: 'big.pdf', size: 5 }] });
    // An empty selection has no first file to name, so it reports nothing; the log below holds a
    // single call with 10.
    shell().__onNativeFileSelectionStarted({ files: [] });
    shell().__onNativeFileStreamInit({ name: 'big.pdf', size: 5, target: 'pdf' });
    const error = { reason: 'too_large', name: 'big.pdf', limitMb: 10 };
    shell().__onNativeFilePickError(error);
    expect(r.calls).toEqual([['progress', 10, 'big.pdf', 5], ['progress', 15, 'big.pdf', 5], ['error', error]]);
    expect(bridge.currentMeta).toBeNull();
  });
});

describe('staged files', () => {
  // Holding needs an id that differs from the active listener's. A missing id skips that check,
  // and a matching one passes it.
  it.each([
    ['without a subscriber id', undefined],
    ['addressed to the listening screen', 'study-sets'],
  ])('%s goes straight to the active listener', async (_label, subscriberId) => {
    const r = recorder();
    bridge.subscribe('study-sets', r.listener);
    await shell().__onNativeFileStaged({ name: 'a.pdf', size: 4, target: 'pdf', dataUrl: dataUrl('%PDF'), subscriberId });
    // The 100 is reported before the bytes are fetched, so it says the shell has staged the file,
    // not that the page has read it.
    expect(r.calls).toEqual([['progress', 100, 'a.pdf', 4], ['ready', 'a.pdf', 'pdf']]);
    expect(await r.files[0].text()).toBe('%PDF');
  });

  it('reports the announced size, but never less than the bytes received', async () => {
    const r = recorder();
    bridge.subscribe('study-sets', r.listener);
    await shell().__onNativeFileStaged({ name: 'big.pdf', size: 20_000_000, target: 'pdf', dataUrl: dataUrl('tiny') });
    await shell().__onNativeFileStaged({ name: 'liar.pdf', size: 1, target: 'pdf', dataUrl: dataUrl('twelve bytes') });
    // The bridge redefines the file's size as the larger of the two figures: 20,000,000 against 4
    // bytes received gives 20,000,000, and 1 against 12 gives 12. The content itself is not
    // padded, so size and real length can differ.
    expect(r.files.map((f) => f.size)).toEqual([20_000_000, 12]);
  });

  it('holds a file for another screen, navigates there and hands it over 50 ms after that screen subscribes', async () => {
    const sets = recorder();
    const room = recorder();
    const navigated: string[] = [];
    shell().__keporaNavigate = (p) => navigated.push(p);
    bridge.subscribe('study-sets', sets.listener);
    await shell().__onNativeFileStaged({ name: 'quiz.pdf', size: 3, target: 'pdf', dataUrl: dataUrl('abc'), subscriberId: 'study-room' });
    // Progress goes to whichever screen is listening when the file arrives, even when the file is
    // then held for another one.
    expect(sets.calls).toEqual([['progress', 100, 'quiz.pdf', 3]]);
    expect(navigated).toEqual(['/app/room']);

    // The fake clock starts once the fetch is over, so it governs just the hand-over delay that
    // the next subscription schedules.
    vi.useFakeTimers();
    bridge.subscribe('study-room', room.listener);
    vi.advanceTimersByTime(49);
    expect(room.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(room.calls).toEqual([['ready', 'quiz.pdf', 'pdf']]);
    // The slot is emptied when the matching screen subscribes, not when the timer fires, so a
    // second subscription during the delay would not deliver the file again.
    expect(bridge.pendingDelivery).toBeNull();
  });

  it('a held file waits without a navigator, and a newer held file replaces it', async () => {
    // An empty listener is enough, since the callbacks are optional; its id alone makes files for
    // "study-sets" count as addressed elsewhere.
    bridge.subscribe('study-room', {});
    await shell().__onNativeFileStaged({ name: 'first.pdf', size: 1, target: 'pdf', dataUrl: dataUrl('1'), subscriberId: 'study-sets' });
    await shell().__onNativeFileStaged({ name: 'second.pdf', size: 1, target: 'pdf', dataUrl: dataUrl('2'), subscriberId: 'study-sets' });
    // There is one slot, not a queue: holding the second file drops the first.
    expect(bridge.pendingDelivery?.file.name).toBe('second.pdf');
  });

  it('uses the shell return path only when it is a path of this app', async () => {
    const navigated: string[] = [];
    shell().__keporaNavigate = (p) => navigated.push(p);
    bridge.subscribe('study-room', {});
    await shell().__onNativeFileStaged({ name: 'a.pdf', size: 1, target: 'pdf', dataUrl: dataUrl('1'), subscriberId: 'study-sets', returnPath: '/app/sets?from=shell' });
    // Browsers read a path that begins with two slashes as another host, so it is refused and the
    // route for the subscriber id is used.
    await shell().__onNativeFileStaged({ name: 'b.pdf', size: 1, target: 'pdf', dataUrl: dataUrl('1'), subscriberId: 'study-sets', returnPath: '//evil.example/x' });
    expect(navigated).toEqual(['/app/sets?from=shell', '/app/sets']);
  });

  // An accepted path needs one leading slash not followed by a slash or backslash, and it wins
  // even when it belongs to another screen, as in the first row. Otherwise "study-room" opens its
  // own route and any other id opens the sets page.
  it.each([
    ['/app/room', 'study-sets', '/app/room'],
    ['https://evil.example', 'study-room', '/app/room'],
    ['/\\evil.example', 'study-sets', '/app/sets'],
    [undefined, 'anything', '/app/sets'],
    [42, 'study-room', '/app/room'],
  ])('return path %o for %s opens %s', (returnPath, id, expected) => {
    expect(safeReturnPath(returnPath, id)).toBe(expected);
  });

  it('holds a file addressed to a screen while none listens, and drops an unaddressed one', async () => {
    // Installs the window functions without making any listener active, which subscribing could
    // not do.
    bridge.init();
    await shell().__onNativeFileStaged({ name: 'lost.pdf', size: 1, target: 'pdf', dataUrl: dataUrl('1') });
    expect(bridge.pendingDelivery).toBeNull();
    const r = recorder();
    const off = bridge.subscribe('study-sets', r.listener);
    // With no listener left there is no id to match "study-sets", so the addressed file takes the
    // holding path rather than the dropping one.
    off();
    await shell().__onNativeFileStaged({ name: 'kept.pdf', size: 1, target: 'pdf', dataUrl: dataUrl('1'), subscriberId: 'study-sets' });
    expect(r.calls).toEqual([]);
    expect(bridge.pendingDelivery?.file.name).toBe('kept.pdf');
  });

  // The first address makes fetch reject; the missing one throws before any fetch. Both end in the
  // same handler, which reports the error and returns before a file is built.
  it.each([
    ['an address that cannot be fetched', 'http://127.0.0.1:1/never'],
    ['no address at all', undefined],
  ])('reports a failed pick for %s instead of an empty file', async (_label, url) => {
    const r = recorder();
    bridge.subscribe('study-sets', r.listener);
    await shell().__onNativeFileStaged({ name: 'gone.pdf', size: 10, target: 'pdf', dataUrl: url });
    expect(r.files).toEqual([]);
    expect(r.calls[0]).toEqual(['progress', 100, 'gone.pdf', 10]);
    expect(r.calls[1]).toMatchObject(['error', { reason: 'read_failed', name: 'gone.pdf' }]);
  });

  it('decides hold or deliver against the listener active after the fetch', async () => {
    const sets = recorder();
    const room = recorder();
    bridge.subscribe('study-sets', sets.listener);
    // Not awaited on purpose: the call runs as far as its fetch, having reported progress to the
    // sets screen, and the listener changes while it waits.
    const pending = shell().__onNativeFileStaged({ name: 'r.pdf', size: 1, target: 'pdf', dataUrl: dataUrl('1'), subscriberId: 'study-room' });
    bridge.subscribe('study-room', room.listener);
    await pending;
    expect(sets.calls).toEqual([['progress', 100, 'r.pdf', 1]]);
    // The listener is read again after the fetch, so the ids match and the file arrives directly.
    // Nothing was pending when the room subscribed, so the 50 ms delay plays no part.
    expect(room.calls).toEqual([['ready', 'r.pdf', 'pdf']]);
  });
});
