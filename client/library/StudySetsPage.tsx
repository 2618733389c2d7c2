/**
 * The study sets page: a PDF (dropped, chosen, or handed over by a mobile shell) or pasted notes are
 * checked against type, size and the day's allowance, the generation job is started without waiting,
 * and the study session screen opens at once to follow it. The student's sets are listed below.
 */
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { useNavigate, useOutletContext } from 'react-router';
import { toast } from '../core/toasts.tsx';
import { FileText, LoaderCircle, X } from 'lucide-react';
import { Type, Upload } from '../core/lineIcons.tsx';
import { LayoutContext, type LayoutContextValue } from '../core/layoutContext.ts';
import { fetchStudyQuota } from '../core/studyCalls.ts';
import { AppLogoMark } from '../core/brandMarks.tsx';
import { markFilePickerActive } from '../core/notificationDefaults.ts';
import { readJson, readString, removeKey, writeJson, writeString } from '../core/safeStorage.ts';
import { shortenTitle } from '../core/sharedTables.ts';
import { getDailyQuota, MAX_UPLOAD_BYTES, PDF_LIMIT, QUOTA_EVENT, saveDailyQuota, WORD_LIMIT, type DailyStudyQuota } from '../core/studyQuota.ts';
import { DeepFocusModal, FocusTargetIcon } from '../notifications/DeepFocusModal.tsx';
import { clearFilePickerActive } from '../notifications/filePickerFlag.ts';
import { countedByServerOnly, countWords, PASTED_TEXT_TOO_LONG } from './generationFormat.ts';
import {
  ACTIVE_STUDY_SET_KEY,
  ACTIVE_STUDY_STATUS_KEY,
  ACTIVE_STUDY_TITLE_KEY,
  GENERATION_FAILED_MESSAGE,
  getRunningGeneration,
  getRunningGenerationOf,
  shortenFileNameMiddle,
  startGeneration,
} from './generationJob.ts';
import { nativeFileBridge, type NativeFileError, type NativeFileTarget } from './nativeFileBridge.ts';
import { StudySetList } from './StudySetList.tsx';
import { studentInitials } from '../core/studentInitials.ts';
import { useNarrowScreen } from '../core/narrowScreen.ts';
import { utcDateKey } from '../rooms/roomQuota.ts';
import './studySets.css';

export const ACTIVE_TAB_KEY = 'kepora_active_tab';
export const MAX_PASTED_TEXT_BYTES = 2_097_152;
export const NATIVE_SUBSCRIBER_ID = 'study-sets';
const LIMIT_TOAST_MS = 6_000;
/** How often an open page looks whether the UTC day (and with it the allowance) has turned. */
const DAY_CHECK_MS = 60_000;

export type IntakeTab = 'pdf' | 'text';

// ---- pure rules of the page ----

export function readStoredTab(): IntakeTab {
  const stored = readString(ACTIVE_TAB_KEY, 'session');
  return stored === 'pdf' || stored === 'text' ? stored : 'pdf';
}

export function pdfsRemaining(quota: DailyStudyQuota | null | undefined): number {
  const used = Number(quota?.pdfs?.used);
  return Math.max(0, PDF_LIMIT - (Number.isFinite(used) ? used : 0));
}

export function wordsRemaining(quota: DailyStudyQuota | null | undefined): number {
  const used = Number(quota?.words?.used);
  return Math.max(0, WORD_LIMIT - (Number.isFinite(used) ? used : 0));
}

/** The avatar's letters, by the one rule of every screen. */
export function avatarInitials(user: { displayName?: string | null; email?: string | null } | null | undefined): string {
  return studentInitials(user);
}

/** A pasted text's title: its first line without list or heading marks, when that is 3 to 60 characters long. */
export function deriveTitleFromText(text: string): string {
  const lines = String(text ?? '')
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  if (lines.length > 0) {
    const title = lines[0].replace(/^[#*\-0-9.)\s]+/, '').trim();
    if (title.length >= 3 && title.length <= 60) return title;
  }
  return 'Study Notes';
}

/** The file name less its last extension (a last part holding "/" or "." is not an extension). */
export function titleFromFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return name;
  const ext = name.slice(dot + 1);
  return ext.includes('/') ? name : name.slice(0, dot);
}

const MASKED_WORDS = [
  'ohmygpt', 'whisper', 'openai', 'gemini', 'openrouter', 'brevo', 'sendinblue', 'deepseek', 'anthropic', 'groq', 'github',
  'elevenlabs', 'provider', 'balance', 'recharge', 'fund', 'quota', '402', '429', 'syntaxerror', '<!doctype', '<html',
  'failed to fetch', 'networkerror',
];

/** What a failed generation shows: the message unless it could reveal the backend or the model behind it. */
export function maskAiError(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  let text: string;
  if (typeof message === 'string' && message !== '') text = message;
  else if (error !== null && error !== undefined) text = String(error);
  else text = '';
  const lower = text.toLowerCase();
  if (text === '' || text.length > 100 || text.includes('{') || /50\d/.test(text) || MASKED_WORDS.some((w) => lower.includes(w))) {
    return GENERATION_FAILED_MESSAGE;
  }
  return text;
}

/** The server's counts laid over the local ones; a count never goes down through the merge. */
export function mergeServerQuota(local: DailyStudyQuota, server: { pdfs?: { used?: unknown }; words?: { used?: unknown }; resetAt?: unknown }): DailyStudyQuota {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const pdfsUsed = Math.max(num(server.pdfs?.used), num(local.pdfs?.used));
  const wordsUsed = Math.max(num(server.words?.used), num(local.words?.used));
  return {
    pdfs: { used: pdfsUsed, limit: PDF_LIMIT, remaining: Math.max(0, PDF_LIMIT - pdfsUsed) },
    words: { used: wordsUsed, limit: WORD_LIMIT, remaining: Math.max(0, WORD_LIMIT - wordsUsed) },
    resetAt: typeof server.resetAt === 'string' && server.resetAt ? server.resetAt : local.resetAt,
  };
}

/**
 * The pasted text and its title while their generation runs, kept in the tab's session: a generation
 * that fails or is left brings the student back to this page with what they pasted still there. Removed
 * once the set is made, and taken back into the page once no generation runs.
 */
const PASTED_DRAFT_KEY = 'kepora_pasted_draft';

function takePastedDraft(): { text: string; title: string } {
  const draft = readJson<{ text?: unknown; title?: unknown } | null>(PASTED_DRAFT_KEY, null, 'session');
  if (!getRunningGeneration()) removeKey(PASTED_DRAFT_KEY, 'session');
  return { text: typeof draft?.text === 'string' ? draft.text : '', title: typeof draft?.title === 'string' ? draft.title : '' };
}

/**
 * The document whose generation runs, held for this page load as the pasted draft is for the tab: a
 * generation that fails (a dropped link, a busy service) brings the student back with it still chosen,
 * rather than to an empty picker. A file cannot outlive a reload. It is held with the student who chose
 * it: a sign-out keeps the page loaded, and whoever signs in next on a shared computer must not find it.
 */
let documentDraft: { file: File; owner: string | null } | null = null;

function takeDocumentDraft(uid: string | null): File[] {
  const draft = documentDraft;
  if (!draft || draft.owner !== uid) {
    documentDraft = null;
    return [];
  }
  if (!getRunningGeneration()) documentDraft = null;
  return [draft.file];
}

export function isPdfFile(file: File): boolean {
  return (file.type || '').toLowerCase() === 'application/pdf' || (file.name || '').toLowerCase().endsWith('.pdf');
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

export function showDailyLimitToast(kind: 'pdf' | 'words'): void {
  const text = kind === 'pdf' ? 'Daily limit of 3 PDFs reached (resets midnight UTC).' : 'Daily text limit of 100k words reached (resets midnight UTC).';
  toast.error(text, { id: `kepora-daily-limit-${kind}`, duration: LIMIT_TOAST_MS });
}

// The jobs whose failure is already told, so that a page showing one as busy does not tell it twice.
const reportedJobs = new WeakSet<Promise<unknown>>();

function showGenerationFailure(err: unknown): void {
  const e = err as { name?: unknown; message?: unknown } | null;
  if (e?.name === 'AbortError' || (typeof e?.message === 'string' && e.message.includes('cancelled'))) return;
  console.warn('Generation error:', err);
  toast.error(maskAiError(err));
}

/** Shows a failed generation over whatever screen is current by then; a cancellation is not a failure. */
function reportGenerationFailure(job: Promise<unknown>): void {
  reportedJobs.add(job);
  job.catch(showGenerationFailure);
}

// ---- the page ----

interface PendingFile {
  name: string;
  size: number;
  mimeType: string;
  progress: number;
}

/** The signed-in user, when the page is inside the signed-in layout. */
function useOptionalLayout(): LayoutContextValue | null {
  const fromOutlet = useOutletContext<LayoutContextValue | undefined>();
  const fromContext = useContext(LayoutContext);
  return fromOutlet ?? fromContext ?? null;
}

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
  // A set still being made keeps the button busy on a page its student came back to: pressed again, it
  // would make and charge the same notes twice. Another student signed in on this browser is not kept waiting.
  const [processing, setProcessing] = useState(() => getRunningGenerationOf(uid) !== null);
  const [deepFocusOpen, setDeepFocusOpen] = useState(false);
  const [allowance, setAllowance] = useState<DailyStudyQuota>(() => getDailyQuota(uid));

  // Handlers bound once (the native subscription) must see the allowance of the moment they run.
  const allowanceRef = useRef(allowance);
  allowanceRef.current = allowance;
  const uidRef = useRef(uid);
  uidRef.current = uid;
  // The allowance is the UTC day's: a page left open past midnight, or woken from a sleep after it, reads
  // the new day's record before it refuses anything.
  const allowanceDayRef = useRef(utcDateKey());
  const todaysAllowance = useCallback((): DailyStudyQuota => {
    const today = utcDateKey();
    if (allowanceDayRef.current !== today) {
      allowanceDayRef.current = today;
      allowanceRef.current = getDailyQuota(uidRef.current);
      setAllowance(allowanceRef.current);
    }
    return allowanceRef.current;
  }, []);
  const chooserRef = useRef<HTMLInputElement | null>(null);
  const textAreaRef = useRef<HTMLTextAreaElement | null>(null);
  const dropZoneRef = useRef<HTMLDivElement | null>(null);

  const pdfsLeft = pdfsRemaining(allowance);
  const wordsLeft = wordsRemaining(allowance);

  const chooseTab = (tab: IntakeTab) => {
    writeString(ACTIVE_TAB_KEY, tab, 'session');
    setActiveTab(tab);
  };
  const onTabKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const tab: IntakeTab | null = e.key === 'Home' ? 'pdf' : e.key === 'End' ? 'text' : e.key === 'ArrowLeft' || e.key === 'ArrowRight' ? (activeTab === 'pdf' ? 'text' : 'pdf') : null;
    if (!tab) return;
    e.preventDefault();
    chooseTab(tab);
    document.getElementById(tab === 'pdf' ? 'kp-tab-pdf' : 'kp-tab-text')?.focus();
  };

  const openPdfPicker = useCallback(() => {
    if (pdfsRemaining(todaysAllowance()) === 0) {
      showDailyLimitToast('pdf');
      return;
    }
    markFilePickerActive();
    chooserRef.current?.click();
  }, [todaysAllowance]);

  const acceptPdfFiles = useCallback((files: ArrayLike<File> | null | undefined) => {
    if (!files) return;
    if (pdfsRemaining(todaysAllowance()) === 0) {
      showDailyLimitToast('pdf');
      return;
    }
    const list = Array.from(files);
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
  }, [todaysAllowance]);

  // The mobile shell's file hand-over, bound once for the page's lifetime.
  const acceptRef = useRef(acceptPdfFiles);
  acceptRef.current = acceptPdfFiles;
  useEffect(
    () =>
      nativeFileBridge.subscribe(NATIVE_SUBSCRIBER_ID, {
        onProgress: (percent, name, size) => setPendingFiles([{ name, size: size || 0, mimeType: 'application/pdf', progress: percent }]),
        onFileReady: (file: File, target: NativeFileTarget) => {
          clearFilePickerActive(500);
          setPendingFiles([]);
          if (target === 'pdf') acceptRef.current([file]);
        },
        onCancel: () => {
          clearFilePickerActive(300);
          setPendingFiles([]);
        },
        onError: (error: NativeFileError) => {
          clearFilePickerActive(300);
          setPendingFiles([]);
          if (error?.reason === 'too_large') toast.error(`"${error.name || 'File'}" exceeds the ${error.limitMb ?? 100}MB limit.`);
          else toast.error('Could not process the selected file. Please try again.');
        },
      }),
    [],
  );

  // The allowance: local at once, merged with the server's counts, and followed while signed in.
  useEffect(() => {
    setAllowance(getDailyQuota(uid));
    if (!uid) return;
    let live = true;
    const reload = () => {
      if (live) setAllowance(getDailyQuota(uid));
    };
    fetchStudyQuota(uid)
      .then((answer) => {
        const body = answer.body as { success?: unknown; pdfs?: { used?: unknown }; words?: { used?: unknown }; resetAt?: unknown } | null;
        if (!live || !body || body.success !== true || !body.pdfs || !body.words) return;
        const merged = mergeServerQuota(getDailyQuota(uid), body);
        saveDailyQuota(uid, merged);
        setAllowance(merged);
      })
      .catch(() => {});
    window.addEventListener(QUOTA_EVENT, reload);
    window.addEventListener('storage', reload);
    window.addEventListener('focus', reload);
    const dayWatch = setInterval(todaysAllowance, DAY_CHECK_MS);
    return () => {
      live = false;
      clearInterval(dayWatch);
      window.removeEventListener(QUOTA_EVENT, reload);
      window.removeEventListener('storage', reload);
      window.removeEventListener('focus', reload);
    };
  }, [uid, todaysAllowance]);

  useEffect(() => {
    const running = getRunningGenerationOf(uid);
    setProcessing(running !== null);
    if (!running) return;
    let live = true;
    const settled = () => void (live && setProcessing(false));
    // A job this page did not start (one followed up after a reload) has no one to tell its failure:
    // the button freeing itself alone would leave the student thinking the set was made.
    running.then(settled, (err: unknown) => {
      settled();
      if (!live || reportedJobs.has(running)) return;
      reportedJobs.add(running);
      showGenerationFailure(err);
    });
    return () => {
      live = false;
    };
  }, [uid]);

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
      showDailyLimitToast('pdf');
      return;
    }
    setProcessing(true);
    removeKey(ACTIVE_STUDY_SET_KEY, 'session');
    writeString(ACTIVE_STUDY_STATUS_KEY, 'processing', 'session');
    writeString(ACTIVE_STUDY_TITLE_KEY, titleFromFileName(file.name), 'session');
    documentDraft = { file, owner: uid };
    const job = startGeneration(file, undefined, undefined, uid ?? undefined);
    job.then(
      () => {
        if (documentDraft?.file === file) documentDraft = null;
      },
      () => undefined,
    );
    reportGenerationFailure(job);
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
    if (wordsRemaining(todaysAllowance()) < countWords(trimmed) && !countedByServerOnly(trimmed)) {
      showDailyLimitToast('words');
      return;
    }
    setProcessing(true);
    removeKey(ACTIVE_STUDY_SET_KEY, 'session');
    writeString(ACTIVE_STUDY_STATUS_KEY, 'processing', 'session');
    const title = topicTitle.trim() || deriveTitleFromText(pastedText);
    writeString(ACTIVE_STUDY_TITLE_KEY, title, 'session');
    writeJson(PASTED_DRAFT_KEY, { text: pastedText, title: topicTitle }, 'session');
    const job = startGeneration(undefined, pastedText, title, uid ?? undefined);
    const pasted = pastedText;
    job.then(
      () => {
        if (readJson<{ text?: unknown } | null>(PASTED_DRAFT_KEY, null, 'session')?.text === pasted) removeKey(PASTED_DRAFT_KEY, 'session');
      },
      () => undefined,
    );
    reportGenerationFailure(job);
    navigate('/app/study/live');
  };

  // The row goes with its remove button: keyboard focus moves to the drop zone, where a new file is chosen.
  const removeSelectedFile = (index: number) => {
    setSelectedFiles((list) => list.filter((_, j) => j !== index));
    dropZoneRef.current?.focus();
  };

  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    setDragging(false);
    acceptPdfFiles(e.dataTransfer?.files);
  };
  const onZoneKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      openPdfPicker();
    }
  };

  const pending = pendingFiles[0];

  return (
    <div className="kp-sets-page" data-testid="study-sets-page">
      <header className="kp-sets-head">
        <h1>{narrow ? 'Your sets' : 'Add a study set'}</h1>
        <button type="button" className="kp-focus-button" onClick={() => setDeepFocusOpen(true)}>
          <FocusTargetIcon size={18} />
          Deep Focus
        </button>
        {narrow && (
          <span className="kp-sets-avatar" aria-hidden="true" data-testid="sets-avatar">
            {avatarInitials(user)}
          </span>
        )}
      </header>

      {/* Tabs as screen readers expect them: one stop for the pair, arrow keys (and Home/End) move between them. */}
      <div className="kp-intake-tabs" role="tablist" aria-label="Add material" onKeyDown={onTabKey}>
        <button type="button" role="tab" id="kp-tab-pdf" aria-controls="kp-panel-pdf" aria-selected={activeTab === 'pdf'} tabIndex={activeTab === 'pdf' ? 0 : -1} className="kp-intake-tab" onClick={() => chooseTab('pdf')}>
          {narrow ? 'PDF' : (
            <>
              <Upload size={16} aria-hidden="true" />
              Upload PDF
            </>
          )}
        </button>
        <button type="button" role="tab" id="kp-tab-text" aria-controls="kp-panel-text" aria-selected={activeTab === 'text'} tabIndex={activeTab === 'text' ? 0 : -1} className="kp-intake-tab" onClick={() => chooseTab('text')}>
          {narrow ? 'Text' : (
            <>
              <Type size={16} aria-hidden="true" />
              Paste text
            </>
          )}
        </button>
      </div>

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
        <div role="tabpanel" id="kp-panel-pdf" aria-labelledby="kp-tab-pdf">
          <div
            ref={dropZoneRef}
            className={dragging ? 'kp-drop-zone kp-dragging' : 'kp-drop-zone'}
            role="button"
            tabIndex={0}
            data-testid="drop-zone"
            onClick={openPdfPicker}
            onKeyDown={onZoneKey}
            onDragOver={(e) => {
              e.preventDefault();
              setDragging(true);
            }}
            onDragEnter={(e) => {
              e.preventDefault();
              setDragging(true);
            }}
            onDragLeave={() => setDragging(false)}
            onDrop={onDrop}
          >
            <Upload size={28} color="var(--green)" aria-hidden="true" />
            <p className="kp-drop-zone-title">Drop your study PDF</p>
            <p className="kp-drop-zone-line">3 PDFs/day · up to 100 pages · {pdfsLeft} of 3 remaining today</p>
          </div>

          {(pendingFiles.length > 0 || selectedFiles.length > 0) && (
            <ul className="kp-file-rows">
              {pendingFiles.map((p, i) => (
                <li key={`pending-${i}`} className="kp-file-row" data-testid="pending-file">
                  <span className="kp-file-row-bar" style={{ width: `${p.progress > 0 ? p.progress : 25}%` }} aria-hidden="true" />
                  <LoaderCircle size={16} className="kp-spin" aria-hidden="true" />
                  <span className="kp-file-name" title={p.name}>
                    {shortenTitle(p.name, 26)}
                  </span>
                  <span className="kp-file-meta">
                    {p.size > 0 && `${mb(p.size)} • `}
                    {`Reading document... ${p.progress > 0 ? `${p.progress}%` : '⚡'}`}
                  </span>
                </li>
              ))}
              {selectedFiles.map((f, i) => (
                <li key={`selected-${i}`} className="kp-file-row" data-testid="selected-file">
                  <FileText size={16} color="var(--green)" aria-hidden="true" />
                  <span className="kp-file-name" title={f.name}>
                    {shortenTitle(f.name, 26)}
                  </span>
                  <span className="kp-file-meta">{mb(f.size)}</span>
                  <button type="button" className="kp-file-remove" aria-label={`Remove ${f.name}`} onClick={() => removeSelectedFile(i)}>
                    <X size={16} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
          )}

          {pending && selectedFiles.length === 0 && (
            <div className="kp-generate-row">
              <button type="button" className="kp-button-primary" disabled>
                <LoaderCircle size={16} className="kp-spin" aria-hidden="true" />
                {`Loading ${pending.name || 'document'}...`}
              </button>
            </div>
          )}
          {selectedFiles.length > 0 && (
            <div className="kp-generate-row">
              <GenerateButton processing={processing} onClick={generateFromPdf} />
            </div>
          )}
        </div>
      ) : (
        <div role="tabpanel" id="kp-panel-text" aria-labelledby="kp-tab-text" className="kp-text-intake">
          <div className="kp-text-intake-head">
            <FileText size={20} color="var(--green)" aria-hidden="true" />
            <div>
              <h2>Paste study text</h2>
              <p className="kp-text-intake-line">100k words/day · {wordsLeft.toLocaleString()} words remaining today</p>
            </div>
          </div>
          <textarea
            ref={textAreaRef}
            rows={5}
            aria-label="Study text"
            dir="auto"
            placeholder="Paste your study notes, summary, or lecture text here..."
            value={pastedText}
            onChange={(e) => setPastedText(e.target.value)}
          />
          {pastedText.trim() !== '' && (
            <>
              <label htmlFor="kp-topic-title">Topic Title (Optional)</label>
              <input
                id="kp-topic-title"
                type="text"
                dir="auto"
                placeholder="e.g. Organic Chemistry Lecture 4, Macroeconomics Ch. 2"
                value={topicTitle}
                onChange={(e) => setTopicTitle(e.target.value)}
              />
            </>
          )}
          {pastedText.trim().length > 10 && (
            <div className="kp-generate-row">
              <GenerateButton processing={processing} onClick={generateFromText} />
            </div>
          )}
        </div>
      )}

      <StudySetList uid={uid} onUploadFirst={openPdfPicker} />

      <DeepFocusModal isOpen={deepFocusOpen} onClose={() => setDeepFocusOpen(false)} uid={uid ?? undefined} />
    </div>
  );
}

function GenerateButton({ processing, onClick }: { processing: boolean; onClick(): void }) {
  return (
    <button type="button" className="kp-button-primary" disabled={processing} onClick={onClick}>
      <AppLogoMark size={19} appIcon />
      {processing ? 'Processing...' : 'Generate study'}
    </button>
  );
}
