/*
 * Checks the three pure functions behind the passkey boxes through tables of cases, without a page
 * or real key events. A typed or pasted text goes in, and the boxes' digits come out with the box
 * to focus, counted from 0. A null focus leaves the focus where it is, and a null paste result
 * leaves the boxes alone.
 */
import { describe, expect, it } from 'vitest';
import { backspaceFocus, emptyPasskey, pasteIntoBoxes, typeIntoBox } from './passkeyBoxes.ts';

describe('passkey boxes', () => {
  it.each([
    ['a digit', 0, '7', '7', 1],
    ['autofill of several characters keeps the last digit', 2, '4812', '2', 3],
    ['a letter leaves the box empty', 0, 'x', '', null],
    ['the sixth box keeps focus', 5, '9', '9', null],
    ['an Arabic-Indic digit', 0, '٧', '7', 1],
    ['a Devanagari digit', 1, '३', '3', 2],
  ])('typing %s', (_label, box, text, kept, focus) => {
    // Typing starts from empty boxes, so only the typed box is compared. For "4812" in box 2 the
    // kept digit is 2 and focus goes to box 3.
    const r = typeIntoBox(emptyPasskey(), box, text);
    expect(r.digits[box]).toBe(kept);
    expect(r.focus).toBe(focus);
  });

  it.each([
    ['six digits broken by blanks and a hyphen', '123 - 456', ['1', '2', '3', '4', '5', '6'], 5],
    ['two digits empty the other boxes', '42', ['4', '2', '', '', '', ''], 2],
    ['more than six digits keep the first six', '1234567', ['1', '2', '3', '4', '5', '6'], 5],
    ['Persian digits', '۱۲۳ ۴۵۶', ['1', '2', '3', '4', '5', '6'], 5],
    ['full-width digits', '９０８７６５', ['9', '0', '8', '7', '6', '5'], 5],
  ])('pasting %s', (_label, text, digits, focus) => {
    // "42" fills boxes 0 and 1 and focuses box 2, while six digits stop at box 5, the last one.
    expect(pasteIntoBoxes(text)).toEqual({ digits, focus });
  });

  it('a paste without digits changes nothing', () => {
    expect(pasteIntoBoxes('abc -')).toBeNull();
  });

  it.each([
    ['empty box moves back', ['1', '', '', '', '', ''], 1, 'Backspace', 0],
    ['empty first box does nothing', emptyPasskey(), 0, 'Backspace', null],
    ['a filled box keeps focus', ['1', '2', '', '', '', ''], 1, 'Backspace', null],
    ['another key does nothing', ['1', '', '', '', '', ''], 1, 'Delete', null],
  ])('backspace: %s', (_label, digits, box, key, focus) => {
    expect(backspaceFocus(digits, box, key)).toBe(focus);
  });
});
