/**
 * The member's profile and age group on the room screen: from the layout, the cache or the document, kept
 * in step with settings made elsewhere, and the age check that asks for a group when none is known.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from '../core/toasts.tsx';
import { doc, getDoc, onSnapshot } from '../../cloud/client/index.ts';
import { db } from '../core/database.ts';
import { readCachedProfile, writeCachedProfile } from '../core/effectiveUserId.ts';
import type { UserProfile } from '../core/userProfile.ts';
import { writeAgeGroupMirror, type AgeGroup } from '../core/ageFields.ts';
import { ageSavedToast, peekPendingPasskey, readLocalAgeGroup, saveAgeGroupChoice } from './ageGate.ts';

export function useRoomProfile(uid: string, layoutProfile: UserProfile | null | undefined) {
  const [profile, setProfile] = useState<UserProfile | null>(() => layoutProfile ?? readCachedProfile(uid));
  const [ageGroup, setAgeGroup] = useState<string | null>(() => readLocalAgeGroup(uid) ?? (typeof layoutProfile?.ageGroup === 'string' && layoutProfile.ageGroup ? layoutProfile.ageGroup : null));
  const [isAgeCheckOpen, setIsAgeCheckOpen] = useState(false);
  const ageRef = useRef(ageGroup);
  ageRef.current = ageGroup;

  // ---- Profile from the layout, the cache or the document ----
  useEffect(() => {
    if (layoutProfile) {
      setProfile(layoutProfile);
      writeCachedProfile(uid, layoutProfile);
      return;
    }
    if (readCachedProfile(uid)) return;
    let live = true;
    getDoc(doc(db, 'users', uid))
      .then((snap) => {
        if (!live || !snap.exists()) return;
        const p = snap.data() as UserProfile;
        setProfile(p);
        writeCachedProfile(uid, p);
      })
      .catch((err) => console.warn('[StudyRoom] Profile read notice:', err));
    return () => {
      live = false;
    };
  }, [uid, layoutProfile]);

  // A group the held profile already carries counts before the listener's first answer.
  useEffect(() => {
    const group = typeof profile?.ageGroup === 'string' ? profile.ageGroup : '';
    if (group && !ageRef.current) setAgeGroup(group);
  }, [profile]);

  // The profile listener keeps the age group in step with settings made elsewhere.
  useEffect(() => {
    return onSnapshot(
      doc(db, 'users', uid),
      (snap) => {
        const data = snap.exists() ? (snap.data() as UserProfile) : null;
        if (data) setProfile(data);
        const group = data && typeof data.ageGroup === 'string' ? data.ageGroup : '';
        if (group) {
          setAgeGroup(group);
          writeAgeGroupMirror(uid, group);
        }
      },
      (err) => console.warn('[StudyRoom] Profile listener notice:', err),
    );
  }, [uid]);

  const saveAgeGroup = useCallback(
    (group: AgeGroup) => {
      const pending = peekPendingPasskey();
      void saveAgeGroupChoice(db, uid, group);
      setIsAgeCheckOpen(false);
      toast.success(ageSavedToast(pending && /^\d{6}$/.test(pending) ? pending : null));
      setAgeGroup(group);
    },
    [uid],
  );

  // The group the stored profile holds, as a join found it ('' for none): this device's copy was stale.
  const adoptStoredAgeGroup = useCallback(
    (group: string) => {
      ageRef.current = group || null;
      setAgeGroup(group || null);
      writeAgeGroupMirror(uid, group || null);
    },
    [uid],
  );

  return { ageGroup, ageRef, isAgeCheckOpen, setIsAgeCheckOpen, saveAgeGroup, adoptStoredAgeGroup };
}
