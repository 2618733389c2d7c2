/**
 * The study sets page: a PDF (dropped, chosen, or handed over by a mobile shell) or pasted notes are
 * checked against type, size and the day's allowance, the generation job is started without waiting,
 * and the study session screen opens at once to follow it. The student's sets are listed below.
 *
 * Its parts live beside it: the rules of what it takes in and how it names it in `intakeRules.ts`, the
 * day's allowance in `intakeAllowance.ts`, the jobs it starts and their drafts in `intakeGeneration.ts`,
 * the mobile shell's hand-over in `useNativeFileHandover.ts`, and the views in `IntakeTabs.tsx` and
 * `IntakePanels.tsx`.
 */
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate, useOutletContext } from 'react-router';
import { toast } from '../core/toasts.tsx';
import { LayoutContext, type LayoutContextValue } from '../core/layoutContext.ts';
import { markFilePickerActive } from '../core/notificationDefaults.ts';
import { writeString } from '../core/safeStorage.ts';
import { MAX_UPLOAD_BYTES, type DailyStudyQuota } from '../core/studyQuota.ts';
import { FocusTargetIcon } from '../notifications/focusTargetIcon.tsx';
import { whenIdle } from '../core/idle.ts';
import { useOptionalChunk } from '../core/optionalChunk.ts';
import { clearFilePickerActive } from '../notifications/filePickerFlag.ts';
import { countedByServerOnly, countWords, PASTED_TEXT_TOO_LONG } from './wordCount.ts';
import { shortenFileNameMiddle } from './generationJob.ts';
import { pdfsRemaining, useDailyAllowance, wordsRemaining } from './intakeAllowance.ts';
import { startDocumentGeneration, startTextGeneration, takeDocumentDraft, takePastedDraft, useRunningGeneration } from './intakeGeneration.ts';
import { PdfIntakePanel, TextIntakePanel } from './IntakePanels.tsx';
import { ACTIVE_TAB_KEY, avatarInitials, isPdfFile, MAX_PASTED_TEXT_BYTES, readStoredTab, type IntakeTab, type PendingFile } from './intakeRules.ts';
import { IntakeTabs } from './IntakeTabs.tsx';
import { StudySetList } from './StudySetList.tsx';
import { useNarrowScreen } from '../core/narrowScreen.ts';
import { useNativeFileHandover } from './useNativeFileHandover.ts';
import './studySets.css';

export { mergeServerQuota } from '../core/studyQuota.ts';
export { pdfsRemaining, showDailyLimitToast, wordsRemaining } from './intakeAllowance.ts';
export { maskAiError } from './intakeGeneration.ts';
export { ACTIVE_TAB_KEY, avatarInitials, deriveTitleFromText, isPdfFile, MAX_PASTED_TEXT_BYTES, readStoredTab, titleFromFileName, type IntakeTab } from './intakeRules.ts';
export { NATIVE_SUBSCRIBER_ID } from './useNativeFileHandover.ts';

const hasPdfLeft = (quota: DailyStudyQuota) => pdfsRemaining(quota) > 0;

/** The signed-in user, when the page is inside the signed-in layout. */
function useOptionalLayout(): LayoutContextValue | null {
  const fromOutlet = useOutletContext<LayoutContextValue | undefined>();
  const fromContext = useContext(LayoutContext);
  return fromOutlet ?? fromContext ?? null;
}

/**
 * How long, at most, the focus timer's code waits for a quiet moment after the first render. It is not
 * part of the first screen: until it mounts, a countdown running in another tab or left by the last visit
 * waits in storage, where the timer finds it.
 */
const FOCUS_TIMER_MOUNT_WAIT_MS = 400;
const FOCUS_TIMER_LOADING_TOAST = 'focus-timer-loading';
export const FOCUS_TIMER_UNAVAILABLE = 'Deep Focus could not be loaded. Check your connection and try again, or reload the page.';
const loadDeepFocusModal = () => import('../notifications/DeepFocusModal.tsx').then((m) => m.DeepFocusModal);

export function StudySetsPage() {
  const layout = useOptionalLayout();
  const user = layout?.user ?? null;
  const uid = user?.uid ?? null;
  const navigate = useNavigate();
  const narrow = useNarrowScreen();

  const [activeTab, setActiveTab] = useState<IntakeTab>(readStoredTab);
  const [dragging, setDragging] = useState(false);
  const [selectedFiles, setSelectedFiles] = useState<File[]>(() => takeDocumentDraft(uid));
  const [pendingFiles, setPendingFiles] = useState<PendingFile[]>([]);
  const [draft] = useState(takePastedDraft);
  const [pastedText, setPastedText] = useState(draft.text);
  const [topicTitle, setTopicTitle] = useState(draft.title);
  const [deepFocusOpen, setDeepFocusOpen] = useState(false);
  const [focusTimerWanted, setFocusTimerWanted] = useState(false);
  // Each press of "Deep Focus" while the timer's code is missing asks for it at once.
  const [focusTimerAsks, setFocusTimerAsks] = useState(0);
  const [shownSince] = useState(Date.now);
  useEffect(() => whenIdle(() => setFocusTimerWanted(true), FOCUS_TIMER_MOUNT_WAIT_MS), []);
  const DeepFocusModal = useOptionalChunk(focusTimerWanted || deepFocusOpen, loadDeepFocusModal, 'focus timer', () => {
    if (!deepFocusOpenRef.current) return;
    setDeepFocusOpen(false);
    toast.error(FOCUS_TIMER_UNAVAILABLE);
  }, focusTimerAsks);
  const deepFocusOpenRef = useRef(deepFocusOpen);
  deepFocusOpenRef.current = deepFocusOpen;
  const openDeepFocus = () => {
    setDeepFocusOpen(true);
    if (!DeepFocusModal) setFocusTimerAsks((n) => n + 1);
  };
  // Pressed before its code has arrived (a slow connection), the timer says it is on its way.
  const focusTimerAwaited = deepFocusOpen && !DeepFocusModal;
  useEffect(() => {
    if (!focusTimerAwaited) return;
    toast.loading('Opening Deep Focus…', { id: FOCUS_TIMER_LOADING_TOAST });
    return () => void toast.dismiss(FOCUS_TIMER_LOADING_TOAST);
  }, [focusTimerAwaited]);
  const { allowance, todaysAllowance, refuse } = useDailyAllowance(uid);
  const chooserRef = useRef<HTMLInputElement | null>(null);
  const textAreaRef = useRef<HTMLTextAreaElement | null>(null);
  const dropZoneRef = useRef<HTMLDivElement | null>(null);

  const pdfsLeft = pdfsRemaining(allowance);
  const wordsLeft = wordsRemaining(allowance);

  const chooseTab = (tab: IntakeTab) => {
    writeString(ACTIVE_TAB_KEY, tab, 'session');
    setActiveTab(tab);
  };

  const openPdfPicker = useCallback(() => {
    if (pdfsRemaining(todaysAllowance()) === 0) {
      refuse('pdf', hasPdfLeft, openPdfPicker, 'picker');
      return;
    }
    markFilePickerActive();
    chooserRef.current?.click();
  }, [todaysAllowance, refuse]);

  const acceptPdfFiles = useCallback((files: ArrayLike<File> | null | undefined) => {
    if (!files) return;
    // Copied at once: a chooser's list empties when the input is cleared, before a refusal is settled.
    const list = Array.from(files);
    if (pdfsRemaining(todaysAllowance()) === 0) {
      refuse('pdf', hasPdfLeft, () => acceptPdfFiles(list), 'file');
      return;
    }
    if (list.length === 0) return;
    const pdfs = list.filter(isPdfFile);
    if (pdfs.length === 0) {
      toast.error('Please drop or select a PDF file.');
      return;
    }
    const file = pdfs[0];
    const shortName = shortenFileNameMiddle(file.name, 26);
    if (pdfs.length > 1) toast(`Single PDF supported per study set. Selected "${shortName}".`, { icon: '📄' });
    if (file.size > MAX_UPLOAD_BYTES) {
      toast.error('PDF file exceeds the 10MB limit.');
      return;
    }
    setSelectedFiles([file]);
    toast.success(`Loaded "${shortName}"`);
  }, [todaysAllowance, refuse]);

  useNativeFileHandover(acceptPdfFiles, setPendingFiles);

  const [processing, setProcessing] = useRunningGeneration(uid);

  // A dialog closed without a choice clears the file-dialog flag too.
  useEffect(() => {
    const el = chooserRef.current;
    if (!el) return;
    const onCancel = () => clearFilePickerActive();
    el.addEventListener('cancel', onCancel);
    return () => el.removeEventListener('cancel', onCancel);
  }, []);

  // The text area grows with its content and never scrolls.
  useLayoutEffect(() => {
    const el = textAreaRef.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.max(140, el.scrollHeight)}px`;
  }, [activeTab, pastedText]);

  const generateFromPdf = () => {
    const file = selectedFiles[0];
    if (!file) return;
    if (pdfsRemaining(todaysAllowance()) === 0) {
      refuse('pdf', hasPdfLeft, () => generateNow.current.fromPdf(), 'pdf-set');
      return;
    }
    setProcessing(true);
    startDocumentGeneration(file, uid, { text: pastedText, title: topicTitle });
    navigate('/app/study/live');
  };

  const generateFromText = () => {
    const trimmed = pastedText.trim();
    if (trimmed === '') return;
    if (new TextEncoder().encode(pastedText).length > MAX_PASTED_TEXT_BYTES) {
      toast.error(PASTED_TEXT_TOO_LONG);
      return;
    }
    // Where the server's count may differ from this one, the server, which charges its own, decides.
    const words = countWords(trimmed);
    if (wordsRemaining(todaysAllowance()) < words && !countedByServerOnly(trimmed)) {
      refuse('words', (quota) => wordsRemaining(quota) >= words, () => generateNow.current.fromText(), 'notes-set');
      return;
    }
    setProcessing(true);
    startTextGeneration(pastedText, topicTitle, uid);
    navigate('/app/study/live');
  };

  // A set refused while the server is asked goes on from the page as it is when the answer comes: the
  // notes as edited meanwhile, and no file removed meanwhile.
  const generateNow = useRef({ fromPdf: generateFromPdf, fromText: generateFromText });
  generateNow.current = { fromPdf: generateFromPdf, fromText: generateFromText };

  // The row goes with its remove button: keyboard focus moves to the drop zone, where a new file is chosen.
  const removeSelectedFile = (index: number) => {
    setSelectedFiles((list) => list.filter((_, j) => j !== index));
    dropZoneRef.current?.focus();
  };

  return (
    <div className="kp-sets-page" data-testid="study-sets-page">
      <header className="kp-sets-head">
        <h1>{narrow ? 'Your sets' : 'Add a study set'}</h1>
        <button type="button" className="kp-focus-button" onClick={openDeepFocus}>
          <FocusTargetIcon size={18} />
          Deep Focus
        </button>
        {narrow && (
          <span className="kp-sets-avatar" aria-hidden="true" data-testid="sets-avatar">
            {avatarInitials(user)}
          </span>
        )}
      </header>

      <IntakeTabs activeTab={activeTab} narrow={narrow} chooseTab={chooseTab} />

      <input
        ref={chooserRef}
        type="file"
        accept="application/pdf"
        hidden
        data-testid="pdf-chooser"
        onChange={(e) => {
          clearFilePickerActive();
          acceptPdfFiles(e.currentTarget.files);
          e.currentTarget.value = '';
        }}
      />

      {activeTab === 'pdf' ? (
        <PdfIntakePanel
          dropZoneRef={dropZoneRef}
          dragging={dragging}
          setDragging={setDragging}
          pdfsLeft={pdfsLeft}
          pendingFiles={pendingFiles}
          selectedFiles={selectedFiles}
          processing={processing}
          openPdfPicker={openPdfPicker}
          acceptPdfFiles={acceptPdfFiles}
          removeSelectedFile={removeSelectedFile}
          generateFromPdf={generateFromPdf}
        />
      ) : (
        <TextIntakePanel
          textAreaRef={textAreaRef}
          wordsLeft={wordsLeft}
          pastedText={pastedText}
          setPastedText={setPastedText}
          topicTitle={topicTitle}
          setTopicTitle={setTopicTitle}
          processing={processing}
          generateFromText={generateFromText}
        />
      )}

      <StudySetList uid={uid} onUploadFirst={openPdfPicker} />

      {DeepFocusModal && <DeepFocusModal isOpen={deepFocusOpen} onClose={() => setDeepFocusOpen(false)} uid={uid ?? undefined} shownSince={shownSince} />}
    </div>
  );
}
