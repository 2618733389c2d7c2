/**
 * "Your study sets": the student's sets as the store merges them, with card counts and readiness, a
 * click to study a set and a confirmed delete. It follows the store's and the activity log's events.
 */
import { memo, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { flushSync } from 'react-dom';
import { useNavigate } from 'react-router';
import { toast } from '../core/toasts.tsx';
import { ChartLine, ChevronRight, CodeXml, Dna, FlaskConical, GraduationCap, Scale, ShieldCheck, Stethoscope, Trash2, Upload, type LineIcon } from '../core/lineIcons.tsx';
import { shortenTitle } from '../core/sharedTables.ts';
import { getCardReviews, getQuizAttempts } from '../study/activityLog.ts';
import { syncProgressToCloud } from '../study/progressSync.ts';
import { computeSetReadiness } from '../study/setReadiness.ts';
import { deleteStudySet, getMergedStudySets, migrateGuestSets, studySetsSources, syncStudySetsFromCloud, type StudySet } from './studySetStore.ts';
import { useSetsAwaitingCloud } from './setsAwaitingCloud.ts';
import { counted } from '../core/counted.ts';
import './studySets.css';
import { useDialogFocus } from '../core/dialogFocus.ts';

/** Keyword groups in the order they are tried; the names are the icon names a set's iconName uses. */
export const SUBJECT_ICON_GROUPS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['ShieldCheck', ['cyber', 'security', 'crypt', 'firewall', 'hack', 'malware', 'infosec']],
  ['FlaskConical', ['chem', 'science', 'lab']],
  ['Scale', ['law', 'legal', 'court', 'justice']],
  ['Stethoscope', ['pharm', 'nurs', 'medic', 'health', 'doctor']],
  ['LineChart', ['finance', 'econ', 'market', 'money', 'invest', 'bank']],
  ['Code2', ['code', 'cs', 'program', 'python', 'software']],
  ['Dna', ['bio', 'dna', 'cell', 'gen']],
];

/** The default set glyph, the same one the study session screen shows for an unknown icon name. */
export const DEFAULT_SET_ICON_NAME = 'GraduationCap';

const GLYPHS: Record<string, LineIcon> = {
  ShieldCheck,
  FlaskConical,
  Scale,
  Stethoscope,
  LineChart: ChartLine,
  Code2: CodeXml,
  Dna,
  GraduationCap,
};

/** The icon name for a set's subject and title: the first keyword group found anywhere in them. */
export function subjectIconNameFor(subject?: unknown, title?: unknown): string {
  const text = `${typeof subject === 'string' ? subject : ''} ${typeof title === 'string' ? title : ''}`.toLowerCase();
  for (const [name, keywords] of SUBJECT_ICON_GROUPS) if (keywords.some((k) => text.includes(k))) return name;
  return DEFAULT_SET_ICON_NAME;
}

export function subjectIconFor(subject?: unknown, title?: unknown) {
  const name = subjectIconNameFor(subject, title);
  const Glyph = GLYPHS[name] ?? GraduationCap;
  return <Glyph size={16} strokeWidth={2.2} aria-hidden="true" data-icon={name} />;
}

/** Cards of a set: its flashcards when it holds any, else its stored count, else 0. */
export function setCardCount(set: StudySet): number {
  if (Array.isArray(set.flashcards) && set.flashcards.length > 0) return set.flashcards.length;
  const n = Number(set.cardCount);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function startProgressSync(uid: string): void {
  syncProgressToCloud(uid).catch(() => {});
}

interface DeleteTarget {
  id: string;
  title: string;
}

function StudySetRow({ set, readiness, onOpen, onDelete }: { set: StudySet; readiness: number; onOpen(): void; onDelete(): void }) {
  const title = typeof set.title === 'string' ? set.title : '';
  const onRowClick = (e: MouseEvent) => {
    if ((e.target as HTMLElement).closest('.kp-set-delete')) return;
    // The second click of a double click or tap: the first one already acted, maybe on a dialog that
    // closed from over this row.
    if (e.detail > 1) return;
    onOpen();
  };
  return (
    <li className="kp-set-grid kp-set-row" onClick={onRowClick} data-testid="study-set-row">
      <span className="kp-set-title-cell">
        <span className="kp-set-icon">{subjectIconFor(set.subject, set.title)}</span>
        <button type="button" className="kp-set-title" title={title} dir="auto">
          {shortenTitle(title, 32)}
        </button>
      </span>
      {/* The column titles above the rows are drawn for the eye only: a screen reader hears each figure
          with its title instead of a bare "12" and "40%". */}
      <span className="kp-set-figure-name">Cards:</span>
      <span className="kp-set-cards">{setCardCount(set)}</span>
      <span className="kp-set-figure-name">Ready:</span>
      <span className={readiness > 0 ? 'kp-set-ready kp-set-ready-on' : 'kp-set-ready'}>{readiness}%</span>
      <span className="kp-set-actions">
        <button
          type="button"
          className="kp-set-delete"
          title={`Delete study set "${title}"`}
          aria-label={`Delete study set "${title}"`}
          onClick={(e) => {
            e.stopPropagation();
            onDelete();
          }}
        >
          <Trash2 size={15} aria-hidden="true" />
        </button>
        <ChevronRight size={16} className="kp-set-arrow" aria-hidden="true" />
      </span>
    </li>
  );
}

export function DeleteStudySetDialog({ title, onCancel, onConfirm }: { title: string; onCancel(): void; onConfirm(): void }) {
  const cardRef = useRef<HTMLDivElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  useDialogFocus(cardRef, { active: true, onEscape: onCancel, initialFocus: cancelRef });
  return (
    <div className="kp-dialog-backdrop" onClick={onCancel} data-testid="delete-set-backdrop">
      <div ref={cardRef} className="kp-dialog-card" role="dialog" aria-modal="true" aria-labelledby="kp-delete-set-title" onClick={(e) => e.stopPropagation()}>
        <span className="kp-dialog-icon" aria-hidden="true">
          <Trash2 size={22} />
        </span>
        <h3 id="kp-delete-set-title">Delete Study Set?</h3>
        <p>
          Are you sure you want to permanently delete <strong>"<bdi>{title}</bdi>"</strong>? This will remove all associated flashcards and questions.
        </p>
        <div className="kp-dialog-buttons">
          <button type="button" className="kp-button-quiet" onClick={onCancel} ref={cancelRef}>
            Cancel
          </button>
          <button type="button" className="kp-button-danger" onClick={onConfirm}>
            Delete Set
          </button>
        </div>
      </div>
    </div>
  );
}

function StackedCardsIllustration() {
  return (
    <svg width="64" height="56" viewBox="0 0 64 56" aria-hidden="true" className="kp-sets-empty-art">
      <rect x="14" y="4" width="40" height="28" rx="5" fill="var(--green-light)" stroke="var(--green)" strokeOpacity="0.35" />
      <rect x="10" y="12" width="44" height="30" rx="5" fill="var(--bg-card)" stroke="var(--green)" strokeOpacity="0.55" />
      <rect x="6" y="20" width="48" height="32" rx="5" fill="var(--bg-card)" stroke="var(--green)" strokeWidth="1.5" />
      <rect x="14" y="30" width="24" height="3" rx="1.5" fill="var(--green)" />
      <rect x="14" y="38" width="32" height="3" rx="1.5" fill="var(--green)" fillOpacity="0.4" />
    </svg>
  );
}

// Memoised: the page above re-renders on every keystroke in its notes box, and a long list redrawn each
// time makes typing lag on a phone. Its props are the uid and the page's stable picker callback.
export const StudySetList = memo(function StudySetList({ uid, onUploadFirst }: { uid?: string | null; onUploadFirst(): void }) {
  const navigate = useNavigate();
  const owner = uid || undefined;
  // The sources read with the first list, so that mounting does not parse the saved list a second time.
  const firstRead = useRef<{ owner: string | undefined; sources: readonly unknown[] } | null>(null);
  // Whose list `sets` holds: for a render after the student changed, until the effect reads theirs, it is
  // still the previous student's.
  const setsOwner = useRef<string | undefined>(owner);
  const [sets, setSets] = useState<StudySet[]>(() => {
    const list = getMergedStudySets(owner);
    firstRead.current = { owner, sources: studySetsSources(owner) };
    return list;
  });
  const [deleteTarget, setDeleteTarget] = useState<DeleteTarget | null>(null);
  // The wait for the cloud's list only stands for a list that has shown nothing yet: once this device
  // has listed sets, an empty list is the student's own doing (their deletions, here or elsewhere), and
  // offline the cloud's answer that would end the wait never comes.
  const listedSetsFor = useRef<string | undefined | null>(null);
  if (sets.length > 0 && setsOwner.current === owner) listedSetsFor.current = owner;
  const awaitingCloud = useSetsAwaitingCloud(owner) && listedSetsFor.current !== owner;

  useEffect(() => {
    let live = true;
    const first = firstRead.current;
    firstRead.current = null;
    let read: readonly unknown[] | null = first && first.owner === owner ? first.sources : null;
    // A sync announces itself several ways at once (its event, a storage change, its answer): the saved
    // list, megabytes of JSON with long sets, is parsed again only when what it is made of has changed.
    // The rest still re-renders, for the readiness of reviews logged elsewhere, except right after the
    // first render, which read them all a moment ago.
    let justRendered = read !== null;
    const reload = () => {
      if (!live) return;
      const now = studySetsSources(owner);
      if (read !== null && now.every((raw, i) => raw === read![i])) {
        if (!justRendered) setSets((list) => list.slice());
        return;
      }
      setSets(getMergedStudySets(owner));
      setsOwner.current = owner;
      // Read after the merge, which may store a session copy of its own.
      read = studySetsSources(owner);
    };
    reload();
    if (owner) {
      migrateGuestSets(owner);
      reload();
      syncStudySetsFromCloud(owner)
        .then((list) => {
          if (Array.isArray(list)) reload();
        })
        .catch(() => {});
    }
    justRendered = false;
    // A finished sync is what the student waits for on a first load: its list is shown within the same
    // turn rather than after the other start-up work queued behind it.
    const synced = () => flushSync(reload);
    const windowEvents = ['storage', 'focus', 'kepora-set-deleted', 'kepora-set-reset'];
    for (const name of windowEvents) window.addEventListener(name, reload);
    window.addEventListener('kepora-sets-synced', synced);
    return () => {
      live = false;
      for (const name of windowEvents) window.removeEventListener(name, reload);
      window.removeEventListener('kepora-sets-synced', synced);
    };
  }, [owner]);

  // The logs follow the list, so readiness shows reviews logged elsewhere once the list reloads.
  const readiness = useMemo(() => {
    const reviews = getCardReviews(owner);
    const attempts = getQuizAttempts(owner);
    return sets.map((s) => computeSetReadiness(s, reviews, attempts));
  }, [owner, sets]);

  const confirmDelete = () => {
    if (!deleteTarget) return;
    const { id } = deleteTarget;
    deleteStudySet(id, owner);
    setSets((list) => list.filter((s) => (s.id ?? '') !== id));
    if (owner) startProgressSync(owner);
    toast.success('Study set deleted.');
    setDeleteTarget(null);
  };

  return (
    <section className="kp-sets-list" aria-labelledby="kp-sets-list-title" data-testid="study-set-list">
      <div className="kp-sets-list-head">
        <h2 id="kp-sets-list-title">Your study sets</h2>
        {sets.length > 0 && <span className="kp-sets-count">{counted(sets.length, 'set')}</span>}
      </div>

      {sets.length === 0 && awaitingCloud ? (
        <div className="kp-sets-empty" role="status" data-testid="study-sets-loading">
          <StackedCardsIllustration />
          <p className="kp-sets-empty-title">Loading your sets…</p>
        </div>
      ) : sets.length === 0 ? (
        <div className="kp-sets-empty">
          <StackedCardsIllustration />
          <p className="kp-sets-empty-title">No study sets yet</p>
          <p className="kp-sets-empty-text">Upload a PDF or paste your notes above to generate your first set of flashcards and a quiz.</p>
          <button type="button" className="kp-button-primary" onClick={onUploadFirst}>
            <Upload size={16} aria-hidden="true" />
            Upload your first set
          </button>
        </div>
      ) : (
        <>
          <div className="kp-set-grid kp-set-header" aria-hidden="true">
            <span>Set</span>
            <span>Cards</span>
            <span>Ready</span>
            <span />
          </div>
          <ul className="kp-set-scroll">
            {sets.map((set, i) => (
              <StudySetRow
                key={set.id ?? `no-id-${i}`}
                set={set}
                readiness={readiness[i] ?? 0}
                onOpen={() => navigate(`/app/study/${encodeURIComponent(set.id ?? '')}`)}
                onDelete={() => setDeleteTarget({ id: set.id ?? '', title: typeof set.title === 'string' ? set.title : '' })}
              />
            ))}
          </ul>
        </>
      )}

      {deleteTarget && <DeleteStudySetDialog title={deleteTarget.title} onCancel={() => setDeleteTarget(null)} onConfirm={confirmDelete} />}
    </section>
  );
});
