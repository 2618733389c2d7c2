/**
 * Keyboard focus in a console list whose cards change or leave as they are acted on: a dismissal, a lift
 * or a new status changes the card it was pressed on, or takes it off a filtered list (so does another
 * administrator's decision meanwhile), and the pressed control goes with it. Focus then goes to the card
 * now in its place, or to the empty list's heading, instead of the page.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { focusElement } from '../core/viewFocus.ts';

const cardKey = (r: { id: string; status?: string }) => `${r.id}:${r.status ?? 'pending'}`;

/**
 * `shown` is the list as drawn, each with its id and status; call the answer with a card's id as it is
 * acted on. Focus moves only when that card changes or leaves, and only when focus has fallen onto the
 * page. Either way the action is then spent: an administrator who had moved on to the search or another
 * card is not pulled back by a later change of the list (a new report arriving, say).
 */
export function useFocusAfterCardAction(shown: readonly { id: string; status?: string }[], list: RefObject<HTMLElement | null>, cardSelector: string): (id: string) => void {
  const acted = useRef<string | null>(null);
  const keys = shown.map(cardKey);
  const view = keys.join(' ');
  const lastKeys = useRef(keys);
  useEffect(() => {
    const before = lastKeys.current;
    lastKeys.current = keys;
    const id = acted.current;
    if (id === null) return;
    const at = before.findIndex((k) => k.startsWith(`${id}:`));
    // A card not drawn before (a search hid it) or drawn unchanged has not had its change yet.
    if (at < 0 || before[at] === keys.find((k) => k.startsWith(`${id}:`))) return;
    acted.current = null;
    const now = document.activeElement;
    if (now && now !== document.body) return;
    const cards = list.current?.querySelectorAll<HTMLElement>(cardSelector) ?? [];
    const el = cards[Math.min(at, cards.length - 1)] ?? list.current?.querySelector<HTMLElement>('.adm-empty h3');
    if (el) focusElement(el);
    // `keys` is read through `view`, its text.
  }, [view]);
  return (id) => void (acted.current = id);
}
