// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';
import { ageJoinRefusal } from './ageRule.ts';
import { ageSavedToast, parkPendingPasskey, peekPendingPasskey, readLocalAgeGroup, saveAgeGroupChoice, takePendingPasskey } from './ageGate.ts';
import { AgeCheckModal } from './AgeCheckModal.tsx';

// The parked passkey lives in session storage and the age copy in local storage, so both are
// emptied to keep one test's values out of the next.
afterEach(() => {
  cleanup();
  sessionStorage.clear();
  localStorage.clear();
});

describe('the join age rule', () => {
  // Each row is the room's group, the joiner's group and the expected toast, null meaning
  // admitted. An unknown or absent room group admits anyone. A "minor" room turns away only
  // adults, while "Under 13" and "13–17" also demand an exact match. An adult at a "13–17" room
  // gets the under-18 text because that test runs before the exact match.
  it.each([
    ['all', 'Under 13', null],
    [undefined, '18+', null],
    ['something else', '18+', null],
    ['18+', '13–17', 'Age group mismatch. This room is restricted to 18+ students.'],
    ['adult', 'adult', null],
    ['13–17', '18+', 'Age group mismatch. This room is restricted to under-18 students.'],
    ['Under 13', '13–17', 'Age group mismatch. This room is restricted to Under 13 students.'],
    ['13–17', 'Under 13', 'Age group mismatch. This room is restricted to 13–17 students.'],
    ['minor', 'Under 13', null],
    ['under-18', 'adult', 'Age group mismatch. This room is restricted to under-18 students.'],
  ])('a %s room and a %s joiner', (room, joiner, toast) => {
    expect(ageJoinRefusal(room, joiner)?.toast ?? null).toBe(toast);
  });
});

describe('the parked passkey', () => {
  it('parks six digits only and hands them out once', () => {
    parkPendingPasskey('12345');
    expect(peekPendingPasskey()).toBeNull();
    parkPendingPasskey('654321');
    // Peeking leaves the passkey parked, so the first take below still finds it; that take removes
    // it and the second gets null.
    expect(ageSavedToast(peekPendingPasskey())).toBe('Age verified! Joining room #654321...');
    expect(takePendingPasskey()).toBe('654321');
    expect(takePendingPasskey()).toBeNull();
    expect(ageSavedToast(null)).toBe('Age verified! You can now create or join study rooms.');
  });
});

describe('saving the choice', () => {
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await createTestCloud();
  });
  // If the setup failed, tc is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  afterAll(async () => tc?.close());

  it('writes the profile, then this device’s copy; a refused write leaves the copy alone', async () => {
    const app = tc.newApp('ada');
    tc.actAs(app, 'ada');
    const db = tc.firestore(app);
    // A leftover under a key that carries no user id; a successful save is expected to remove it
    // as well as write the copy for this user.
    localStorage.setItem('kepora_age_group', 'stale');
    expect(await saveAgeGroupChoice(db, 'ada', '13–17')).toBe(true);
    // Read through the admin handle, so this checks what the store holds and not what the client
    // believes it wrote. The server's timestamp is left out of the match.
    expect((await tc.cloud.admin.firestore.doc('users/ada').get()).data()).toMatchObject({ ageGroup: '13–17' });
    expect(readLocalAgeGroup('ada')).toBe('13–17');
    expect(localStorage.getItem('kepora_age_group')).toBeNull();
    // someone else's profile: refused by the store
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The app is signed in as ada, so writing bob's profile throws inside the save, which skips
    // the device copy, logs the error and returns false.
    expect(await saveAgeGroupChoice(db, 'bob', '18+')).toBe(false);
    expect(readLocalAgeGroup('bob')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[StudyRoom] Age save error:', expect.anything());
    warn.mockRestore();
  });
});

describe('AgeCheckModal', () => {
  it('offers the three groups, ignores a click beside it, and cancels on Escape', () => {
    const onChoose = vi.fn();
    const onCancel = vi.fn();
    render(<AgeCheckModal isOpen onChoose={onChoose} onOpenSettings={() => undefined} onCancel={onCancel} />);
    expect(screen.getByRole('dialog', { name: 'Quick Age Check' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '13–17' }));
    expect(onChoose).toHaveBeenCalledWith('13–17');
    // Checked before Escape is pressed, so the single cancel counted at the end can only come from
    // the key.
    fireEvent.click(screen.getByTestId('age-check-backdrop'));
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
