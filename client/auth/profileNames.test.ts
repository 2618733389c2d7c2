import { describe, expect, it } from 'vitest';
import { emailSignupNames, googleNames, sanitizeDisplayName, sanitizeUsername } from './profileNames.ts';

describe('display-name clean-up', () => {
  it.each([
    [undefined, 'Student'],
    [42, 'Student'],
    ['', 'Student'],
    ['   ', 'Student'],
    ['  Ada   Lovelace ', 'Ada Lovelace'],
    ['<script>alert("x")</script>', 'scriptalert(x)/script'],
    ["O'Brien; {drop} $HOME `ls` \\", 'OBrien drop HOME ls'],
    ['a'.repeat(49) + '  b', 'a'.repeat(49)],
    ['<>{}', 'Student'],
    ['Zoë\tMüller\nSmith', 'Zoë Müller Smith'],
    // Fifty characters as shown: an emoji at the cut stays whole.
    ['x'.repeat(49) + '😀😀', 'x'.repeat(49) + '😀'],
    ['👩‍🎓'.repeat(51), '👩‍🎓'.repeat(50)],
    // Invisible marks that turn the text's direction go; right-to-left letters and joiners stay.
    ['Ada\u202egpj.exe', 'Adagpj.exe'],
    ['\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069', 'Student'],
    ['سارة\u200f Ali', 'سارة\u200f Ali'],
  ])('%j gives %j', (input, out) => {
    expect(sanitizeDisplayName(input)).toBe(out);
  });

  it('uses a given fallback', () => {
    expect(sanitizeDisplayName('""', 'there')).toBe('there');
  });
});

describe('username clean-up', () => {
  it.each([
    [null, 'student'],
    ['', 'student'],
    ['a', 'student'],
    ['<a>', 'student'],
    ['ada.love-lace_1', 'ada.love-lace_1'],
    ['  ada lovelace (admin) [x] ', 'adalovelaceadminx'],
    ['zoë@müller!', 'zomller'],
    ['x'.repeat(40), 'x'.repeat(30)],
  ])('%j gives %j', (input, out) => {
    expect(sanitizeUsername(input)).toBe(out);
  });
});

describe('names of a new profile', () => {
  it.each([
    ['Ada Lovelace', 'ada@uni.edu', { displayName: 'Ada Lovelace', username: 'adalovelace' }],
    ['', 'Ada.L+tag@uni.edu', { displayName: 'Ada.L+tag', username: 'adaltag' }],
    ['An extraordinarily long full name here', 'x@y.z', { displayName: 'An extraordinarily long full name here', username: 'anextraordinarilylongful' }],
    ['   ', 'blank.name@uni.example', { displayName: 'blank.name', username: 'blankname' }],
    ['  Ada Lovelace ', 'ada@uni.example', { displayName: 'Ada Lovelace', username: 'adalovelace' }],
  ])('e-mail sign-up %j / %j', (fullName, email, names) => {
    expect(emailSignupNames(fullName, email)).toEqual(names);
  });

  it.each([
    [{ displayName: 'Kim Lee', email: 'kim@g.com' }, { displayName: 'Kim Lee', username: 'kimlee' }],
    [{ displayName: null, email: 'kim_99@g.com' }, { displayName: 'kim_99', username: 'kim_99' }],
    [{ displayName: null, email: null }, { displayName: 'there', username: '' }],
  ])('Google account %j', (user, names) => {
    expect(googleNames(user)).toEqual(names);
  });
});
