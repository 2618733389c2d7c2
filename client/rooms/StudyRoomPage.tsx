/**
 * The study room screen: it owns every piece of room state on the page (which view shows, the forms, the
 * open room, its voice, countdowns and battle flags, the dialogs) and hands it to the views, which only
 * render it and call the handlers here. The room rules themselves live in the room modules; this file
 * carries out their decisions, holds the timers and listeners, and brings an open room back after a
 * remount or a reload. Copying the code and the link (useRoomClipboard.ts) and picking a room's document
 * (useRoomDocumentPicker.ts) are hooks of their own.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent, type ClipboardEvent, type FormEvent, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { toast } from '../core/toasts.tsx';
import { doc, getDoc, onSnapshot } from '../../cloud/client/index.ts';
import { auth } from '../core/cloudHandles.ts';
import { db } from '../core/database.ts';
import { useFocusOnViewChange } from '../core/viewFocus.ts';
import { useLayoutContext } from '../core/layoutContext.ts';
import { ModalFrame } from '../core/ModalFrame.tsx';
import { getCachedIdToken } from '../core/idToken.ts';
import { readCachedProfile, writeCachedProfile } from '../core/effectiveUserId.ts';
import { getDailyQuota, PDF_LIMIT, QUOTA_EVENT, type DailyStudyQuota } from '../core/studyQuota.ts';
import type { UserProfile } from '../core/userProfile.ts';
import { writeAgeGroupMirror, type AgeGroup } from '../core/ageFields.ts';
import { getSavedSets, syncStudySetsFromCloud, type StudySet } from '../library/studySetStore.ts';
import { generateRoomQuizQuestions } from '../library/roomQuizQuestions.ts';
import type { QuizQuestion } from '../library/studySetTypes.ts';
import { AgeCheckModal } from './AgeCheckModal.tsx';
import { AGE_SETTINGS_PATH, ageSavedToast, peekPendingPasskey, readLocalAgeGroup, saveAgeGroupChoice, takePendingPasskey } from './ageGate.ts';
import { adoptQuizState, allMembersDone, battleSecondsAt, ownWaveProgress, finishWaveInRoom, INITIAL_WAVE_MEMORY, lockInOwnWave, nextIdleCount, recordOwnAnswer, writeAutoWavePaused, writeBattleLaunch, writeNextWave, EARLY_FINISH_MIN_MS, IDLE_WAVES_BEFORE_PAUSE, type BattleFlags, type WaveMemory } from './battleEngine.ts';
import { CodeReadyView } from './CodeReadyView.tsx';
import { CreateRoomView, type CreateFormState } from './CreateRoomView.tsx';
import { JoinRoomView } from './JoinRoomView.tsx';
import { LiveRoomView } from './LiveRoomView.tsx';
import { ParticipantOptionsSheet, type ParticipantSheetState, type SheetParticipant } from './ParticipantOptionsSheet.tsx';
import { RoomHubView } from './RoomHubView.tsx';
import { backspaceFocus, emptyPasskey, pasteIntoBoxes, typeIntoBox } from './passkeyBoxes.ts';
import { ATTACH_TEXTS, CREATE_TEXTS, deleteEndedRoom, generateQuestionsIntoRoom, joinRoom, leaveRoom, prepareNewRoom, removeMember, writeNewRoom, writeOwnMicState, writeSourceDocName } from './roomActions.ts';
import { advanceOrLockIn, answerLocally, BATTLE_TEXTS, endedBattleFlags, finishWaveLocally, INITIAL_BATTLE_FLAGS, nextWaveIndex, openWaveLocally, withStoredScoring } from './roomHandlers.ts';
import { getDailyRoomQuota, ROOM_QUOTA_EVENT, utcDateKey, type DailyRoomQuota } from './roomQuota.ts';
import { useRoomPresence } from './useRoomPresence.ts';
import { useRoomClipboard } from './useRoomClipboard.ts';
import { useRoomDocumentPicker } from './useRoomDocumentPicker.ts';
import { roomNow } from './roomClock.ts';
import { serverTimeKnown } from './roomPresence.ts';
import { roomQuestionsFromSet, STUDY_ROOMS_COLLECTION, type LocalRoom, type RoomQuestion, type StudyRoom } from './roomRecords.ts';
import { initialRoomScreen, passkeyFromSearch, withoutPasskeyParams, type RoomView } from './roomScreen.ts';
import { clearActiveRoomSession, getRetainedRoomState, readActiveRoomSession, retainRoomState, ROOM_SESSION_CHANGE_EVENT, writeActiveRoomSession } from './roomSession.ts';
import { beaconRoomMinutes, decideRoomSnapshot, endingWarning, expiryNotice, kickedToastText, minutesDue, playChime, recordRoomMinutes, stayEnd, syncRoomQuota, syncUploadQuota, tickRoom, UPKEEP_TEXTS, uploadsUsedUp, withVoicePeers, type CompletedSession } from './roomUpkeep.ts';
import { voiceRoomClient, type VoiceLinkState } from './voiceRoomClient.ts';
import './studyRoom.css';


const INITIAL_FORM: CreateFormState = {
  roomTopic: '',
  attachedFile: null,
  selectedSetId: '',
  isSetPickerOpen: false,
  roomFromTime: '6:00 PM',
  roomUntilTime: '7:30 PM',
  openTimePicker: null,
  roomCapacity: 3,
};

const INITIAL_SHEET: ParticipantSheetState = {
  selectedParticipant: null,
  isParticipantSheetOpen: false,
  isKickConfirmOpen: false,
  isReportOpen: false,
  isKickingParticipant: false,
};

export function LeaveRoomDialog({ onStay, onLeave }: { onStay: () => void; onLeave: () => void }) {
  return (
    <ModalFrame onClose={onStay} labelledBy="kr-leave-title" backdropClassName="kr-layer-top" cardClassName="kr-confirm-card" testId="leave-dialog">
      <h2 id="kr-leave-title">Leave Study Session?</h2>
      <p>Are you sure you want to leave this study session? If you are the room host, host privileges will automatically transfer to the next member.</p>
      <div className="kr-dialog-actions">
        <button type="button" className="kr-btn kr-btn-plain" onClick={onStay} autoFocus>
          Stay in Room
        </button>
        <button type="button" className="kr-btn kr-btn-danger" onClick={onLeave} data-testid="leave-confirm">
          Leave Session
        </button>
      </div>
    </ModalFrame>
  );
}

export function StudyRoomPage() {
  const { user, userProfile: layoutProfile } = useLayoutContext();
  const uid = user.uid;
  const navigate = useNavigate();

  // ---- The view and the open room, kept across remounts ----
  const initial = useMemo(() => {
    const start = initialRoomScreen<LocalRoom>(readActiveRoomSession() !== null, getRetainedRoomState());
    if (start.reset) retainRoomState(null, 'hub');
    return start;
  }, []);
  const [roomView, setRoomViewState] = useState<RoomView>(initial.view);
  const [currentRoom, setCurrentRoomState] = useState<LocalRoom | null>(initial.room);
  const roomRef = useRef<LocalRoom | null>(initial.room);
  const viewRef = useRef<RoomView>(initial.view);
  const setRoomView = useCallback((view: RoomView) => {
    viewRef.current = view;
    retainRoomState(roomRef.current, view);
    setRoomViewState(view);
  }, []);
  const setCurrentRoom = useCallback((update: LocalRoom | null | ((prev: LocalRoom | null) => LocalRoom | null)) => {
    const next = typeof update === 'function' ? update(roomRef.current) : update;
    roomRef.current = next;
    retainRoomState(next, viewRef.current);
    setCurrentRoomState(next);
  }, []);

  // ---- Profile, age, allowances, saved sets ----
  const [profile, setProfile] = useState<UserProfile | null>(() => layoutProfile ?? readCachedProfile(uid));
  const [ageGroup, setAgeGroup] = useState<string | null>(() => readLocalAgeGroup(uid) ?? (typeof layoutProfile?.ageGroup === 'string' && layoutProfile.ageGroup ? layoutProfile.ageGroup : null));
  const [isAgeCheckOpen, setIsAgeCheckOpen] = useState(false);
  const [savedSets, setSavedSets] = useState<StudySet[]>(() => getSavedSets(uid));
  const [studyQuota, setStudyQuota] = useState<DailyStudyQuota>(() => getDailyQuota(uid));
  const [roomQuota, setRoomQuota] = useState<DailyRoomQuota>(() => getDailyRoomQuota(uid));
  const pdfLimitReached = PDF_LIMIT - (studyQuota?.pdfs?.used ?? 0) <= 0;

  // ---- Forms ----
  const [form, setForm] = useState<CreateFormState>(INITIAL_FORM);
  const formRef = useRef(form);
  formRef.current = form;
  const patchForm = useCallback((patch: Partial<CreateFormState>) => setForm((f) => ({ ...f, ...patch })), []);
  const [isCreatingRoom, setIsCreatingRoom] = useState(false);
  const [passkeyDigits, setPasskeyDigits] = useState<string[]>(emptyPasskey);
  const [isJoiningRoom, setIsJoiningRoom] = useState(false);
  const joiningRef = useRef(false);
  const [joinError, setJoinError] = useState<string | null>(null);
  const { isCodeCopied, copyRoomCode, copyInviteLink } = useRoomClipboard();

  // ---- Voice, upkeep, battle ----
  const [isMicMuted, setIsMicMuted] = useState(() => voiceRoomClient.getIsMuted());
  const micRef = useRef(isMicMuted);
  micRef.current = isMicMuted;
  const [speakingByUid, setSpeakingByUid] = useState<Record<string, boolean>>({});
  // Who is on the voice link: this client once joined, and the peers the signalling server reports.
  const [voiceLink, setVoiceLink] = useState<VoiceLinkState>(() => voiceRoomClient.getLinkState());
  const [soundHeldBack, setSoundHeldBack] = useState(() => voiceRoomClient.isSoundHeldBack());
  const [voicePeerIds, setVoicePeerIds] = useState<string[]>([]);
  const [mutedByUid, setMutedByUid] = useState<Record<string, boolean>>({});
  const voiceFlagsRef = useRef({ speakingByUid, mutedByUid });
  voiceFlagsRef.current = { speakingByUid, mutedByUid };
  const [roomSecondsLeft, setRoomSecondsLeft] = useState<number | null>(null);
  const [isEndingSoonShown, setIsEndingSoonShown] = useState(false);
  const [completedSession, setCompletedSession] = useState<CompletedSession | null>(null);
  const [flags, setFlagsState] = useState<BattleFlags>(INITIAL_BATTLE_FLAGS);
  const flagsRef = useRef(flags);
  const setFlags = useCallback((update: BattleFlags | ((prev: BattleFlags) => BattleFlags)) => {
    const next = typeof update === 'function' ? update(flagsRef.current) : update;
    flagsRef.current = next;
    setFlagsState(next);
  }, []);
  const [autoWavesPaused, setAutoWavesPausedState] = useState(false);
  const pausedRef = useRef(false);
  const setAutoWavesPaused = useCallback((v: boolean) => {
    pausedRef.current = v;
    setAutoWavesPausedState(v);
  }, []);
  const [isProcessingRoomDocument, setIsProcessingRoomDocument] = useState(false);
  const [isLeaveDialogOpen, setIsLeaveDialogOpen] = useState(false);
  const [sheet, setSheet] = useState<ParticipantSheetState>(INITIAL_SHEET);
  const patchSheet = useCallback((patch: Partial<ParticipantSheetState>) => setSheet((s) => ({ ...s, ...patch })), []);

  // Values that change without a redraw.
  const roomEnteredAt = useRef<number | null>(null);
  /** Minutes of the stay since roomEnteredAt already reported, by a page that went out of sight or unloaded. */
  const stayCountedMinutes = useRef(0);
  /** The report of the last stay's minutes, settled once the backend has answered it. */
  const stayRecorded = useRef<Promise<unknown>>(Promise.resolve());
  /** This device's time of the last sighting the room took of this member, and the beat it came on. */
  const lastSightingHere = useRef<{ at: number; everyMs: number }>({ at: 0, everyMs: 0 });
  const lastJoinAt = useRef(0);
  const warnedRoomCode = useRef<string | null>(null);
  const expiredRoomCode = useRef<string | null>(null);
  const wasRoomHost = useRef(initial.room?.isHost === true);
  const wave = useRef<WaveMemory>(INITIAL_WAVE_MEMORY);
  const idleRoundCount = useRef(0);
  const autoJoinedCode = useRef<string | null>(null);
  const createdHere = useRef<string | null>(null);
  const seenRoomDoc = useRef<string | null>(null);
  const roomFileInputRef = useRef<HTMLInputElement | null>(null);
  const boxRefs = useRef<(HTMLInputElement | null)[]>([]);
  const ageRef = useRef(ageGroup);
  ageRef.current = ageGroup;
  const quotaRef = useRef({ studyQuota, roomQuota });
  quotaRef.current = { studyQuota, roomQuota };

  const identity = useCallback(() => ({ uid, displayName: auth.currentUser?.displayName ?? user.displayName, email: auth.currentUser?.email ?? user.email }), [uid, user]);

  const resetPerRoomMemory = useCallback(() => {
    warnedRoomCode.current = null;
    expiredRoomCode.current = null;
    idleRoundCount.current = 0;
    setAutoWavesPaused(false);
    setIsEndingSoonShown(false);
    setCompletedSession(null);
  }, [setAutoWavesPaused]);

  const resetBattle = useCallback(() => {
    wave.current = { ...wave.current, waveAdopted: false };
    setFlags((f) => endedBattleFlags(f));
  }, [setFlags]);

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

  // ---- Allowances and saved sets ----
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
    void syncRoomQuota(uid).then((q) => {
      if (q && quotaDay.current === today) setRoomQuota(q);
    });
    return fresh;
  }, [uid]);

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
    const onStorageOrFocus = () => {
      reloadSets();
      reloadQuotas();
    };
    const onStudyQuota = () => setStudyQuota(getDailyQuota(uid));
    const onRoomQuota = () => setRoomQuota(getDailyRoomQuota(uid));
    // A phone's browser may be killed without a word once it is out of sight, and an unload may not
    // happen after all (a page kept for the back button): the stay so far is reported then, and the
    // rest of it later.
    const reportStaySoFar = () => {
      const entered = roomEnteredAt.current;
      if (entered === null) return;
      const due = minutesDue(entered, stayEnd(roomRef.current, Date.now(), roomNow()), stayCountedMinutes.current);
      if (due <= 0) return;
      stayCountedMinutes.current += due;
      beaconRoomMinutes(uid, due, getCachedIdToken());
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') reportStaySoFar();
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
  }, [uid, reloadSets, reloadQuotas]);

  // ---- Counting the stay ----
  /** Counts the stay up to now, or up to `until` when the stay ended earlier. */
  const recordRoomUsage = useCallback(async (until?: number) => {
    const entered = roomEnteredAt.current;
    if (entered === null) return;
    roomEnteredAt.current = null;
    const end = Math.min(stayEnd(roomRef.current, Date.now(), roomNow()), until ?? Infinity);
    const due = minutesDue(entered, end, stayCountedMinutes.current);
    stayCountedMinutes.current = 0;
    if (due <= 0) return;
    const recorded = recordRoomMinutes(uid, due).catch(() => null);
    stayRecorded.current = recorded;
    const quota = await recorded;
    if (quota) setRoomQuota(quota);
  }, [uid]);

  useEffect(() => {
    if (roomView === 'room') {
      if (roomEnteredAt.current === null) {
        roomEnteredAt.current = Date.now();
        stayCountedMinutes.current = 0;
        lastSightingHere.current = { at: roomEnteredAt.current, everyMs: 0 };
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
      .then(() => syncRoomQuota(uid))
      .then((q) => {
        if (live && q) setRoomQuota(q);
      });
    return () => {
      live = false;
    };
  }, [uid, roomView, reloadSets, reloadQuotas, patchForm]);

  // ---- Leaving locally ----
  const leaveLocally = useCallback(
    (opts: { voice: boolean; navigateAway: boolean }) => {
      retainRoomState(null, 'hub');
      clearActiveRoomSession();
      if (opts.voice) voiceRoomClient.cleanup();
      setCurrentRoom(null);
      setRoomView('hub');
      if (opts.navigateAway) navigate('/app', { replace: true });
    },
    [navigate, setCurrentRoom, setRoomView],
  );

  /**
   * Out of a room that stopped seeing this member (dropped, or closed meanwhile): the stay ends at the
   * room's last sighting and the beat after it, not at the wake of a laptop that slept through the drop.
   */
  const leaveUnseen = useCallback(() => {
    const seen = lastSightingHere.current;
    void recordRoomUsage(seen.at + seen.everyMs);
    leaveLocally({ voice: true, navigateAway: true });
  }, [leaveLocally, recordRoomUsage]);

  // The tab's room record went (the layout's leave, another screen): back to the hub.
  useEffect(() => {
    const onChange = () => {
      if (readActiveRoomSession()) return;
      retainRoomState(null, 'hub');
      roomRef.current = null;
      viewRef.current = 'hub';
      setCurrentRoomState(null);
      setRoomViewState('hub');
    };
    window.addEventListener(ROOM_SESSION_CHANGE_EVENT, onChange);
    return () => window.removeEventListener(ROOM_SESSION_CHANGE_EVENT, onChange);
  }, []);

  // ---- Notices of the room's end ----
  const showRoomEndingWarning = useCallback((code: string, seconds: number | undefined) => {
    if (warnedRoomCode.current === code) return;
    warnedRoomCode.current = code;
    setIsEndingSoonShown(true);
    playChime();
    const w = endingWarning(code, seconds);
    toast.custom(
      (id) => (
        <div className="kr-toast-card" role="status">
          <strong>
            {w.minutes} {w.unit} {w.title}
          </strong>
          <p>{w.line}</p>
          <button type="button" className="kr-icon-btn" aria-label="Close" onClick={() => toast.dismiss(id)}>
            ×
          </button>
        </div>
      ),
      { id: w.toastId, duration: 9_000 },
    );
  }, []);

  const expireStudyRoom = useCallback(
    (room: LocalRoom | null) => {
      const target = room ?? roomRef.current;
      const code = target?.code ?? '';
      if (code && expiredRoomCode.current === code) return;
      expiredRoomCode.current = code;
      playChime();
      const notice = expiryNotice(target);
      toast.custom(
        () => (
          <div className="kr-toast-card" role="status">
            <strong>{notice.title}</strong>
            <p>
              Time is up for <b>{notice.topic}</b> ({notice.windowStr}). The room has ended automatically for all participants.
            </p>
          </div>
        ),
        { id: notice.toastId, duration: 7_500 },
      );
      setCompletedSession(notice.completed);
      setIsEndingSoonShown(false);
      setRoomSecondsLeft(null);
      const usage = recordRoomUsage();
      leaveLocally({ voice: true, navigateAway: false });
      if (code) void usage.finally(() => deleteEndedRoom(db, code));
      resetBattle();
    },
    [leaveLocally, recordRoomUsage, resetBattle],
  );

  // ---- The battle ----
  const finishWave = useCallback(
    async (timedOut: boolean) => {
      const room = roomRef.current;
      if (!room) return;
      const startedAt = wave.current.waveStartedAt;
      const waveIndex = flagsRef.current.currentWaveIndex;
      wave.current = { ...wave.current, waveAdopted: false };
      setFlags((f) => finishWaveLocally(f));
      if (timedOut) toast(BATTLE_TEXTS.timedOut, { icon: '☕', id: 'wave-timeout' });
      else toast.success(BATTLE_TEXTS.completed, { id: 'wave-complete' });
      try {
        const outcome = await finishWaveInRoom(db, room.code, { waveStartedAt: startedAt, waveIndex, now: roomNow() });
        if (outcome.kind === 'gone') return;
        idleRoundCount.current = nextIdleCount(idleRoundCount.current, outcome.attempts);
        if (outcome.attempts > 0) setAutoWavesPaused(false);
        if (outcome.kind === 'finished') {
          setCurrentRoom((r) => (r && r.code === room.code ? { ...r, members: outcome.members, lastWavePodium: outcome.podium } : r));
        }
      } catch (err) {
        console.warn('[StudyRoom] Wave finish sync notice:', err);
      }
    },
    [setFlags, setAutoWavesPaused, setCurrentRoom],
  );

  const isHostNow = useCallback(() => {
    const room = roomRef.current;
    return !!room && (room.hostUid ? room.hostUid === uid : room.isHost);
  }, [uid]);

  const launchRoundBattle = useCallback(async () => {
    const room = roomRef.current;
    if (!room || !isHostNow() || room.quizQuestions.length === 0) return;
    if (flagsRef.current.isBattleOpen || flagsRef.current.isInIntermission) return;
    const now = roomNow();
    const opened = openWaveLocally(room.members, flagsRef.current, 0, now);
    wave.current = opened.memory;
    setFlags(opened.flags);
    setCurrentRoom((r) => (r ? { ...r, members: opened.members } : r));
    try {
      // Refused when the battle already runs: the room's next snapshot brings this screen into it.
      if (await writeBattleLaunch(db, room.code, { quizQuestions: room.quizQuestions, now })) toast.success(`⚔️ ${BATTLE_TEXTS.launched}`, { id: 'wave-launched' });
    } catch (err) {
      console.warn('[StudyRoom] Quiz trigger sync notice:', err);
    }
  }, [isHostNow, setFlags, setCurrentRoom]);

  const launchNextWave = useCallback(
    async (byHand: boolean) => {
      const room = roomRef.current;
      if (!room || !isHostNow()) return;
      if (byHand) idleRoundCount.current = 0;
      setAutoWavesPaused(false);
      const { next, count } = nextWaveIndex(room.quizQuestions, flagsRef.current.currentWaveIndex);
      const now = roomNow();
      const opened = openWaveLocally(room.members, flagsRef.current, next, now);
      wave.current = opened.memory;
      setFlags(opened.flags);
      setCurrentRoom((r) => (r ? { ...r, members: opened.members } : r));
      try {
        await writeNextWave(db, room.code, { quizQuestions: room.quizQuestions, next, now });
        toast.success(`⚔️ ${BATTLE_TEXTS.nextLaunched(next + 1, count)}`, { id: 'next-wave-launched' });
      } catch (err) {
        console.warn('[StudyRoom] Next wave sync notice:', err);
      }
    },
    [isHostNow, setFlags, setAutoWavesPaused, setCurrentRoom],
  );

  const answerBattleQuestion = useCallback(
    (option: number) => {
      const room = roomRef.current;
      if (!room) return;
      const result = answerLocally(room.quizQuestions, room.members, uid, flagsRef.current, option);
      if (!result) return;
      idleRoundCount.current = 0;
      setAutoWavesPaused(false);
      setFlags(result.flags);
      const scored = result.scored;
      if (!scored) return;
      let answerToast: string | number;
      if (scored.correct) {
        playChime();
        answerToast = toast.success(BATTLE_TEXTS.correct(scored.gained));
      } else {
        answerToast = toast.error(BATTLE_TEXTS.wrong);
      }
      const ownBefore = room.members.find((m) => m.id === uid);
      setCurrentRoom((r) => (r ? { ...r, members: scored.members } : r));
      const answered = { waveStartedAt: wave.current.waveStartedAt, questionIndex: result.flags.waveQuestionIndex, option };
      recordOwnAnswer(db, room.code, uid, answered)
        .then((outcome) => {
          if (outcome.kind !== 'too-late') return;
          // The points were shown before the room had them: it never counted them, so the page says so.
          toast.error(BATTLE_TEXTS.tooLate, { id: answerToast });
          const stored = outcome.stored ?? ownBefore;
          if (stored) setCurrentRoom((r) => (r && r.code === room.code ? { ...r, members: withStoredScoring(r.members, uid, stored) } : r));
        })
        .catch((err) => console.warn('[StudyRoom] Score sync error:', err));
    },
    [uid, setFlags, setAutoWavesPaused, setCurrentRoom],
  );

  const nextQuestionOrLockIn = useCallback(async () => {
    const room = roomRef.current;
    if (!room) return;
    const step = advanceOrLockIn(room.quizQuestions, flagsRef.current);
    setFlags(step.flags);
    if (step.kind === 'next') return;
    setCurrentRoom((r) => (r ? { ...r, members: r.members.map((m) => (m.id === uid ? { ...m, isWaveDone: true } : m)) } : r));
    try {
      const everyoneDone = await lockInOwnWave(db, room.code, uid, wave.current.waveStartedAt);
      if (everyoneDone && isHostNow()) {
        await finishWave(false);
        return;
      }
    } catch (err) {
      console.warn('[StudyRoom] Member wave finish sync notice:', err);
    }
    toast.success(BATTLE_TEXTS.lockedIn, { id: 'wave-locked' });
  }, [uid, isHostNow, finishWave, setFlags, setCurrentRoom]);

  // Battle and intermission countdowns, one second each.
  useEffect(() => {
    if (!flags.isBattleOpen) return;
    // Counted from the wave's start, not tick by tick: a tab that was busy or in the background skips ticks.
    const timer = setInterval(() => setFlags((f) => ({ ...f, battleSecondsLeft: battleSecondsAt(wave.current.waveStartedAt, roomNow()) })), 1_000);
    return () => clearInterval(timer);
  }, [flags.isBattleOpen, setFlags]);

  useEffect(() => {
    if (flags.isBattleOpen && flags.battleSecondsLeft === 0) void finishWave(true);
  }, [flags.isBattleOpen, flags.battleSecondsLeft, finishWave]);

  useEffect(() => {
    if (!flags.isInIntermission || autoWavesPaused) return;
    // Whole seconds gone since the last tick, so ticks a busy or background tab skipped still count.
    let last = Date.now();
    const timer = setInterval(() => {
      const gone = Math.max(1, Math.floor((Date.now() - last) / 1_000));
      last += gone * 1_000;
      setFlags((f) => ({ ...f, intermissionSecondsLeft: Math.max(0, f.intermissionSecondsLeft - gone) }));
    }, 1_000);
    return () => clearInterval(timer);
  }, [flags.isInIntermission, autoWavesPaused, setFlags]);

  const roomIsHost = currentRoom?.isHost === true;
  useEffect(() => {
    if (!roomIsHost || !flags.isInIntermission || flags.intermissionSecondsLeft !== 0 || autoWavesPaused) return;
    const room = roomRef.current;
    if (!room) return;
    if (idleRoundCount.current >= IDLE_WAVES_BEFORE_PAUSE) {
      setAutoWavesPaused(true);
      writeAutoWavePaused(db, room.code).catch(() => undefined);
      toast(BATTLE_TEXTS.paused, { icon: '⏸️', id: 'idle-wave-paused', duration: 6_000 });
    } else {
      void launchNextWave(false);
    }
  }, [roomIsHost, flags.isInIntermission, flags.intermissionSecondsLeft, autoWavesPaused, launchNextWave, setAutoWavesPaused]);

  // The host's early finish once every member has locked in after answering.
  useEffect(() => {
    if (!roomIsHost || !flags.isBattleOpen || flags.isInIntermission || !flags.isWaveLockedIn || !currentRoom) return;
    if (roomNow() - wave.current.waveStartedAt < EARLY_FINISH_MIN_MS) return;
    if (allMembersDone(currentRoom.members)) void finishWave(false);
  }, [roomIsHost, flags, currentRoom, finishWave]);

  // ---- The room listener ----
  const roomCode = currentRoom?.code ?? null;
  useEffect(() => {
    if (!roomCode) return;
    return onSnapshot(
      doc(db, STUDY_ROOMS_COLLECTION, roomCode),
      (snap) => {
        if (snap.exists()) seenRoomDoc.current = roomCode;
        else if (createdHere.current === roomCode && seenRoomDoc.current !== roomCode) {
          // The host's own new room before its write arrived (or after it failed): it stays local, not closed.
          return;
        }
        const decision = decideRoomSnapshot(snap.exists() ? (snap.data() as StudyRoom) : null, {
          uid,
          local: roomRef.current,
          expiredRoomCode: expiredRoomCode.current,
          lastJoinAt: lastJoinAt.current,
          wasRoomHost: wasRoomHost.current,
          isMicMuted: micRef.current,
          mutedByUid: voiceFlagsRef.current.mutedByUid,
          speakingByUid: voiceFlagsRef.current.speakingByUid,
          now: roomNow(),
        });
        switch (decision.kind) {
          case 'expire':
            expireStudyRoom(decision.room);
            return;
          case 'closed':
            toast.error(UPKEEP_TEXTS.closed, { id: 'room-closed' });
            leaveUnseen();
            return;
          case 'kicked':
            toast.error(UPKEEP_TEXTS.kicked, { id: 'kicked-out-notice', duration: 5_000 });
            leaveLocally({ voice: true, navigateAway: true });
            return;
          case 'dropped':
            leaveUnseen();
            return;
          case 'update': {
            if (decision.autoWavesPaused !== undefined) setAutoWavesPaused(decision.autoWavesPaused);
            if (decision.promoted) toast.success(UPKEEP_TEXTS.promoted, { id: 'promoted-host' });
            wasRoomHost.current = decision.isHostNow;
            if (decision.room) setCurrentRoom(decision.room);
            if (decision.quizState) {
              const adopted = adoptQuizState(decision.quizState, flagsRef.current, wave.current, roomNow(), ownWaveProgress(snap.data() as Record<string, unknown>, uid));
              wave.current = adopted.memory;
              setFlags(adopted.flags);
            }
          }
        }
      },
      (err) => {
        console.warn('[StudyRoom] Real-time listener warning:', err);
        // Only members read a room: refused means this student is no longer in it (dropped while away).
        if (err.code === 'permission-denied') leaveUnseen();
      },
    );
  }, [roomCode, uid, expireStudyRoom, leaveLocally, leaveUnseen, setAutoWavesPaused, setCurrentRoom, setFlags]);

  // ---- The voice link of the live room ----
  useEffect(() => {
    const room = roomRef.current;
    if (roomView !== 'room' || !room || !roomCode) return;
    const snapshot = room;
    const voiceName = identity().displayName?.trim() || identity().email?.split('@')[0] || 'Student';
    voiceRoomClient.setCallbacks({
      onSpeakingChange: (id, speaking) => setSpeakingByUid((s) => ({ ...s, [id]: speaking })),
      onMuteChange: (id, muted) => {
        if (id === uid) setIsMicMuted(muted);
        setMutedByUid((s) => ({ ...s, [id]: muted }));
        setCurrentRoom((r) => (r ? { ...r, members: r.members.map((m) => (m.id === id ? { ...m, isMuted: muted } : m)) } : r));
      },
      onPeersChange: (peers) => {
        setVoicePeerIds([...new Set(peers.map((p) => p.userId).filter((id) => id && id !== uid))]);
        setCurrentRoom((r) => (r ? { ...r, members: withVoicePeers(r.members, peers, roomNow()) } : r));
      },
      onKicked: () => {
        toast.error(UPKEEP_TEXTS.kicked, { id: 'kicked-out-notice', duration: 5_000 });
        leaveLocally({ voice: false, navigateAway: true });
      },
      onRoomExpiringSoon: (notice) => showRoomEndingWarning(notice.roomCode ?? snapshot.code, notice.remainingSeconds ?? 300),
      onRoomExpired: () => expireStudyRoom(snapshot),
      onLinkStateChange: setVoiceLink,
      onSoundHeldBackChange: setSoundHeldBack,
    });
    setVoicePeerIds([]);
    void voiceRoomClient
      .joinVoiceRoom(roomCode, uid, voiceName)
      .then(() => {
        setVoiceLink(voiceRoomClient.getLinkState());
        // Without a microphone the link is receive-only and muted: the button says so, and the student is told
        // why. A join run again for the same room finds a student muted by choice, who still has one.
        if (voiceRoomClient.getIsMuted()) setIsMicMuted(true);
        if (!voiceRoomClient.hasMicrophone()) toast.error(UPKEEP_TEXTS.micUnavailable, { id: 'mic-toast', duration: 6_000 });
      })
      .catch((err) => console.warn('[StudyRoom] Voice join notice:', err));
    writeActiveRoomSession({ code: roomCode, topic: snapshot.topic, isHost: snapshot.isHost, joinedAt: Date.now() });
  }, [roomView, roomCode, uid, identity, leaveLocally, showRoomEndingWarning, expireStudyRoom, setCurrentRoom]);

  // ---- Presence: this member's sightings, and the drop of members gone without leaving ----
  // The room's upkeep goes on while its passkey lobby (or the hub) is shown: a host sharing the passkey stays in it.
  useRoomPresence(db, roomCode, uid, (everyMs) => (lastSightingHere.current = { at: Date.now(), everyMs }));

  // ---- The one-second ticker ----
  const tickKey = currentRoom ? `${currentRoom.code}|${currentRoom.expiresAt}|${currentRoom.createdAtMs}|${currentRoom.fromTime}|${currentRoom.untilTime}` : null;
  useEffect(() => {
    if (!tickKey) {
      setRoomSecondsLeft(null);
      return;
    }
    const tick = () => {
      const room = roomRef.current;
      if (!room) return;
      const t = tickRoom(room, roomNow(), warnedRoomCode.current);
      setRoomSecondsLeft(t.secondsLeft);
      if (t.warn) showRoomEndingWarning(room.code, t.secondsLeft);
      if (t.expire) expireStudyRoom(room);
    };
    tick();
    const timer = setInterval(tick, 1_000);
    return () => clearInterval(timer);
  }, [tickKey, showRoomEndingWarning, expireStudyRoom]);

  // ---- Joining ----
  const joinStudyRoom = useCallback(
    async (passkey: string) => {
      if (joiningRef.current) return;
      const group = ageRef.current;
      if (!group) {
        await joinRoom({ database: db, passkey, user: identity(), ageGroup: null });
        setIsAgeCheckOpen(true);
        return;
      }
      joiningRef.current = true;
      setIsJoiningRoom(true);
      setJoinError(null);
      // The server's time first: the join's sighting is judged by its clock.
      await serverTimeKnown();
      const outcome = await joinRoom({ database: db, passkey, user: identity(), ageGroup: group, now: roomNow });
      joiningRef.current = false;
      setIsJoiningRoom(false);
      if (outcome.kind === 'needs-age') {
        setIsAgeCheckOpen(true);
        return;
      }
      if (outcome.kind === 'refused') {
        setJoinError(outcome.joinError);
        if (outcome.toast) toast.error(outcome.toast);
        return;
      }
      lastJoinAt.current = roomNow();
      resetPerRoomMemory();
      wasRoomHost.current = outcome.room.isHost;
      setFlags(INITIAL_BATTLE_FLAGS);
      wave.current = INITIAL_WAVE_MEMORY;
      setCurrentRoom(outcome.room);
      setRoomView('room');
      toast.success(outcome.toast);
      // The invite link has done its work: a reload inside the room comes back through the tab's room
      // record, and one after leaving the room no longer joins it again.
      if (passkeyFromSearch(window.location.search)) navigate({ pathname: window.location.pathname, search: withoutPasskeyParams(window.location.search) }, { replace: true });
    },
    [identity, resetPerRoomMemory, setCurrentRoom, setRoomView, setFlags, navigate],
  );

  // Invite link first, else the restore after a reload.
  useEffect(() => {
    if (roomRef.current || joiningRef.current) return;
    const fromLink = passkeyFromSearch(window.location.search);
    if (fromLink) {
      if (fromLink.length === 6 && fromLink !== autoJoinedCode.current) {
        autoJoinedCode.current = fromLink;
        setPasskeyDigits(fromLink.split(''));
        setRoomView('join');
        void joinStudyRoom(fromLink);
      }
      return;
    }
    try {
      const session = readActiveRoomSession();
      const digits = session ? session.code.replace(/\D/g, '') : '';
      if (digits.length === 6 && digits !== autoJoinedCode.current) {
        autoJoinedCode.current = digits;
        void joinStudyRoom(digits);
      }
    } catch (err) {
      console.warn('[StudyRoom] Auto-restore session notice:', err);
    }
  }, [joinStudyRoom, setRoomView, ageGroup]);

  // A passkey parked before the age group was known is joined once it is. A group that arrives with the
  // profile answers the age check opened meanwhile, so the dialog closes.
  useEffect(() => {
    if (!ageGroup) return;
    setIsAgeCheckOpen(false);
    const parked = takePendingPasskey();
    if (!parked) return;
    setPasskeyDigits(parked.split(''));
    void joinStudyRoom(parked);
  }, [ageGroup, joinStudyRoom]);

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

  // ---- Passkey boxes ----
  const setPasskeyDigit = useCallback((box: number, text: string) => {
    setJoinError(null);
    setPasskeyDigits((digits) => {
      const r = typeIntoBox(digits, box, text);
      if (r.focus !== null) queueMicrotask(() => boxRefs.current[r.focus!]?.focus());
      return r.digits;
    });
  }, []);
  const handlePasskeyBackspace = useCallback(
    (box: number, e: KeyboardEvent<HTMLInputElement>) => {
      const focus = backspaceFocus(passkeyDigits, box, e.key);
      if (focus !== null) boxRefs.current[focus]?.focus();
    },
    [passkeyDigits],
  );
  const pastePasskey = useCallback((e: ClipboardEvent<HTMLInputElement>) => {
    e.preventDefault();
    setJoinError(null);
    const r = pasteIntoBoxes(e.clipboardData.getData('text'));
    if (!r) return;
    setPasskeyDigits(r.digits);
    boxRefs.current[r.focus]?.focus();
  }, []);
  const submitJoinForm = useCallback(
    (e: FormEvent<HTMLFormElement>) => {
      e.preventDefault();
      void joinStudyRoom(passkeyDigits.join(''));
    },
    [joinStudyRoom, passkeyDigits],
  );

  // ---- Documents ----
  const { fileInputRef, showRoomPdfLimitNotice, freshUploadQuota, pickRoomDocument, attachRoomFile } = useRoomDocumentPicker(uid, formRef, patchForm, setStudyQuota);

  const generate = useCallback(async (file: File, topic: string) => (await generateRoomQuizQuestions(file, topic)) as unknown as RoomQuestion[], []);

  // ---- Creating ----
  const createStudyRoom = useCallback(
    async (e: FormEvent<HTMLFormElement>) => {
      e.preventDefault();
      if (isCreatingRoom) return;
      const f = formRef.current;
      const picked = f.selectedSetId ? savedSets.find((s) => s.id === f.selectedSetId) ?? null : null;
      const pickedQuestions = roomQuestionsFromSet(picked);
      setIsCreatingRoom(true);
      await serverTimeKnown();
      const outcome = await prepareNewRoom({
        now: roomNow,
        database: db,
        user: identity(),
        ageGroup: ageRef.current,
        topic: f.roomTopic,
        fromTime: f.roomFromTime,
        untilTime: f.roomUntilTime,
        capacity: f.roomCapacity,
        remainingMinutes: roomQuotaToday().remainingMinutes,
        pdfLimitReached,
        attachedFileName: f.attachedFile?.name ?? null,
        uploadAllowed: () => !uploadsUsedUp(freshUploadQuota()),
        pickedSet: picked ? { title: picked.title, questions: pickedQuestions } : null,
      });
      setIsCreatingRoom(false);
      if (outcome.kind === 'needs-age') {
        setIsAgeCheckOpen(true);
        return;
      }
      if (outcome.kind === 'pdf-limit') {
        showRoomPdfLimitNotice();
        return;
      }
      if (outcome.kind === 'refused') {
        toast.error(outcome.toast, { id: outcome.toastId, duration: outcome.duration });
        return;
      }
      if (outcome.window.wasClamped) patchForm({ roomUntilTime: outcome.window.until });
      resetPerRoomMemory();
      setFlags(INITIAL_BATTLE_FLAGS);
      wave.current = INITIAL_WAVE_MEMORY;
      wasRoomHost.current = true;
      createdHere.current = outcome.room.code;
      setCurrentRoom(outcome.room);
      setRoomView('code_ready');
      toast.success(outcome.toast);
      const code = outcome.room.code;
      let withdrawn = false;
      void writeNewRoom(db, outcome.stored).then((refusal) => {
        // Never stored, the room is this screen's alone: classmates given its passkey would find nothing.
        // The form keeps what the host entered (its document too), to try again.
        if (refusal === null || roomRef.current?.code !== code || seenRoomDoc.current === code) return;
        withdrawn = true;
        createdHere.current = null;
        leaveLocally({ voice: true, navigateAway: false });
        setRoomView('create');
        toast.dismiss('room-ai-gen');
        toast.error(refusal, { id: 'room-not-created' });
      });
      const file = f.attachedFile;
      if (file) {
        toast.loading(ATTACH_TEXTS.generating, { id: 'room-ai-gen', duration: 30_000 });
        void generateQuestionsIntoRoom(db, code, file, outcome.room.topic, generate).then((g) => {
          if (withdrawn) {
            toast.dismiss('room-ai-gen');
          } else if (g.kind === 'written') {
            setCurrentRoom((r) => (r && r.code === code ? { ...r, quizQuestions: g.questions, sourceDocName: file.name } : r));
            toast.success(ATTACH_TEXTS.generated(g.questions.length), { id: 'room-ai-gen' });
          } else if (g.kind === 'empty') {
            toast.error(ATTACH_TEXTS.generatedEmpty, { id: 'room-ai-gen' });
          } else if (g.kind === 'quota') {
            toast.dismiss('room-ai-gen');
            showRoomPdfLimitNotice();
          } else {
            toast.error(ATTACH_TEXTS.generationFailed, { id: 'room-ai-gen' });
          }
        });
      }
    },
    [isCreatingRoom, savedSets, identity, pdfLimitReached, freshUploadQuota, showRoomPdfLimitNotice, patchForm, resetPerRoomMemory, setFlags, setCurrentRoom, setRoomView, leaveLocally, generate],
  );

  const attachInRoomDocument = useCallback(
    async (e: ChangeEvent<HTMLInputElement>) => {
      const input = e.target;
      const file = input.files?.[0];
      const room = roomRef.current;
      if (!file || !room || !isHostNow()) return;
      if (uploadsUsedUp(freshUploadQuota())) {
        input.value = '';
        showRoomPdfLimitNotice();
        return;
      }
      setIsProcessingRoomDocument(true);
      toast.loading(ATTACH_TEXTS.extracting(file.name), { id: 'room-file-upload' });
      try {
        await writeSourceDocName(db, room.code, file.name);
        setCurrentRoom((r) => (r ? { ...r, sourceDocName: file.name } : r));
        const g = await generateQuestionsIntoRoom(db, room.code, file, room.topic, generate);
        if (g.kind === 'written') {
          setCurrentRoom((r) => (r ? { ...r, quizQuestions: g.questions, sourceDocName: file.name } : r));
          toast.success(ATTACH_TEXTS.synthesized(g.questions.length), { id: 'room-file-upload' });
        } else if (g.kind === 'empty') {
          toast.dismiss('room-file-upload');
        } else if (g.kind === 'quota') {
          toast.dismiss('room-file-upload');
          showRoomPdfLimitNotice();
        } else {
          toast.error(ATTACH_TEXTS.synthesisFailed, { id: 'room-file-upload' });
        }
      } catch (err) {
        console.warn('[StudyRoom] Room document notice:', err);
        toast.error(ATTACH_TEXTS.synthesisFailed, { id: 'room-file-upload' });
      } finally {
        setIsProcessingRoomDocument(false);
        input.value = '';
      }
    },
    [isHostNow, freshUploadQuota, showRoomPdfLimitNotice, setCurrentRoom, generate],
  );

  // ---- Microphone, leaving, removal ----
  const toggleRoomMic = useCallback(async () => {
    const wasMuted = voiceRoomClient.getIsMuted();
    const muted = await voiceRoomClient.toggleMute();
    setIsMicMuted(muted);
    setMutedByUid((s) => ({ ...s, [uid]: muted }));
    // An unmute that found no microphone is no success: still muted, and nothing was sent.
    if (wasMuted && muted) {
      toast.error(UPKEEP_TEXTS.micUnavailable, { id: 'mic-toast', duration: 6_000 });
      return;
    }
    toast.success(muted ? UPKEEP_TEXTS.micMuted : UPKEEP_TEXTS.micLive, { id: 'mic-toast' });
    const room = roomRef.current;
    if (!room) return;
    setCurrentRoom((r) => (r ? { ...r, members: r.members.map((m) => (m.id === uid ? { ...m, isMuted: muted, isSpeaking: false } : m)) } : r));
    // Only the own stored entry changes, so a member who joined meanwhile is kept.
    writeOwnMicState(db, room.code, uid, muted).catch((err) => console.warn('[StudyRoom] Mic status sync notice:', err));
  }, [uid, setCurrentRoom]);

  const leaveStudyRoom = useCallback(async () => {
    setIsLeaveDialogOpen(false);
    const room = roomRef.current;
    retainRoomState(null, 'hub');
    clearActiveRoomSession();
    voiceRoomClient.cleanup();
    await recordRoomUsage();
    if (room) await leaveRoom(db, room.code, uid, room.isHost);
    setCurrentRoom(null);
    setRoomView('hub');
    resetBattle();
    toast.success(UPKEEP_TEXTS.left);
  }, [uid, recordRoomUsage, setCurrentRoom, setRoomView, resetBattle]);

  const openParticipantSheet = useCallback(
    (member: SheetParticipant) => {
      if (member.id === uid) return;
      setSheet((s) => ({ ...s, selectedParticipant: member, isParticipantSheetOpen: true }));
    },
    [uid],
  );

  const kickParticipant = useCallback(async () => {
    const room = roomRef.current;
    const target = sheet.selectedParticipant;
    if (!room || !target || !isHostNow()) return;
    patchSheet({ isKickingParticipant: true });
    try {
      voiceRoomClient.emitRoomKick(room.code, target.id);
      await removeMember(db, room.code, uid, target.id);
      setCurrentRoom((r) => (r ? { ...r, members: r.members.filter((m) => m.id !== target.id) } : r));
      toast.success(kickedToastText(target.name));
      patchSheet({ isKickConfirmOpen: false, isParticipantSheetOpen: false, selectedParticipant: null });
    } catch (err) {
      console.warn('[StudyRoom] Failed to kick participant:', err);
      toast.error('Failed to remove participant. Please try again.');
    } finally {
      patchSheet({ isKickingParticipant: false });
    }
  }, [sheet.selectedParticipant, uid, isHostNow, patchSheet, setCurrentRoom]);

  // ---- Gates of the plain moves ----
  const openCreate = () => {
    if (!ageGroup) return setIsAgeCheckOpen(true);
    if (roomQuotaToday().remainingMinutes <= 0) {
      toast.error(CREATE_TEXTS.quotaExhausted, { id: 'room-quota-exhausted', duration: 6_000 });
      return;
    }
    setRoomView('create');
  };
  const openJoin = () => {
    if (!ageGroup) return setIsAgeCheckOpen(true);
    setRoomView('join');
  };
  const enterRoom = () => {
    if (!ageGroup) return setIsAgeCheckOpen(true);
    toast.success('Entering study room...', { id: 'entering-room' });
    setRoomView('room');
  };

  const ageCheck = (
    <AgeCheckModal
      isOpen={isAgeCheckOpen}
      onChoose={saveAgeGroup}
      onOpenSettings={() => {
        setIsAgeCheckOpen(false);
        navigate(AGE_SETTINGS_PATH);
      }}
      onCancel={() => setIsAgeCheckOpen(false)}
    />
  );

  const overlays = (
    <>
      {ageCheck}
      {currentRoom && (
        <ParticipantOptionsSheet {...sheet} isRoomHost={currentRoom.isHost} roomCode={currentRoom.code} onChange={patchSheet} kickParticipant={kickParticipant} cloud={{ auth, db }} />
      )}
      {isLeaveDialogOpen && <LeaveRoomDialog onStay={() => setIsLeaveDialogOpen(false)} onLeave={() => void leaveStudyRoom()} />}
    </>
  );

  const view = currentRoom ? roomView : roomView === 'room' || roomView === 'code_ready' ? 'hub' : roomView;

  // The button that switches views (Generate, Enter Room, Join, Back) goes with the old view and would
  // drop keyboard focus onto the page: the new view's heading takes it instead.
  const pageRef = useRef<HTMLDivElement | null>(null);
  useFocusOnViewChange(view, () => pageRef.current?.querySelector<HTMLElement>('h1'));

  return (
    <div className="kr-page" data-testid="study-room-page" ref={pageRef}>
      {view === 'hub' && (
        <RoomHubView
          ageGroup={ageGroup ?? ''}
          remainingMinutes={roomQuota.remainingMinutes}
          completedSession={completedSession}
          ageCheck={ageCheck}
          onVerifyAge={() => setIsAgeCheckOpen(true)}
          onCreate={openCreate}
          onJoin={openJoin}
          onDismissCompleted={() => setCompletedSession(null)}
        />
      )}
      {view === 'create' && (
        <CreateRoomView
          form={form}
          onChange={patchForm}
          isCreatingRoom={isCreatingRoom}
          studyQuota={studyQuota}
          pdfLimitReached={pdfLimitReached}
          remainingMinutes={roomQuota.remainingMinutes}
          savedSets={savedSets}
          ageCheck={ageCheck}
          fileInputRef={fileInputRef}
          onBack={() => setRoomView('hub')}
          pickRoomDocument={pickRoomDocument}
          attachRoomFile={attachRoomFile}
          createStudyRoom={(e) => void createStudyRoom(e)}
        />
      )}
      {view === 'join' && (
        <JoinRoomView
          passkeyDigits={passkeyDigits}
          joinError={joinError}
          isJoiningRoom={isJoiningRoom}
          ageCheck={ageCheck}
          boxRefs={boxRefs}
          onBack={() => setRoomView('hub')}
          setPasskeyDigit={setPasskeyDigit}
          handlePasskeyBackspace={handlePasskeyBackspace}
          pastePasskey={pastePasskey}
          submitJoinForm={submitJoinForm}
        />
      )}
      {view === 'code_ready' && currentRoom && (
        <CodeReadyView
          room={currentRoom}
          selfUid={uid}
          isCodeCopied={isCodeCopied}
          overlays={overlays}
          copyRoomCode={(c) => void copyRoomCode(c)}
          copyInviteLink={(c) => void copyInviteLink(c)}
          openParticipantSheet={openParticipantSheet}
          onEnterRoom={enterRoom}
          onReturnToHub={() => setRoomView('hub')}
        />
      )}
      {view === 'room' && currentRoom && (
        <LiveRoomView
          room={{ ...currentRoom, quizQuestions: currentRoom.quizQuestions as unknown as QuizQuestion[] }}
          battle={{ ...flags, autoWavesPaused }}
          roomSecondsLeft={roomSecondsLeft}
          voiceLink={voiceLink}
          soundHeldBack={soundHeldBack}
          turnOnSound={() => voiceRoomClient.resumeAudio()}
          voiceConnectedCount={(voiceLink === 'connected' ? 1 : 0) + voicePeerIds.filter((id) => currentRoom.members.some((m) => m.id === id)).length}
          isEndingSoonShown={isEndingSoonShown}
          remainingMinutes={roomQuota.remainingMinutes}
          isProcessingRoomDocument={isProcessingRoomDocument}
          pdfLimitReached={pdfLimitReached}
          pdfUsed={studyQuota?.pdfs?.used ?? 0}
          overlays={overlays}
          roomFileInputRef={roomFileInputRef}
          selfUid={uid}
          isMicMuted={isMicMuted}
          mutedByUid={mutedByUid}
          speakingByUid={speakingByUid}
          copyInviteLink={(c) => void copyInviteLink(c)}
          copyRoomCode={(c) => void copyRoomCode(c)}
          openParticipantSheet={openParticipantSheet}
          launchRoundBattle={() => void launchRoundBattle()}
          launchNextWave={(byHand) => void launchNextWave(byHand)}
          answerBattleQuestion={answerBattleQuestion}
          nextQuestionOrLockIn={() => void nextQuestionOrLockIn()}
          attachInRoomDocument={(e) => void attachInRoomDocument(e)}
          showRoomPdfLimitNotice={showRoomPdfLimitNotice}
          toggleRoomMic={() => void toggleRoomMic()}
          openLeaveDialog={() => setIsLeaveDialogOpen(true)}
        />
      )}
    </div>
  );
}
