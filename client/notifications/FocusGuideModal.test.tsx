// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FocusGuideModal } from './FocusGuideModal.tsx';

/**
 * Throws unless exactly one tab on screen has this accessible name, so every lookup also checks
 * that the tab is rendered.
 */
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Reads both tab lists in document order: the platform comes first, then the method. While Android
 * is chosen the method list is not rendered, so one entry comes back.
 */
const chosen = () => screen.getAllByRole('tab').filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.textContent);

describe('the focus guide’s tabs from the keyboard', () => {
  afterEach(cleanup);

  // A list has two tabs, so ArrowLeft on the first wraps round to the last and lands where
  // ArrowRight does.
  it.each([
    { from: 'iPhone (iOS)', key: 'ArrowRight', to: 'Android' },
    { from: 'iPhone (iOS)', key: 'ArrowLeft', to: 'Android' },
    { from: 'iPhone (iOS)', key: 'End', to: 'Android' },
    { from: 'Method 1: Shortcuts (Auto)', key: 'ArrowRight', to: 'Method 2: Focus Link' },
    { from: 'Method 1: Shortcuts (Auto)', key: 'End', to: 'Method 2: Focus Link' },
  ])('$key on "$from" chooses and focuses "$to"', ({ from, key, to }) => {
    render(<FocusGuideModal isOpen onClose={() => {}} defaultPlatform="ios" />);
    // A fired key event does not move focus by itself, so the starting tab is focused first.
    tab(from).focus();
    fireEvent.keyDown(tab(from), { key });
    expect(document.activeElement).toBe(tab(to));
    expect(chosen()).toContain(to);
    expect(chosen()).not.toContain(from);
  });

  it('Home on Android goes back to the iPhone tab, and the method tabs keep their own choice', () => {
    render(<FocusGuideModal isOpen onClose={() => {}} defaultPlatform="android" />);
    tab('Android').focus();
    fireEvent.keyDown(tab('Android'), { key: 'Home' });
    expect(document.activeElement).toBe(tab('iPhone (iOS)'));
    // The method list has just been mounted again here, yet its choice survives because the modal
    // holds it.
    expect(chosen()).toEqual(['iPhone (iOS)', 'Method 1: Shortcuts (Auto)']);
  });

  it('puts only the chosen tab of each list in the Tab order', () => {
    render(<FocusGuideModal isOpen onClose={() => {}} defaultPlatform="ios" />);
    const inTabOrder = screen.getAllByRole('tab').filter((t) => t.tabIndex === 0).map((t) => t.textContent);
    expect(inTabOrder).toEqual(['iPhone (iOS)', 'Method 1: Shortcuts (Auto)']);
  });
});
