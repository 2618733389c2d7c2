// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { deletionReasons, shownAccount, toggleReason } from './accountDeletion.ts';

// Pins how the deletion screen names the account and which reasons go out with the request. The
// first group feeds shownAccount one user and profile pair per row and compares the whole result,
// so a changed fallback in any one field fails its row. The second builds a selection through
// toggleReason and hands it to deletionReasons, the same order of steps a student's taps would
// follow.
describe('the account shown for deletion', () => {
  it.each([
    ['the profile first', { displayName: 'Ada L', email: 'ada@uni.example' }, { name: 'Ada Lovelace', username: 'ada_l' }, { name: 'Ada Lovelace', handle: 'ada_l', email: 'ada@uni.example', initials: 'AL' }],
    ['the account without a profile', { displayName: 'Grace  Brewster Hopper', email: 'g@uni.example' }, null, { name: 'Grace  Brewster Hopper', handle: 'gracebrewsterhopper', email: 'g@uni.example', initials: 'GB' }],
    ['the e-mail’s local part', { displayName: null, email: 'kim.lee@uni.example' }, {}, { name: 'kim.lee', handle: 'kim.lee', email: 'kim.lee@uni.example', initials: 'KI' }],
    ['the profile’s e-mail when the account has none', { displayName: null, email: null }, { email: 'p@uni.example' }, { name: 'Student', handle: 'student', email: 'p@uni.example', initials: 'ST' }],
    ['nothing at all', { displayName: null, email: null }, null, { name: 'Student', handle: 'student', email: 'No email associated', initials: 'ST' }],
    ['a handle stored with its at sign', { displayName: 'x', email: null }, { username: '@@kai' }, { name: 'x', handle: 'kai', email: 'No email associated', initials: 'X' }],
  ])('falls back to %s', (_label, user, profile, expected) => {
    // The handle drops spaces and capitals while the name keeps them: "Grace  Brewster Hopper"
    // stays as typed but yields "gracebrewsterhopper".
    expect(shownAccount(user, profile)).toEqual(expected);
  });
});

describe('the reasons sent', () => {
  it('keeps the tap order, drops an untapped reason, and appends the trimmed other text only while ticked', () => {
    let selected: string[] = [];
    // toggleReason returns a new array, so its result must be reassigned. The second
    // finished_exams tap removes the first, leaving bugs_issues before too_complicated.
    for (const id of ['bugs_issues', 'finished_exams', 'too_complicated', 'finished_exams']) selected = toggleReason(selected, id);
    expect(selected).toEqual(['bugs_issues', 'too_complicated']);
    expect(deletionReasons(selected, true, '  slow  ')).toEqual(['bugs_issues', 'too_complicated', 'Other: slow']);
    expect(deletionReasons(selected, false, 'slow')).toEqual(['bugs_issues', 'too_complicated']);
    // Blank other text trims to nothing, so a ticked box alone adds no entry.
    expect(deletionReasons([], true, '   ')).toEqual([]);
  });
});
