/**
 * Keyboard focus across a change of view: the button that moves a screen on (Next, Finish, Enter Room)
 * often goes with the old view, which drops focus onto the page, where a keyboard or screen-reader user
 * has to start again from the top. The new view's own element takes it instead.
 */
import { useEffect, useRef } from 'react';

/**
 * When `view` changes and focus has fallen onto the page, moves it to what `target` finds (made focusable
 * by script when it is not already); focus that is somewhere else is left where it is.
 */
export function useFocusOnViewChange(view: string, target: () => HTMLElement | null | undefined): void {
  const lastView = useRef(view);
  const find = useRef(target);
  find.current = target;
  useEffect(() => {
    if (lastView.current === view) return;
    lastView.current = view;
    const now = document.activeElement;
    if (now && now !== document.body) return;
    const el = find.current();
    if (el) focusElement(el);
  }, [view]);
}

/** Focuses `el`, made focusable by script when it is not already. */
export function focusElement(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus();
}
