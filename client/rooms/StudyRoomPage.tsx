/**
 * The study room screen: which view shows (the hub, the create and join forms, the passkey lobby, the live
 * room) and the open room it holds, brought back after a remount or a reload. The room rules live in the
 * room modules; each concern of the screen is a hook of its own beside it: the retained view and room
 * (useRetainedRoomScreen.ts), the profile and age check (useRoomProfile.ts), the day's allowances and the
 * stay's count (useRoomAllowance.ts), leaving (useRoomLeaving.ts), the room's end (useRoomEnding.tsx), the
 * battle (useRoomBattle.ts), the room's listener (useRoomListener.ts), its voice (useRoomVoice.ts),
 * joining (useRoomJoin.ts), creating and documents (useRoomCreation.ts), the member sheet
 * (useParticipantSheet.ts), and copying the code and the link (useRoomClipboard.ts). This file runs them
 * and hands the views what they show. The hooks' effects run in the order the hooks are called here, which
 * some rely on (a stay's minutes are sent before the day's figures are read again), so keep that order.
 */
import { useCallback, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { toast } from '../core/toasts.tsx';
import { db } from '../core/database.ts';
import { auth } from '../core/cloudHandles.ts';
import { useFocusOnViewChange } from '../core/viewFocus.ts';
import { useLayoutContext } from '../core/layoutContext.ts';
import type { QuizQuestion } from '../library/studySetTypes.ts';
import { AgeCheckModal } from './AgeCheckModal.tsx';
import { AGE_SETTINGS_PATH } from './ageGate.ts';
import { CodeReadyView } from './CodeReadyView.tsx';
import { CreateRoomView, type CreateFormState } from './CreateRoomView.tsx';
import { JoinRoomView } from './JoinRoomView.tsx';
import { LeaveRoomDialog } from './LeaveRoomDialog.tsx';
import { LiveRoomView } from './LiveRoomView.tsx';
import { ParticipantOptionsSheet } from './ParticipantOptionsSheet.tsx';
import { RoomHubView } from './RoomHubView.tsx';
import { CREATE_TEXTS } from './roomActions.ts';
import { useBattleRounds, useBattleState } from './useRoomBattle.ts';
import { useParticipantSheet } from './useParticipantSheet.ts';
import { useRetainedRoomScreen } from './useRetainedRoomScreen.ts';
import { useRoomAllowance } from './useRoomAllowance.ts';
import { useRoomClipboard } from './useRoomClipboard.ts';
import { useRoomCreation } from './useRoomCreation.ts';
import { useRoomEnding, useRoomTicker } from './useRoomEnding.tsx';
import { useRoomJoin } from './useRoomJoin.ts';
import { useLeaveRoomDialog, useRoomLeaving } from './useRoomLeaving.ts';
import { useRoomListener } from './useRoomListener.ts';
import type { StoredSighting } from './roomPresence.ts';
import { useRoomPresence } from './useRoomPresence.ts';
import { useRoomProfile } from './useRoomProfile.ts';
import { useRoomVoiceLink, useRoomVoiceState } from './useRoomVoice.ts';
import { voiceRoomClient } from './voiceRoomClient.ts';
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

export function StudyRoomPage() {
  const { user, userProfile: layoutProfile } = useLayoutContext();
  const uid = user.uid;
  const navigate = useNavigate();

  // ---- The view and the open room, kept across remounts ----
  const { initial, roomView, currentRoom, roomRef, setRoomView, setCurrentRoom, dropToHub } = useRetainedRoomScreen();

  // ---- Forms ----
  const [form, setForm] = useState<CreateFormState>(INITIAL_FORM);
  const formRef = useRef(form);
  formRef.current = form;
  const patchForm = useCallback((patch: Partial<CreateFormState>) => setForm((f) => ({ ...f, ...patch })), []);
  const { isCodeCopied, copyRoomCode, copyInviteLink } = useRoomClipboard();

  // ---- Voice and battle ----
  const voice = useRoomVoiceState(uid, roomRef, setCurrentRoom);
  const battle = useBattleState();
  const { flags, autoWavesPaused, setAutoWavesPaused, idleRoundCount, resetBattle } = battle;

  // Values that change without a redraw.
  const lastJoinAt = useRef(0);
  const wasRoomHost = useRef(initial.room?.isHost === true);
  const createdHere = useRef<string | null>(null);
  const seenRoomDoc = useRef<string | null>(null);
  const joinSighting = useRef<StoredSighting | null>(null);
  const roomFileInputRef = useRef<HTMLInputElement | null>(null);

  const identity = useCallback(() => ({ uid, displayName: auth.currentUser?.displayName ?? user.displayName, email: auth.currentUser?.email ?? user.email }), [uid, user]);

  // ---- Profile and age, allowances and the stay, leaving, the room's end ----
  const { ageGroup, ageRef, isAgeCheckOpen, setIsAgeCheckOpen, saveAgeGroup, adoptStoredAgeGroup } = useRoomProfile(uid, layoutProfile);
  const { savedSets, studyQuota, setStudyQuota, roomQuota, pdfLimitReached, roomQuotaToday, recordRoomUsage, lastSightingHere } = useRoomAllowance({ uid, roomView, roomRef, formRef, patchForm });
  const { leaveLocally, leaveUnseen } = useRoomLeaving({ navigate, setCurrentRoom, setRoomView, dropToHub, lastSightingHere, recordRoomUsage });
  const { roomSecondsLeft, setRoomSecondsLeft, isEndingSoonShown, setIsEndingSoonShown, completedSession, setCompletedSession, warnedRoomCode, expiredRoomCode, showRoomEndingWarning, expireStudyRoom } = useRoomEnding({
    uid,
    roomRef,
    lastSightingHere,
    recordRoomUsage,
    leaveLocally,
    resetBattle,
  });

  // ---- The battle ----
  const isHostNow = useCallback(() => {
    const room = roomRef.current;
    return !!room && (room.hostUid ? room.hostUid === uid : room.isHost);
  }, [uid]);
  const { launchRoundBattle, launchNextWave, answerBattleQuestion, nextQuestionOrLockIn } = useBattleRounds({ uid, currentRoom, roomRef, setCurrentRoom, isHostNow, battle });

  const resetPerRoomMemory = useCallback(() => {
    warnedRoomCode.current = null;
    expiredRoomCode.current = null;
    idleRoundCount.current = 0;
    setAutoWavesPaused(false);
    setIsEndingSoonShown(false);
    setCompletedSession(null);
  }, [setAutoWavesPaused]);

  // ---- The room listener ----
  const roomCode = currentRoom?.code ?? null;
  useRoomListener({ uid, roomCode, roomRef, setCurrentRoom, createdHere, seenRoomDoc, lastJoinAt, wasRoomHost, expiredRoomCode, voice, battle, expireStudyRoom, leaveLocally, leaveUnseen });

  // ---- The voice link of the live room ----
  useRoomVoiceLink({ uid, roomView, roomCode, roomRef, setCurrentRoom, identity, leaveLocally, showRoomEndingWarning, expireStudyRoom, voice });

  // ---- Presence: this member's sightings, and the drop of members gone without leaving ----
  // The room's upkeep goes on while its passkey lobby (or the hub) is shown: a host sharing the passkey stays in it.
  useRoomPresence(db, roomCode, uid, joinSighting, (everyMs) => (lastSightingHere.current = { at: Date.now(), everyMs }));

  // ---- The one-second ticker ----
  useRoomTicker({ currentRoom, roomRef, warnedRoomCode, setRoomSecondsLeft, showRoomEndingWarning, expireStudyRoom });

  // ---- Joining, creating, the member sheet, leaving ----
  const { passkeyDigits, joinError, isJoiningRoom, boxRefs, setPasskeyDigit, handlePasskeyBackspace, pastePasskey, submitJoinForm } = useRoomJoin({
    identity,
    ageGroup,
    ageRef,
    adoptStoredAgeGroup,
    setIsAgeCheckOpen,
    roomRef,
    setCurrentRoom,
    setRoomView,
    resetPerRoomMemory,
    lastJoinAt,
    wasRoomHost,
    joinSighting,
    battle,
    navigate,
  });
  const { isCreatingRoom, isProcessingRoomDocument, fileInputRef, showRoomPdfLimitNotice, pickRoomDocument, attachRoomFile, createStudyRoom, attachInRoomDocument } = useRoomCreation({
    uid,
    identity,
    formRef,
    patchForm,
    savedSets,
    ageRef,
    adoptStoredAgeGroup,
    setIsAgeCheckOpen,
    roomQuotaToday,
    pdfLimitReached,
    setStudyQuota,
    roomRef,
    setCurrentRoom,
    setRoomView,
    isHostNow,
    resetPerRoomMemory,
    wasRoomHost,
    createdHere,
    seenRoomDoc,
    joinSighting,
    leaveLocally,
    battle,
  });
  const { sheet, patchSheet, openParticipantSheet, kickParticipant } = useParticipantSheet({ uid, roomRef, setCurrentRoom, isHostNow });
  const { isLeaveDialogOpen, setIsLeaveDialogOpen, leaveStudyRoom } = useLeaveRoomDialog({ uid, roomRef, recordRoomUsage, setCurrentRoom, setRoomView, resetBattle });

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
          voiceLink={voice.voiceLink}
          soundHeldBack={voice.soundHeldBack}
          turnOnSound={() => voiceRoomClient.resumeAudio()}
          voiceConnectedCount={(voice.voiceLink === 'connected' ? 1 : 0) + voice.voicePeerIds.filter((id) => currentRoom.members.some((m) => m.id === id)).length}
          isEndingSoonShown={isEndingSoonShown}
          remainingMinutes={roomQuota.remainingMinutes}
          isProcessingRoomDocument={isProcessingRoomDocument}
          pdfLimitReached={pdfLimitReached}
          pdfUsed={studyQuota?.pdfs?.used ?? 0}
          overlays={overlays}
          roomFileInputRef={roomFileInputRef}
          selfUid={uid}
          isMicMuted={voice.isMicMuted}
          mutedByUid={voice.mutedByUid}
          speakingByUid={voice.speakingByUid}
          copyInviteLink={(c) => void copyInviteLink(c)}
          copyRoomCode={(c) => void copyRoomCode(c)}
          openParticipantSheet={openParticipantSheet}
          launchRoundBattle={() => void launchRoundBattle()}
          launchNextWave={(byHand) => void launchNextWave(byHand)}
          answerBattleQuestion={answerBattleQuestion}
          nextQuestionOrLockIn={() => void nextQuestionOrLockIn()}
          attachInRoomDocument={(e) => void attachInRoomDocument(e)}
          showRoomPdfLimitNotice={showRoomPdfLimitNotice}
          toggleRoomMic={() => void voice.toggleRoomMic()}
          openLeaveDialog={() => setIsLeaveDialogOpen(true)}
        />
      )}
    </div>
  );
}
