// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { useDialogFocus } from './dialogFocus.ts';

/** A dialog whose first and last controls are out of the Tab order, as a roving group's unchosen options are. */
function Dialog() {
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocus(ref, { active: true });
  return (
    <div ref={ref} role="dialog" aria-modal="true">
      <button type="button" tabIndex={-1}>
        Skipped first
      </button>
      <button type="button">First</button>
      <input aria-label="Middle" />
      <button type="button">Last</button>
      <div role="option" tabIndex={-1}>
        Skipped last
      </div>
      <a href="#x" tabIndex={-1}>
        Skipped link
      </a>
    </div>
  );
}

afterEach(cleanup);

describe('the dialog focus trap', () => {
  it('opens on the first control Tab reaches', () => {
    render(<Dialog />);
    expect(document.activeElement).toBe(screen.getByText('First'));
  });

  it.each([
    ['Tab on the last reachable control', 'Last', false, 'First'],
    ['Shift+Tab on the first reachable control', 'First', true, 'Last'],
  ])('%s wraps round past the controls Tab skips', (_name, from, shiftKey, to) => {
    render(<Dialog />);
    act(() => screen.getByText(from).focus());
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey });
    expect(document.activeElement).toBe(screen.getByText(to));
  });
});
