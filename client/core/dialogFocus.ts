/**
 * Keyboard focus for a dialog: focus moves into it when it opens, Tab and Shift+Tab stay inside it,
 * Escape closes it, and when it closes focus goes back to what opened it (or, when that is gone, to the
 * page's main content) instead of dropping to the top of the page.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/**
 * The elements of `root` that Tab reaches, in order; hidden ones are left out, and so are controls taken
 * out of the Tab order by a negative tabindex (a roving radio group's unchosen options, say).
 */
export function focusableIn(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.hasAttribute('inert') && !(el.hasAttribute('tabindex') && el.tabIndex < 0) && el.getClientRects().length > 0,
  );
}

function canTakeFocus(el: Element | null | undefined): el is HTMLElement {
  return !!el && el instanceof HTMLElement && el.isConnected && el !== document.body && el.getClientRects().length > 0;
}

/**
 * Focuses `preferred` when it can still take focus, else the first control of the page's main region,
 * else the main region itself. Used when whatever had focus has gone (a dialog or banner closed). A main
 * region marked `data-takes-focus` is focused itself: its controls would each undo what it shows at a
 * stray Enter (the wait for a set being made, whose two buttons cancel it).
 */
export function focusSensibly(preferred?: Element | null): void {
  if (canTakeFocus(preferred)) {
    preferred.focus();
    return;
  }
  const main = document.querySelector<HTMLElement>('main');
  if (!main) return;
  const first = main.hasAttribute('data-takes-focus') ? undefined : focusableIn(main)[0];
  if (first) {
    first.focus();
    return;
  }
  if (!main.hasAttribute('tabindex')) main.setAttribute('tabindex', '-1');
  main.focus();
}

// The last few elements that took focus, newest last: a dialog whose button took focus as it was
// drawn (autoFocus) finds what had it before, to give focus back there.
const recentFocus: Element[] = [];
let watchingFocus = false;
function watchFocus(): void {
  if (watchingFocus || typeof document === 'undefined') return;
  watchingFocus = true;
  document.addEventListener(
    'focusin',
    (e) => {
      if (!(e.target instanceof Element)) return;
      recentFocus.push(e.target);
      if (recentFocus.length > 8) recentFocus.shift();
    },
    true,
  );
}

watchFocus();

/** What had focus before the dialog `root` took it. */
function openerOf(root: HTMLElement | null): Element | null {
  const now = document.activeElement;
  if (!root || !now || !root.contains(now)) return now;
  for (let i = recentFocus.length - 1; i >= 0; i--) {
    const el = recentFocus[i]!;
    if (!root.contains(el) && el.isConnected) return el;
  }
  return null;
}

export interface DialogFocusOptions {
  /** Whether the dialog is shown; focus is taken when this turns true and given back when it turns false. */
  active: boolean;
  /** Called for Escape inside the dialog; leave it out where Escape must not close it. */
  onEscape?: () => void;
  /** What receives focus on opening; by default the first control inside, else the dialog itself. */
  initialFocus?: RefObject<HTMLElement | null>;
}

/** Gives the dialog at `ref` the keyboard while `active`. */
export function useDialogFocus(ref: RefObject<HTMLElement | null>, { active, onEscape, initialFocus }: DialogFocusOptions): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  const opener = useRef<Element | null>(null);

  // Layout effect: the opener is read before anything inside the dialog can take focus.
  useLayoutEffect(() => {
    if (!active) return;
    const root = ref.current;
    opener.current = openerOf(root);
    if (root && !root.contains(document.activeElement)) {
      const target = initialFocus?.current ?? focusableIn(root)[0] ?? root;
      if (target === root && !root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
      target.focus();
    }
    return () => {
      const back = opener.current;
      opener.current = null;
      // Only when focus was inside the dialog (or fell out with it): never steal it from elsewhere.
      const now = document.activeElement;
      if (!now || now === document.body || (ref.current?.contains(now) ?? true)) {
        // After the dialog's own removal, so the opener is not hidden behind it.
        queueMicrotask(() => focusSensibly(back));
      }
    };
  }, [active, ref, initialFocus]);

  // A control that leaves the dialog as it is pressed (a step of a review run) drops focus onto the
  // page, where the dialog's own keys (Escape) no longer reach it: after each render the dialog takes
  // it back.
  useEffect(() => {
    if (!active) return;
    const root = ref.current;
    const now = document.activeElement;
    if (!root || (now && now !== document.body)) return;
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
    root.focus();
  });

  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      const root = ref.current;
      if (!root) return;
      // A dialog opened over this one has the keyboard while focus is in it.
      const at = document.activeElement;
      if (at && at !== document.body && !root.contains(at)) return;
      if (e.key === 'Escape' && escape.current) {
        e.preventDefault();
        e.stopPropagation();
        escape.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusableIn(root);
      if (items.length === 0) {
        e.preventDefault();
        root.focus();
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      if (e.shiftKey && (at === first || !root.contains(at))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (at === last || !root.contains(at))) {
        e.preventDefault();
        first.focus();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active, ref]);
}
