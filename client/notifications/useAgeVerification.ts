/**
 * The settings page's age verification: the age group, date of birth and count of changes (this device's
 * copy until the profile brings its own), the date-of-birth sheet with its wheels, opened at once when
 * the room screen sent the student here to verify, and saving the date to the profile.
 */
import { useEffect, useRef, useState } from 'react';
import type { NavigateFunction } from 'react-router';
import { toast } from '../core/toasts.tsx';
import { doc, serverTimestamp, setDoc } from '../../cloud/client/index.ts';
import { db } from '../core/database.ts';
import { readString, removeKey, writeString } from '../core/safeStorage.ts';
import { BIRTH_DATE_LOCKED_TOAST } from '../core/ageFields.ts';
import { BIRTH_DATE_SAVE_LIMIT, birthDateFields, defaultWheelPositions, type WheelPositions } from './settingsLogic.ts';
import { ageKeys, LEGACY_AGE_KEYS } from './settingsLocalCopies.ts';

const AGE_RETURN_DELAY_MS = 350;

export interface AgeVerificationInput {
  uid: string | null;
  email: string | null | undefined;
  location: { search: string };
  navigate: NavigateFunction;
}

export function useAgeVerification({ uid, email, location, navigate }: AgeVerificationInput) {
  const verifyAge = new URLSearchParams(location.search).get('verifyAge');
  // The age fields (and the count of changes that locks them) come from the profile alone.
  const [profileSeen, setProfileSeen] = useState(false);
  const profileSeenRef = useRef(profileSeen);
  profileSeenRef.current = profileSeen;

  const keys = uid ? ageKeys(uid) : null;
  const [ageGroup, setAgeGroup] = useState<string | null>(() => (keys ? readString(keys.group) : null));
  const [birthDateText, setBirthDateText] = useState<string | null>(() => (keys ? readString(keys.date) : null));
  const [ageChangeCount, setAgeChangeCount] = useState<number>(() => {
    const n = keys ? parseInt(readString(keys.count) ?? '', 10) : NaN;
    return Number.isFinite(n) ? n : 0;
  });
  const isBirthDateLocked = ageChangeCount >= BIRTH_DATE_SAVE_LIMIT;
  const [isBirthSheetOpen, setIsBirthSheetOpen] = useState(false);
  const [wheels, setWheels] = useState<WheelPositions>(() => defaultWheelPositions());
  const [isSavingBirthDate, setIsSavingBirthDate] = useState(false);

  useEffect(() => {
    if (verifyAge === 'true') setIsBirthSheetOpen(true);
  }, [location.search, verifyAge]);

  const saveBirthDate = async () => {
    if (!uid) return;
    // The count of changes so far is the profile's: saving before it arrived would restart it.
    if (!profileSeenRef.current) {
      toast.error('Your profile is still loading. Try again in a moment.');
      return;
    }
    if (isBirthDateLocked) {
      toast.error(BIRTH_DATE_LOCKED_TOAST);
      setIsBirthSheetOpen(false);
      return;
    }
    setIsSavingBirthDate(true);
    try {
      const fields = birthDateFields(wheels.month, wheels.day, wheels.year);
      const count = ageChangeCount + 1;
      const written = setDoc(doc(db, 'users', uid), { ...fields, ageChangeCount: count, ageVerifiedAt: serverTimestamp(), email: email ?? '' }, { merge: true });
      // Offline the write stays queued and goes out when the connection returns, as the other settings'
      // writes do; waiting for its confirmation would keep the sheet saving until then. A refusal is still told.
      const offline = (typeof navigator !== 'undefined' && navigator.onLine === false) || !db._online();
      if (offline) {
        written.catch((err: unknown) => {
          console.error('Failed to save age verification:', err);
          toast.error('Could not save. Try again.');
        });
      } else {
        await written;
      }
      setAgeGroup(fields.ageGroup);
      setBirthDateText(fields.birthDateString);
      setAgeChangeCount(count);
      const k = ageKeys(uid);
      writeString(k.group, fields.ageGroup);
      writeString(k.date, fields.birthDateString);
      writeString(k.count, String(count));
      for (const legacy of LEGACY_AGE_KEYS) removeKey(legacy);
      setIsBirthSheetOpen(false);
      toast.success(`Age verified: ${fields.birthDateString} (${fields.ageGroup})`);
      if (verifyAge === 'true') setTimeout(() => navigate('/app/room'), AGE_RETURN_DELAY_MS);
    } catch (err) {
      console.error('Failed to save age verification:', err);
      toast.error('Could not save. Try again.');
    } finally {
      setIsSavingBirthDate(false);
    }
  };

  return {
    profileSeen,
    setProfileSeen,
    ageGroup,
    setAgeGroup,
    birthDateText,
    setBirthDateText,
    ageChangeCount,
    setAgeChangeCount,
    isBirthDateLocked,
    isBirthSheetOpen,
    setIsBirthSheetOpen,
    wheels,
    setWheels,
    isSavingBirthDate,
    saveBirthDate,
  };
}

export type AgeVerification = ReturnType<typeof useAgeVerification>;
