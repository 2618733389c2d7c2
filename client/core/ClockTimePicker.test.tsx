// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { ClockTimePicker, dialAngle, hourAtAngle, minuteAtAngle, parseClockTime } from './ClockTimePicker.tsx';

// Unmounting comes first, while any fake clock is still in place, so the dialog's cleanup clears
// its pending switch on the clock that set it. Without the return to real timers, a frozen clock
// would carry over into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('parseClockTime', () => {
  // The odd rows each follow one rule: "7:75 pm" loses only its minute, "18:00 PM" becomes 18 % 12
  // = 6, and "25:00" gives 25 - 12 = 13, which is off the dial and so reads as 12. With two times
  // in the text, the first one counts.
  it.each([
    ['8:00 AM', 8, 0, 'AM'],
    ['12:00 AM', 12, 0, 'AM'],
    ['00:30', 12, 30, 'AM'],
    ['13:05', 1, 5, 'PM'],
    ['12:15', 12, 15, 'PM'],
    ['7:75 pm', 7, 0, 'PM'],
    ['18:00 PM', 6, 0, 'PM'],
    ['25:00', 12, 0, 'PM'],
    ['noon', 6, 0, 'PM'],
    ['', 6, 0, 'PM'],
    ['9:30 am', 9, 30, 'AM'],
    ['0:10 am', 12, 10, 'AM'],
    // "pm" wins when both markers appear
    ['10:00 am/pm', 10, 0, 'PM'],
    ['from 9:45 until 11:00', 9, 45, 'AM'],
  ])('%j → %i:%i %s', (text, hour12, minute, ampm) => {
    expect(parseClockTime(text)).toEqual({ hour12, minute, ampm });
  });

  it('answers the fallback for a value that is not text', () => {
    expect(parseClockTime(undefined)).toEqual({ hour12: 6, minute: 0, ampm: 'PM' });
    expect(parseClockTime(42 as unknown as string)).toEqual({ hour12: 6, minute: 0, ampm: 'PM' });
  });
});

describe('dial geometry', () => {
  // Screen y grows downwards, so the point straight above the centre is (0, -50), and that is 0°.
  it.each([
    [0, -50, 0],
    [50, 0, 90],
    [0, 50, 180],
    [-50, 0, 270],
  ])('offset (%i, %i) lies at %i°', (dx, dy, deg) => {
    expect(dialAngle(dx, dy)).toBeCloseTo(deg);
  });

  // Each hour owns the 30° around its number, so the border between 12 and 1 lies at 15°: 14 / 30
  // rounds to 0, shown as 12, and 16 / 30 rounds to 1. On the other side, 346 / 30 rounds to 12
  // directly.
  it.each([
    [0, 12],
    [14, 12],
    [16, 1],
    [90, 3],
    [344, 11],
    [346, 12],
  ])('hour at %i° is %i', (angle, hour) => expect(hourAtAngle(angle)).toBe(hour));

  // A minute is 6° wide. 357 / 6 = 59.5 rounds up to 60, which wraps to 0, while 356 / 6 = 59.33
  // stays at 59.
  it.each([
    [0, 0],
    [358, 0],
    [6, 1],
    [100, 17],
    [357, 0],
    [356, 59],
  ])('minute at %i° is %i', (angle, minute) => expect(minuteAtAngle(angle)).toBe(minute));
});

/** A field that holds its value the way the schedule dialog does. */
function Field({ initial, onChange }: { initial: string; onChange?: (v: string) => void }) {
  // The picked text is fed back as the `value` prop, so these tests cover the full round trip
  // through a parent. The picker stays mounted while `open` is false, which the reopening test
  // depends on.
  const [value, setValue] = useState(initial);
  const [open, setOpen] = useState(true);
  return (
    <div>
      <output data-testid="value">{value}</output>
      <span data-testid="open">{String(open)}</span>
      <button type="button" onClick={() => setOpen(true)}>
        reopen
      </button>
      <ClockTimePicker
        isOpen={open}
        value={value}
        onChange={(v) => {
          onChange?.(v);
          setValue(v);
        }}
        onClose={() => setOpen(false)}
      />
    </div>
  );
}

/**
 * The test DOM does no layout, so the dial gets a fixed box whose centre is 100 + 240 / 2 = 220 on
 * both axes. The box belongs to this one element: it survives a change of mode, but a dial drawn
 * after reopening needs a new call.
 */
function placeDial() {
  const dial = screen.getByTestId('clock-dial');
  dial.getBoundingClientRect = () => ({ left: 100, top: 100, width: 240, height: 240, right: 340, bottom: 340, x: 100, y: 100, toJSON: () => ({}) }) as DOMRect;
  return dial;
}

/** A press and release at `deg` on the dial, 60 px out from its centre (220, 220). */
function tapAt(dial: HTMLElement, deg: number) {
  const rad = (deg * Math.PI) / 180;
  // Sine goes to x and minus cosine to y because the angle starts at twelve o'clock and runs
  // clockwise: 90° gives (280, 220), right of the centre.
  const at = { clientX: 220 + 60 * Math.sin(rad), clientY: 220 - 60 * Math.cos(rad), pointerId: 1 };
  fireEvent.pointerDown(dial, at);
  fireEvent.pointerUp(dial, at);
}

/**
 * The anchored patterns match the labels "Hour 06" and "Minute 07" but not the "Select Hour" and
 * "Select Minute" chips.
 */
const readout = () => [screen.getByRole('button', { name: /^Hour / }).textContent, screen.getByRole('button', { name: /^Minute / }).textContent];

describe('ClockTimePicker', () => {
  it('renders nothing while closed', () => {
    render(<ClockTimePicker isOpen={false} value="8:00 AM" onChange={() => {}} onClose={() => {}} />);
    expect(screen.queryByText('Pick Time')).toBeNull();
  });

  it('a tap at three o’clock picks 3, moves on to the minutes after 180 ms, and a tap at 358° picks :00', () => {
    // The fake clock must be in place before the tap, since the release is what starts the timer.
    vi.useFakeTimers();
    const changes: string[] = [];
    render(<Field initial="8:20 PM" onChange={(v) => changes.push(v)} />);
    const dial = placeDial();
    expect(dial.dataset.mode).toBe('hours');
    tapAt(dial, 90);
    // 90 / 30 = 3, and the minute from the initial value is left alone.
    expect(readout()).toEqual(['03', '20']);
    // 179 ms and then 1 ms more pin the delay at exactly 180 ms.
    act(() => vi.advanceTimersByTime(179));
    expect(dial.dataset.mode).toBe('hours');
    act(() => vi.advanceTimersByTime(1));
    expect(dial.dataset.mode).toBe('minutes');
    tapAt(dial, 358);
    expect(readout()).toEqual(['03', '00']);
    // minutes mode stays after a release
    act(() => vi.advanceTimersByTime(500));
    expect(dial.dataset.mode).toBe('minutes');
    // Picks stay inside the dialog until Done, so the parent has heard nothing up to here.
    expect(changes).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(changes).toEqual(['3:00 PM']);
    expect(screen.getByTestId('open').textContent).toBe('false');
  });

  it('a drag follows the pointer and any minute can be picked', () => {
    render(<Field initial="8:00 AM" />);
    // The dial is the same element in both modes, so it can be switched before its box is set.
    fireEvent.click(screen.getByText('Select Minute'));
    const dial = placeDial();
    const at = (deg: number) => {
      const rad = (deg * Math.PI) / 180;
      return { clientX: 220 + 80 * Math.sin(rad), clientY: 220 - 80 * Math.cos(rad), pointerId: 1 };
    };
    // At 6° a minute, 30° is 5, 42° is 7 and 138° is 23; none of the last two is a multiple of
    // five, so picks do not snap to the numbers.
    fireEvent.pointerDown(dial, at(30));
    expect(readout()[1]).toBe('05');
    fireEvent.pointerMove(dial, at(42));
    expect(readout()[1]).toBe('07');
    // The release lands on a new angle with no move before it, which shows that the release itself
    // selects.
    fireEvent.pointerUp(dial, at(138));
    expect(readout()[1]).toBe('23');
    // a move without a press selects nothing
    fireEvent.pointerMove(dial, at(200));
    expect(readout()[1]).toBe('23');
  });

  it('opening on 11:59 PM, pressing AM and Done answers 11:59 AM', () => {
    render(<Field initial="11:59 PM" />);
    expect(readout()).toEqual(['11', '59']);
    fireEvent.click(screen.getByRole('button', { name: 'AM' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByTestId('value').textContent).toBe('11:59 AM');
  });

  // The ways of closing are functions because their buttons exist only once the test has rendered
  // the dialog.
  it.each([
    ['Cancel', (): void => void fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the close button', (): void => void fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', (): void => void fireEvent.keyDown(document, { key: 'Escape' })],
    ['a backdrop click', (): void => void fireEvent.click(screen.getByTestId('clock-backdrop'))],
  ])('%s after changing the hour closes without changing the value', (_name, close) => {
    const changes: string[] = [];
    render(<Field initial="6:30 PM" onChange={(v) => changes.push(v)} />);
    // 270 / 30 = 9, so there is a changed draft for the close to throw away.
    tapAt(placeDial(), 270);
    expect(readout()[0]).toBe('09');
    close();
    expect(screen.getByTestId('open').textContent).toBe('false');
    expect(screen.getByTestId('value').textContent).toBe('6:30 PM');
    expect(changes).toEqual([]);
  });

  it('the hour and minute readouts are read with the time they show', () => {
    render(<Field initial="6:07 PM" />);
    expect(screen.getByRole('button', { name: 'Hour 06' }).textContent).toBe('06');
    expect(screen.getByRole('button', { name: 'Minute 07' }).textContent).toBe('07');
  });

  it('a click inside the card does not close it', () => {
    render(<Field initial="6:30 PM" />);
    fireEvent.click(screen.getByText('Pick Time'));
    expect(screen.getByTestId('open').textContent).toBe('true');
  });

  it('reopening starts again from the value in hours mode', () => {
    render(<Field initial="6:30 PM" />);
    fireEvent.click(screen.getByText('Select Minute'));
    // The draft now differs from the value in both minute and mode. Cancel leaves `value` as it
    // was, so only the change of `isOpen` can bring about the reset checked below.
    fireEvent.click(screen.getByRole('button', { name: ':45' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'reopen' }));
    expect(readout()).toEqual(['06', '30']);
    expect(screen.getByTestId('clock-dial').dataset.mode).toBe('hours');
    expect(screen.queryByRole('button', { name: ':45' })).toBeNull();
  });

  it('quarter chips set the minute and appear only for minutes', () => {
    render(<Field initial="6:07 PM" />);
    expect(screen.queryByRole('button', { name: ':15' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^Minute / }));
    fireEvent.click(screen.getByRole('button', { name: ':15' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByTestId('value').textContent).toBe('6:15 PM');
  });

  // Months count from 0, so 2 is March. 0:07:42 plus a minute is 0:08:42, shown as 12:08 AM;
  // 11:59:05 becomes 12:00:05, which moves the minute, the hour and the half of the day together.
  it.each([
    ['just after midnight', new Date(2026, 2, 4, 0, 7, 42), ['12', '08'], 'AM'],
    ['at the end of an hour', new Date(2026, 2, 4, 11, 59, 5), ['12', '00'], 'PM'],
  ])('Now %s takes the next whole minute, without closing', (_name, at, shown, half) => {
    // Only `Date` is faked, since "Now" reads the clock and waits for no timer.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at);
    render(<Field initial="6:30 PM" />);
    fireEvent.click(screen.getByRole('button', { name: 'Now' }));
    expect(readout()).toEqual(shown);
    expect(screen.getByRole('button', { name: half }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('open').textContent).toBe('true');
  });

  it('arrow keys step the dial and wrap around', () => {
    render(<Field initial="12:00 PM" />);
    // No box is set here: keys step from the current value and never measure the dial.
    const dial = screen.getByTestId('clock-dial');
    fireEvent.keyDown(dial, { key: 'ArrowRight' });
    expect(readout()[0]).toBe('01');
    fireEvent.keyDown(dial, { key: 'ArrowLeft' });
    fireEvent.keyDown(dial, { key: 'ArrowLeft' });
    expect(readout()[0]).toBe('11');
    fireEvent.keyDown(dial, { key: 'Enter' });
    // One step back from minute 00 wraps to 59.
    fireEvent.keyDown(dial, { key: 'ArrowDown' });
    expect(readout()[1]).toBe('59');
  });
});
