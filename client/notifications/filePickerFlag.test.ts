// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearFilePickerActive, isFilePickerActive, markFilePickerActive } from './filePickerFlag.ts';

/**
 * Reads the window flag directly, because isFilePickerActive would also answer true from a stored
 * mark alone.
 */
const flag = () => (window as { __kepora_file_picker_active?: boolean }).__kepora_file_picker_active;
let sent: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  (window as { sendToNative?: unknown }).sendToNative = (m: unknown) => sent.push(m);
});
// The pending clearing sits in module state shared by these tests. Clearing with a delay of 0
// replaces it and running the timers fires it, so the flag is down before the real clock returns.
afterEach(() => {
  clearFilePickerActive(0);
  vi.runAllTimers();
  vi.useRealTimers();
  localStorage.clear();
  sessionStorage.clear();
  delete (window as { sendToNative?: unknown }).sendToNative;
});

describe('the file-dialog flag', () => {
  it('marks the page, both storages and the shell', () => {
    vi.setSystemTime(1_000_000);
    markFilePickerActive();
    expect(flag()).toBe(true);
    expect(sessionStorage.getItem('kepora_file_picker_active')).toBe('1000000');
    expect(localStorage.getItem('kepora_file_picker_active')).toBe('1000000');
    expect(sent).toEqual([{ type: 'FILE_PICKER_ACTIVE', active: true }]);
    expect(isFilePickerActive()).toBe(true);
  });

  it('clears 1200 ms after the last of two calls made 500 ms apart', () => {
    markFilePickerActive();
    clearFilePickerActive();
    vi.advanceTimersByTime(500);
    clearFilePickerActive();
    // The first call alone would have cleared at 1200 ms. Here the clock stands at 500 + 1199 =
    // 1699 ms and the flag still holds, so the second call did restart the wait, which ends at
    // 1700 ms.
    vi.advanceTimersByTime(1199);
    expect(isFilePickerActive()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isFilePickerActive()).toBe(false);
    expect(localStorage.getItem('kepora_file_picker_active')).toBeNull();
  });

  it.each([
    [false, [{ type: 'FILE_PICKER_ACTIVE', active: true }]],
    [true, [{ type: 'FILE_PICKER_ACTIVE', active: true }, { type: 'FILE_PICKER_ACTIVE', active: false }]],
  ])('tells the shell about the clearing only when asked (%s)', (tell, messages) => {
    markFilePickerActive();
    clearFilePickerActive(100, tell);
    vi.advanceTimersByTime(100);
    expect(sent).toEqual(messages);
  });

  it.each([
    ['a mark 119 s old (after a reload) still counts', 119_000, true, '1'],
    ['a mark 3 minutes old is removed', 180_000, false, null],
  ])('%s', (_name, age, active, remaining) => {
    // The window flag is down, so only the stored age decides: 119,000 ms is under the 120,000 ms
    // limit, 180,000 ms is over it.
    vi.setSystemTime(10_000_000);
    localStorage.setItem('kepora_file_picker_active', String(10_000_000 - age));
    expect(isFilePickerActive()).toBe(active);
    expect(localStorage.getItem('kepora_file_picker_active') === null ? null : '1').toBe(remaining);
  });

  it('treats an unreadable mark as no dialog and removes it', () => {
    // Number.parseInt gives NaN for this text, which fails the finite check and falls through to
    // the removal.
    sessionStorage.setItem('kepora_file_picker_active', 'yesterday');
    expect(isFilePickerActive()).toBe(false);
    expect(sessionStorage.getItem('kepora_file_picker_active')).toBeNull();
  });
});
