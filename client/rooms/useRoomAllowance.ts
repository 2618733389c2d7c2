/**
 * The room screen's day: the study and room allowances and the saved sets, read afresh on a focus, a
 * change in another tab or a new UTC day, and the count of the stay in a live room that spends the room
 * minutes (reported as it goes when the page is hidden or unloaded, and in full when the stay ends).
 */
import { useCallback, useEffect, useRef, useState, type MutableRefObject, type RefObject } from 'react';
import { getCachedIdToken } from '../core/idToken.ts';
import { getDailyQuota, PDF_LIMIT, QUOTA_EVENT, type DailyStudyQuota } from '../core/studyQuota.ts';
import { getSavedSets, syncStudySetsFromCloud, type StudySet } from '../library/studySetStore.ts';
import type { CreateFormState } from './CreateRoomView.tsx';
import { getDailyRoomQuota, ROOM_QUOTA_EVENT, ROOM_QUOTA_PREFIX, utcDateKey, type DailyRoomQuota } from './roomQuota.ts';
import { takeStayMinutes } from './roomStays.ts';
import { roomNow } from './roomClock.ts';
import type { LocalRoom } from './roomRecords.ts';
import type { RoomView } from './roomScreen.ts';
import { beaconRoomMinutes, minutesToCharge, recordRoomMinutes, roomQuotaAnswers, stayEnd, stayStartOnClock, syncUploadQuota, uploadsUsedUp, type StayStart } from './roomUpkeep.ts';

export interface RoomAllowanceInput {
  uid: string;
  roomView: RoomView;
  roomRef: MutableRefObject<LocalRoom | null>;
  formRef: RefObject<CreateFormState>;
  patchForm: (patch: Partial<CreateFormState>) => void;
}

export function useRoomAllowance({ uid, roomView, roomRef, formRef, patchForm }: RoomAllowanceInput) {
  const [savedSets, setSavedSets] = useState<StudySet[]>(() => getSavedSets(uid));
  const [studyQuota, setStudyQuota] = useState<DailyStudyQuota>(() => getDailyQuota(uid));
  const [roomQuota, setRoomQuota] = useState<DailyRoomQuota>(() => getDailyRoomQuota(uid));
  const pdfLimitReached = PDF_LIMIT - (studyQuota?.pdfs?.used ?? 0) <= 0;
  const quotaRef = useRef({ studyQuota, roomQuota });
  quotaRef.current = { studyQuota, roomQuota };

  const roomEnteredAt = useRef<StayStart | null>(null);
  /** Minutes of the stay since roomEnteredAt already reported, by a page that went out of sight or unloaded. */
  const stayCountedMinutes = useRef(0);
  /** The report of the last stay's minutes, settled once the backend has answered it. */
  const stayRecorded = useRef<Promise<unknown>>(Promise.resolve());
  /** This device's time of the last sighting the room took of this member, and the beat it came on. */
  const lastSightingHere = useRef<{ at: number; everyMs: number }>({ at: 0, everyMs: 0 });
  /** The backend's figures of this entry to the screen, shared by its views until they can have changed. */
  const [quotaAnswers] = useState(() => roomQuotaAnswers());

  /** Of what this tab's stay owes now, the minutes no other tab of this browser has reported for the same time in the room. */
  const unreportedShare = useCallback((start: StayStart, entered: number, end: number, due: number) => (start.code ? takeStayMinutes(uid, start.code, entered, end, due) : due), [uid]);

  const reloadSets = useCallback(() => setSavedSets(getSavedSets(uid)), [uid]);
  const reloadQuotas = useCallback(() => {
    setStudyQuota(getDailyQuota(uid));
    setRoomQuota(getDailyRoomQuota(uid));
  }, [uid]);

  /**
   * The room allowance as it stands today: both allowances are the UTC day's, and a screen left open over
   * midnight would otherwise hold yesterday's used-up figures (refusing a new room) until a focus or a reload.
   */
  const quotaDay = useRef(utcDateKey());
  const roomQuotaToday = useCallback((): DailyRoomQuota => {
    const today = utcDateKey();
    if (quotaDay.current === today) return quotaRef.current.roomQuota;
    quotaDay.current = today;
    const fresh = getDailyRoomQuota(uid);
    setRoomQuota(fresh);
    setStudyQuota(getDailyQuota(uid));
    void quotaAnswers.get(uid).then((q) => {
      if (q && quotaDay.current === today) setRoomQuota(q);
    });
    return fresh;
  }, [uid, quotaAnswers]);

  useEffect(() => {
    const timer = setInterval(roomQuotaToday, 30_000);
    return () => clearInterval(timer);
  }, [roomQuotaToday]);

  useEffect(() => {
    reloadSets();
    let live = true;
    void syncStudySetsFromCloud(uid)
      .catch(() => undefined)
      .then(() => {
        if (live) reloadSets();
      });
    void syncUploadQuota(uid).then((q) => {
      if (live && q) setStudyQuota(q);
    });
    return () => {
      live = false;
    };
  }, [uid, reloadSets]);

  useEffect(() => {
    const onStorageOrFocus = (e: Event) => {
      // Another tab's stay changed the day's figures: the answer held here predates its minutes.
      if (e instanceof StorageEvent && (e.key === null || e.key.startsWith(ROOM_QUOTA_PREFIX))) quotaAnswers.forget();
      reloadSets();
      reloadQuotas();
    };
    const onStudyQuota = () => setStudyQuota(getDailyQuota(uid));
    const onRoomQuota = () => setRoomQuota(getDailyRoomQuota(uid));
    // A phone's browser may be killed without a word once it is out of sight, and an unload may not
    // happen after all (a page kept for the back button): the stay so far is reported then, and the
    // rest of it later.
    const reportStaySoFar = () => {
      const start = roomEnteredAt.current;
      if (start === null) return;
      const now = Date.now();
      const serverNow = roomNow();
      const entered = stayStartOnClock(start, now, performance.now());
      const end = stayEnd(roomRef.current, now, serverNow);
      const due = minutesToCharge(entered, end, stayCountedMinutes.current, now, serverNow);
      if (due <= 0) return;
      stayCountedMinutes.current += due;
      const share = unreportedShare(start, entered, end, due);
      if (share <= 0) return;
      quotaAnswers.forget();
      beaconRoomMinutes(uid, share, getCachedIdToken());
    };
    const onVisibility = () => {
      if (document.visibilityState !== 'hidden') return;
      // Away from the page, the student may spend minutes in a room on another device.
      quotaAnswers.forget();
      reportStaySoFar();
    };
    window.addEventListener('storage', onStorageOrFocus);
    window.addEventListener('focus', onStorageOrFocus);
    window.addEventListener(QUOTA_EVENT, onStudyQuota);
    window.addEventListener(ROOM_QUOTA_EVENT, onRoomQuota);
    window.addEventListener('beforeunload', reportStaySoFar);
    window.addEventListener('pagehide', reportStaySoFar);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('storage', onStorageOrFocus);
      window.removeEventListener('focus', onStorageOrFocus);
      window.removeEventListener(QUOTA_EVENT, onStudyQuota);
      window.removeEventListener(ROOM_QUOTA_EVENT, onRoomQuota);
      window.removeEventListener('beforeunload', reportStaySoFar);
      window.removeEventListener('pagehide', reportStaySoFar);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [uid, reloadSets, reloadQuotas, quotaAnswers, unreportedShare]);

  // ---- Counting the stay ----
  /** Counts the stay up to now, or up to `until` when the stay ended earlier. */
  const recordRoomUsage = useCallback(async (until?: number) => {
    const start = roomEnteredAt.current;
    if (start === null) return;
    roomEnteredAt.current = null;
    const now = Date.now();
    const serverNow = roomNow();
    const entered = stayStartOnClock(start, now, performance.now());
    const end = Math.min(stayEnd(roomRef.current, now, serverNow), until ?? Infinity);
    const due = minutesToCharge(entered, end, stayCountedMinutes.current, now, serverNow);
    stayCountedMinutes.current = 0;
    if (due <= 0) return;
    const share = unreportedShare(start, entered, end, due);
    if (share <= 0) return;
    quotaAnswers.forget();
    const recorded = recordRoomMinutes(uid, share).catch(() => null);
    stayRecorded.current = recorded;
    const quota = await recorded;
    if (quota) setRoomQuota(quota);
  }, [uid, quotaAnswers, unreportedShare]);

  useEffect(() => {
    if (roomView === 'room') {
      if (roomEnteredAt.current === null) {
        roomEnteredAt.current = { wall: Date.now(), steady: performance.now(), code: roomRef.current?.code };
        stayCountedMinutes.current = 0;
        lastSightingHere.current = { at: roomEnteredAt.current.wall, everyMs: 0 };
      }
    } else if (roomEnteredAt.current !== null) {
      void recordRoomUsage();
    }
  }, [roomView, recordRoomUsage]);

  // Below the stay's count: effects run in order, so a view leaving the room has sent its minutes before this reads the day's figures.
  useEffect(() => {
    let live = true;
    if (roomView === 'create') {
      // The create form reads the allowance afresh: uploads used up since drop a chosen document for the set picker.
      reloadSets();
      reloadQuotas();
      const dropUsedUpUpload = (q: DailyStudyQuota | null) => {
        if (!live || !q) return;
        setStudyQuota(q);
        if (uploadsUsedUp(q) && formRef.current.attachedFile) patchForm({ attachedFile: null, isSetPickerOpen: true });
      };
      dropUsedUpUpload(getDailyQuota(uid));
      void syncUploadQuota(uid).then(dropUsedUpUpload);
    }
    // A read answered before the minutes of a stay just ended are in would put them back here, and
    // the hub would show them as still left.
    void stayRecorded.current
      .then(() => quotaAnswers.get(uid))
      .then((q) => {
        if (live && q) setRoomQuota(q);
      });
    return () => {
      live = false;
    };
  }, [uid, roomView, reloadSets, reloadQuotas, patchForm, quotaAnswers]);

  return { savedSets, studyQuota, setStudyQuota, roomQuota, pdfLimitReached, roomQuotaToday, recordRoomUsage, lastSightingHere };
}
