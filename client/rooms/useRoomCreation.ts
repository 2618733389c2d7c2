/**
 * A room's questions from the room screen: creating a new room (from the form, with a saved set's questions
 * or a document's, generated once the room exists) and a document the host attaches in the live room.
 */
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type Dispatch, type FormEvent, type MutableRefObject, type RefObject, type SetStateAction } from 'react';
import { toast } from '../core/toasts.tsx';
import { db } from '../core/database.ts';
import type { DailyStudyQuota } from '../core/studyQuota.ts';
import type { StudySet } from '../library/studySetStore.ts';
import { isFileStillReadable, unreadableFileMessage } from '../library/generationJob.ts';
import { generateRoomQuizQuestions } from '../library/roomQuizQuestions.ts';
import { INITIAL_WAVE_MEMORY } from './battleEngine.ts';
import type { CreateFormState } from './CreateRoomView.tsx';
import { ATTACH_TEXTS, generateQuestionsIntoRoom, prepareNewRoom, staleHostAgeGroup, writeNewRoom, writeSourceDocName } from './roomActions.ts';
import { INITIAL_BATTLE_FLAGS } from './roomHandlers.ts';
import type { DailyRoomQuota } from './roomQuota.ts';
import { roomNow } from './roomClock.ts';
import { serverTimeKnown, type StoredSighting } from './roomPresence.ts';
import { roomQuestionsFromSet, type LocalRoom, type RoomQuestion, type RoomIdentity } from './roomRecords.ts';
import type { RoomView } from './roomScreen.ts';
import { uploadsUsedUp } from './roomUpkeep.ts';
import type { BattleState } from './useRoomBattle.ts';
import { useRoomDocumentPicker } from './useRoomDocumentPicker.ts';
import type { SetCurrentRoom } from './useRetainedRoomScreen.ts';
import type { LeaveLocally } from './useRoomLeaving.ts';

/**
 * The refs are read at the moment of use, so code running after an await sees the current room.
 * Plain values such as savedSets and pdfLimitReached are those of the render that built the
 * callback.
 */
export interface RoomCreationInput {
  uid: string;
  identity: () => RoomIdentity;
  formRef: RefObject<CreateFormState>;
  patchForm: (patch: Partial<CreateFormState>) => void;
  savedSets: StudySet[];
  ageRef: MutableRefObject<string | null>;
  /** Takes on the group the stored profile holds, when a refused room found this device's copy stale. */
  adoptStoredAgeGroup: (group: string) => void;
  setIsAgeCheckOpen: (open: boolean) => void;
  /**
   * A function instead of a figure, so that a submission on a screen left open past UTC midnight
   * gets the new day's minutes.
   */
  roomQuotaToday: () => DailyRoomQuota;
  pdfLimitReached: boolean;
  setStudyQuota: Dispatch<SetStateAction<DailyStudyQuota>>;
  roomRef: MutableRefObject<LocalRoom | null>;
  setCurrentRoom: SetCurrentRoom;
  setRoomView: (view: RoomView) => void;
  isHostNow: () => boolean;
  resetPerRoomMemory: () => void;
  wasRoomHost: MutableRefObject<boolean>;
  createdHere: MutableRefObject<string | null>;
  /**
   * Only read here: once it holds the new room's code, a refusal reported by the write no longer
   * takes the room off the screen.
   */
  seenRoomDoc: MutableRefObject<string | null>;
  /** Where creation leaves the host's sighting that the new room's entry carries, for its first beat. */
  joinSighting: MutableRefObject<StoredSighting | null>;
  leaveLocally: LeaveLocally;
  battle: Pick<BattleState, 'setFlags' | 'wave'>;
}

/**
 * Creation runs in two stages. The checks and preparation are awaited and can still stop without a
 * trace on screen; then the room is shown at once, while its write and the question generation run
 * on unawaited, each reporting back through its own continuation.
 */
export function useRoomCreation(input: RoomCreationInput) {
  const { uid, identity, formRef, patchForm, savedSets, ageRef, adoptStoredAgeGroup, setIsAgeCheckOpen, roomQuotaToday, pdfLimitReached, setStudyQuota, roomRef, setCurrentRoom, setRoomView, isHostNow, resetPerRoomMemory, wasRoomHost, createdHere, seenRoomDoc, joinSighting, leaveLocally, battle } = input;
  const { setFlags, wave } = battle;
  const [isCreatingRoom, setIsCreatingRoom] = useState(false);
  const [isProcessingRoomDocument, setIsProcessingRoomDocument] = useState(false);
  // A host who leaves the room screen while its room is being prepared has given it up: written after
  // that, the room would hold one of the host's few open rooms for hours, on no screen to close it from.
  const onScreen = useRef(true);
  // Set to true on every mount, not just by the ref's initial value: React's Strict Mode runs the
  // cleanup and the effect again in development while keeping the ref, and a value left at false
  // would silently stop each creation after its first awaits.
  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  // ---- Documents ----
  const { fileInputRef, showRoomPdfLimitNotice, freshUploadQuota, pickRoomDocument, attachRoomFile } = useRoomDocumentPicker(uid, formRef, patchForm, setStudyQuota);

  // The double cast changes the compile-time type only; nothing is checked or converted here. The
  // empty dependency list keeps one identity, so the callbacks that list it are not rebuilt on its
  // account.
  const generate = useCallback(async (file: File, topic: string) => (await generateRoomQuizQuestions(file, topic)) as unknown as RoomQuestion[], []);

  // ---- Creating ----
  const createStudyRoom = useCallback(
    async (e: FormEvent<HTMLFormElement>) => {
      // Has to run before the first await: by the time an awaited step resumed, the browser would
      // already have submitted the form and reloaded the page.
      e.preventDefault();
      if (isCreatingRoom) return;
      // Taken once, so the checks, the room and the later generation all work from the same form
      // object, even if the ref points at a newer one after an await.
      const f = formRef.current;
      // A selected set that is no longer among the saved ones gives null, the same as no
      // selection.
      const picked = f.selectedSetId ? savedSets.find((s) => s.id === f.selectedSetId) ?? null : null;
      const pickedQuestions = roomQuestionsFromSet(picked);
      setIsCreatingRoom(true);
      // The browser keeps only the chosen file's place on disk: one moved or deleted since is named now,
      // before a room is made whose questions could never come.
      if (f.attachedFile && !(await isFileStillReadable(f.attachedFile))) {
        if (!onScreen.current) return;
        setIsCreatingRoom(false);
        patchForm({ attachedFile: null });
        toast.error(unreadableFileMessage(f.attachedFile.name), { id: 'room-file-unreadable' });
        return;
      }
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
        // Passed as a function, so the upload allowance is read when prepareNewRoom asks for it,
        // whereas the remaining minutes above are fixed at the call.
        uploadAllowed: () => !uploadsUsedUp(freshUploadQuota()),
        pickedSet: picked ? { title: picked.title, questions: pickedQuestions } : null,
      });
      if (!onScreen.current) return;
      // Cleared ahead of the outcome branches, so whichever of them returns leaves the form usable
      // again.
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
      // Goes before the assignments below, which would be lost if the reset came after them and
      // cleared any of the same refs.
      resetPerRoomMemory();
      setFlags(INITIAL_BATTLE_FLAGS);
      wave.current = INITIAL_WAVE_MEMORY;
      wasRoomHost.current = true;
      createdHere.current = outcome.room.code;
      // Read from the entry that is about to be stored and kept together with the room's code, so
      // the sighting can be matched to this room. With no time on the entry, null replaces
      // whatever an earlier room left.
      const hostSeenAt = outcome.stored.members[0]?.lastSeenAt;
      joinSighting.current = hostSeenAt !== undefined ? { code: outcome.room.code, at: hostSeenAt } : null;
      setCurrentRoom(outcome.room);
      setRoomView('code_ready');
      toast.success(outcome.toast);
      const code = outcome.room.code;
      // Shared by the two unawaited chains below, which can finish in either order. If the refusal
      // comes first, the generation's result is dropped; if the generation comes first, the
      // refusal dismisses its toast.
      let withdrawn = false;
      // Resolves to null when the room was stored, otherwise to the text shown to the host. A
      // refusal is ignored once the host is in another room, as undoing then would close the wrong
      // one.
      void writeNewRoom(db, outcome.stored).then(async (refusal) => {
        // Never stored, the room is this screen's alone: classmates given its passkey would find nothing.
        // The form keeps what the host entered (its document too), to try again.
        if (refusal === null || roomRef.current?.code !== code || seenRoomDoc.current === code) return;
        // Raised before the await further down, so that a generation ending during that wait
        // already finds the room withdrawn.
        withdrawn = true;
        createdHere.current = null;
        leaveLocally({ voice: true, navigateAway: false });
        setRoomView('create');
        toast.dismiss('room-ai-gen');
        // A room is admitted only for the group the stored profile holds: a stale copy on this device
        // would have every try refused alike.
        const stale = await staleHostAgeGroup(db, outcome.stored);
        // Null means the device's group was not the cause, and it stays as it is. Any other result
        // is adopted first, so the next try goes out with the stored group.
        if (stale !== null) adoptStoredAgeGroup(stale);
        if (stale === '') setIsAgeCheckOpen(true);
        else toast.error(refusal, { id: 'room-not-created' });
      });
      const file = f.attachedFile;
      if (file) {
        // Every later toast of this generation reuses the id, replacing the loading one instead of
        // stacking beside it.
        toast.loading(ATTACH_TEXTS.generating, { id: 'room-ai-gen', duration: 30_000 });
        void generateQuestionsIntoRoom(db, code, file, outcome.room.topic, generate).then((g) => {
          if (withdrawn) {
            toast.dismiss('room-ai-gen');
          } else if (g.kind === 'written') {
            // Generation can outlast the stay in the room, so the questions go on screen only if
            // the room shown is still the one they were made for.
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
    [isCreatingRoom, savedSets, identity, adoptStoredAgeGroup, pdfLimitReached, freshUploadQuota, showRoomPdfLimitNotice, patchForm, resetPerRoomMemory, setFlags, setCurrentRoom, setRoomView, leaveLocally, generate],
  );

  // Checks run cheapest first: a file, a room and the host role, then the upload allowance, then
  // whether the file can still be read. Only after these is the busy flag raised and anything
  // written to the room.
  const attachInRoomDocument = useCallback(
    async (e: ChangeEvent<HTMLInputElement>) => {
      const input = e.target;
      const file = input.files?.[0];
      const room = roomRef.current;
      if (!file || !room || !isHostNow()) return;
      if (uploadsUsedUp(freshUploadQuota())) {
        // A browser fires no change event when the same file is picked again, so the input is
        // emptied to let the host retry with that file.
        input.value = '';
        showRoomPdfLimitNotice();
        return;
      }
      if (!(await isFileStillReadable(file))) {
        input.value = '';
        toast.error(unreadableFileMessage(file.name), { id: 'room-file-unreadable' });
        return;
      }
      setIsProcessingRoomDocument(true);
      toast.loading(ATTACH_TEXTS.extracting(file.name), { id: 'room-file-upload' });
      try {
        // The name is written before the generation starts; if this write throws, the catch below
        // reports it and no generation is begun.
        await writeSourceDocName(db, room.code, file.name);
        setCurrentRoom((r) => (r ? { ...r, sourceDocName: file.name } : r));
        const g = await generateQuestionsIntoRoom(db, room.code, file, room.topic, generate);
        if (g.kind === 'written') {
          setCurrentRoom((r) => (r ? { ...r, quizQuestions: g.questions, sourceDocName: file.name } : r));
          toast.success(ATTACH_TEXTS.synthesized(g.questions.length), { id: 'room-file-upload' });
        } else if (g.kind === 'empty') {
          toast.dismiss('room-file-upload');
        } else if (g.kind === 'quota') {
          // The limit notice takes the place of the loading toast, which would otherwise stay up
          // beside it.
          toast.dismiss('room-file-upload');
          showRoomPdfLimitNotice();
        } else {
          toast.error(ATTACH_TEXTS.synthesisFailed, { id: 'room-file-upload' });
        }
      } catch (err) {
        console.warn('[StudyRoom] Room document notice:', err);
        toast.error(ATTACH_TEXTS.synthesisFailed, { id: 'room-file-upload' });
      } finally {
        // Runs for success, a reported failure and a throw alike, so the busy flag cannot stay on
        // after an attempt.
        setIsProcessingRoomDocument(false);
        input.value = '';
      }
    },
    [isHostNow, freshUploadQuota, showRoomPdfLimitNotice, setCurrentRoom, generate],
  );

  return { isCreatingRoom, isProcessingRoomDocument, fileInputRef, showRoomPdfLimitNotice, pickRoomDocument, attachRoomFile, createStudyRoom, attachInRoomDocument };
}
