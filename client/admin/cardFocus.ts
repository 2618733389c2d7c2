/**
 * Keyboard focus in a console list whose cards change or leave as they are acted on: a dismissal, a lift
 * or a new status changes the card it was pressed on, or takes it off a filtered list (so does another
 * administrator's decision meanwhile), and the pressed control goes with it. Focus then goes to the card
 * now in its place, or to the empty list's heading, instead of the page.
 */
import { useRef, type RefObject } from 'react';
import { useFocusOnViewChange } from '../core/viewFocus.ts';

/**
 * `shown` is the list as drawn, each with its id and status; call the answer with a card's id as it is
 * acted on. Focus moves only after such an action, and only when it has fallen onto the page.
 */
export function useFocusAfterCardAction(shown: readonly { id: string; status?: string }[], list: RefObject<HTMLElement | null>, cardSelector: string): (id: string) => void {
  const actedAt = useRef(-1);
  useFocusOnViewChange(shown.map((r) => `${r.id}:${r.status ?? 'pending'}`).join(' '), () => {
    const at = actedAt.current;
    if (at < 0) return null;
    actedAt.current = -1;
    const cards = list.current?.querySelectorAll<HTMLElement>(cardSelector) ?? [];
    return cards[Math.min(at, cards.length - 1)] ?? list.current?.querySelector<HTMLElement>('.adm-empty h3');
  });
  return (id) => void (actedAt.current = shown.findIndex((r) => r.id === id));
}
