/** The create form: study material, topic, the scheduled window within the day's allowance, and the room size. */
import { useRef, type ChangeEvent, type FormEvent, type ReactNode, type RefObject } from 'react';
import { toast } from '../core/toasts.tsx';
import { AlertTriangle, ArrowLeft, ChevronDown, Clock, FileText, Paperclip, Users, X } from 'lucide-react';
import { busyButtonProps } from '../core/busyButton.ts';
import { ClockTimePicker } from '../core/ClockTimePicker.tsx';
import { onRadioGroupKey, radioTabIndex } from '../core/radioGroupKeys.ts';
import { PDF_LIMIT, type DailyStudyQuota } from '../core/studyQuota.ts';
import { formatMinutes } from '../core/timeOfDay.ts';
import type { StudySet } from '../library/studySetTypes.ts';
import { clampRoomWindow, formatRoomWindowLength, shortenFileName } from './roomRecords.ts';
import { ROOM_MINUTES_PER_DAY } from './roomQuota.ts';
import { StudySetPickerRow } from './roomRows.tsx';
import './studyRoom.css';

export interface CreateFormState {
  roomTopic: string;
  attachedFile: File | null;
  selectedSetId: string;
  isSetPickerOpen: boolean;
  roomFromTime: string;
  roomUntilTime: string;
  openTimePicker: 'from' | 'until' | null;
  roomCapacity: 2 | 3;
}

export const ROOM_CLAMP_TOAST_ID = 'room-max-4h-clamp';

/** The form's change after a picked time: the until follows the clamp; the from is never moved by it. */
export function pickWindowTime(
  which: 'from' | 'until',
  picked: string,
  form: Pick<CreateFormState, 'roomFromTime' | 'roomUntilTime'>,
  remainingMinutes: number,
): { patch: Pick<CreateFormState, 'roomFromTime' | 'roomUntilTime' | 'openTimePicker'>; clampedTo: string | null } {
  const from = which === 'from' ? picked : form.roomFromTime;
  const until = which === 'until' ? picked : form.roomUntilTime;
  const w = clampRoomWindow(from, until, remainingMinutes);
  return {
    patch: { roomFromTime: from, roomUntilTime: w.wasClamped ? w.until : until, openTimePicker: null },
    clampedTo: w.wasClamped ? w.until : null,
  };
}

export function uploadPillText(used: number, pdfLimitReached: boolean): string {
  const limit = PDF_LIMIT;
  if (pdfLimitReached) return `Daily PDF Limit Used (${used}/${limit})`;
  return `${Math.max(0, limit - used)} of ${limit} PDF upload${limit > 1 ? 's' : ''} left today`;
}

export function setToggleText(selectedSetId: string, savedSets: readonly StudySet[]): string {
  if (selectedSetId) return savedSets.find((s) => s.id === selectedSetId)?.title || 'Study Set Selected';
  if (savedSets.length > 0) return `Choose from ${savedSets.length} study set${savedSets.length > 1 ? 's' : ''}…`;
  return 'No study sets saved yet';
}

export function submitState(remainingMinutes: number, isCreatingRoom: boolean): { text: string; disabled: boolean; className: string } {
  if (remainingMinutes <= 0) return { text: 'Daily 4-Hour Room Limit Reached', disabled: true, className: 'kr-btn kr-btn-primary kr-btn-wide is-greyed' };
  if (isCreatingRoom) return { text: 'Generating Room...', disabled: true, className: 'kr-btn kr-btn-primary kr-btn-wide is-busy' };
  return { text: 'Generate Room & Passkey', disabled: false, className: 'kr-btn kr-btn-primary kr-btn-wide' };
}

export interface CreateRoomViewProps {
  form: CreateFormState;
  onChange: (patch: Partial<CreateFormState>) => void;
  isCreatingRoom: boolean;
  studyQuota: DailyStudyQuota;
  pdfLimitReached: boolean;
  remainingMinutes: number;
  savedSets: readonly StudySet[];
  ageCheck: ReactNode;
  fileInputRef: RefObject<HTMLInputElement | null>;
  onBack: () => void;
  pickRoomDocument: () => void;
  attachRoomFile: (e: ChangeEvent<HTMLInputElement>) => void;
  createStudyRoom: (e: FormEvent<HTMLFormElement>) => void;
}

export function CreateRoomView(props: CreateRoomViewProps) {
  const { form, onChange, pdfLimitReached, remainingMinutes, savedSets } = props;
  const used = typeof props.studyQuota?.pdfs?.used === 'number' ? props.studyQuota.pdfs.used : 0;
  const limit = PDF_LIMIT;
  const submit = submitState(remainingMinutes, props.isCreatingRoom);
  const fileTitleId = useRef(`kr-file-${Math.random().toString(36).slice(2, 8)}`).current;

  const onPicked = (which: 'from' | 'until', picked: string) => {
    const { patch, clampedTo } = pickWindowTime(which, picked, form, remainingMinutes);
    onChange(patch);
    if (clampedTo) {
      toast(`Room end time adjusted to ${clampedTo} based on your remaining daily allowance (${formatMinutes(remainingMinutes)} left today).`, {
        id: ROOM_CLAMP_TOAST_ID,
        duration: 4_500,
      });
    }
  };

  const barPercent = Math.min(100, Math.max(0, (remainingMinutes / ROOM_MINUTES_PER_DAY) * 100));
  const low = remainingMinutes <= 30;

  return (
    <section className="kr-view" data-testid="room-create">
      {props.ageCheck}
      <button type="button" className="kr-text-btn" onClick={props.onBack}>
        <ArrowLeft size={15} aria-hidden="true" /> Back to rooms
      </button>
      <h1>Create a study room</h1>
      <p className="kr-lead">Configure your study session, attach materials, and generate a secure passkey for up to 2 classmates.</p>
      <form onSubmit={props.createStudyRoom} className="kr-form">
        <div className="kr-card">
          <div className="kr-card-label-row">
            <span className="kr-label">1. Study Material & Topic</span>
            <span className={pdfLimitReached ? 'kr-pill is-amber' : 'kr-pill is-brand'} data-testid="upload-pill">
              {uploadPillText(used, pdfLimitReached)}
            </span>
          </div>
          <p className="kr-hint">
            {pdfLimitReached
              ? 'Your daily PDF upload has been used today — pick from your existing Study Sets below to create this room.'
              : 'Upload your PDF lecture slides or pick one of your existing Study Sets.'}
          </p>
          <input ref={props.fileInputRef} type="file" accept=".pdf,.docx,.txt" hidden onChange={props.attachRoomFile} data-testid="room-file-input" />
          {form.attachedFile ? (
            <div className="kr-file-row" data-testid="attached-file">
              <FileText size={18} aria-hidden="true" />
              <span className="kr-ellipsis" title={form.attachedFile.name}>
                {shortenFileName(form.attachedFile.name, 24)}
              </span>
              <small className="kr-muted">{(form.attachedFile.size / 1_048_576).toFixed(1)} MB</small>
              <button
                type="button"
                className="kr-icon-btn"
                title="Remove attached file"
                aria-label="Remove attached file"
                onClick={() => onChange({ attachedFile: null, roomTopic: '' })}
              >
                <X size={15} aria-hidden="true" />
              </button>
            </div>
          ) : pdfLimitReached ? (
            <div className="kr-limit-panel" data-testid="pdf-limit-panel">
              <AlertTriangle size={20} aria-hidden="true" />
              <strong>{`Your daily PDF upload limit (${used}/${limit}) has been used`}</strong>
              <p>
                You've used all 3 daily PDF uploads across Study Sets and Study Rooms today. You can still create a room by selecting one of your existing Study
                Sets below!
              </p>
              <button type="button" className="kr-btn kr-btn-plain" onClick={() => onChange({ isSetPickerOpen: true })}>
                Pick from Your Study Sets ↓
              </button>
            </div>
          ) : (
            <button type="button" className="kr-attach" data-file-upload="true" aria-describedby={fileTitleId} onClick={props.pickRoomDocument}>
              <Paperclip size={20} aria-hidden="true" />
              <strong id={fileTitleId}>Attach notes or lecture document (PDF)</strong>
              <small>Max 10MB • PDF, DOCX, TXT • Uses 1 daily PDF upload</small>
            </button>
          )}
          {!form.attachedFile && (
            <>
              <div className={pdfLimitReached ? 'kr-divider is-brand' : 'kr-divider'}>
                <span>{pdfLimitReached ? 'pick from your existing study sets' : 'or pick from your library'}</span>
              </div>
              <div className={form.selectedSetId ? 'kr-set-toggle is-selected' : 'kr-set-toggle'}>
                <button
                  type="button"
                  className="kr-set-toggle-main"
                  aria-expanded={form.isSetPickerOpen}
                  data-testid="set-picker-toggle"
                  onClick={() => onChange({ isSetPickerOpen: !form.isSetPickerOpen })}
                >
                  <span className="kr-ellipsis">{setToggleText(form.selectedSetId, savedSets)}</span>
                  <ChevronDown size={16} aria-hidden="true" className={form.isSetPickerOpen ? 'kr-chevron is-open' : 'kr-chevron'} />
                </button>
                {form.selectedSetId && (
                  <button
                    type="button"
                    className="kr-icon-btn"
                    title="Clear selection"
                    aria-label="Clear selection"
                    onClick={(e) => {
                      e.stopPropagation();
                      onChange({ selectedSetId: '', roomTopic: '', isSetPickerOpen: false });
                    }}
                  >
                    <X size={14} aria-hidden="true" />
                  </button>
                )}
              </div>
              {form.isSetPickerOpen &&
                (savedSets.length > 0 ? (
                  <div className="kr-set-list" data-testid="set-picker-list">
                    {savedSets.map((s, i) => (
                      <StudySetPickerRow
                        key={s.id ?? `set-${i}`}
                        set={s}
                        selectedSetId={form.selectedSetId}
                        onPick={(id, title) => onChange({ selectedSetId: id, roomTopic: title, isSetPickerOpen: false })}
                      />
                    ))}
                  </div>
                ) : (
                  <p className="kr-hint">No study sets yet — upload a document in Study Mode first!</p>
                ))}
            </>
          )}
          <label className="kr-label" htmlFor="kr-room-topic">
            Session Topic Title:
          </label>
          <input
            id="kr-room-topic"
            className="kr-input"
            type="text"
            value={form.roomTopic}
            placeholder="e.g. Cybersecurity Network Defense, Anatomy Ch.4"
            onChange={(e) => onChange({ roomTopic: e.target.value })}
          />
        </div>

        <div className="kr-card">
          <div className="kr-card-label-row">
            <span className="kr-label">2. Scheduled Study Window (Max 4 Hours)</span>
            <span className="kr-pill is-brand" data-testid="window-chip">
              {formatRoomWindowLength(form.roomFromTime, form.roomUntilTime)}
            </span>
            <span className={low ? 'kr-pill is-red' : 'kr-pill is-brand'} data-testid="allowance-chip">
              {remainingMinutes > 0 ? `${formatMinutes(remainingMinutes)} left today` : '0m left today'}
            </span>
          </div>
          <p className="kr-hint">Set when the room begins and ends (up to 4 hours max). Everyone receives a 5-minute heads-up before the room automatically ends.</p>
          <div className="kr-allowance">
            <div className="kr-allowance-row">
              <span id="kr-allowance-label">Daily Study Room Allowance</span>
              <span className={remainingMinutes <= 0 ? 'is-red' : undefined}>{formatMinutes(remainingMinutes)} remaining of 4h today</span>
            </div>
            <div className="kr-bar" role="progressbar" aria-labelledby="kr-allowance-label" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(barPercent)}>
              <div className={low ? 'kr-bar-fill is-red' : 'kr-bar-fill'} style={{ width: `${barPercent}%` }} data-testid="allowance-bar" />
            </div>
            <div className="kr-allowance-row kr-muted">
              <small>4h daily cap per student</small>
              <small>Resets tonight at midnight UTC</small>
            </div>
          </div>
          {remainingMinutes <= 0 && (
            <p className="kr-notice is-red" role="alert">
              <AlertTriangle size={15} aria-hidden="true" />
              You have used all 4 hours of your daily study room allowance for today. Allowance automatically resets tonight at midnight UTC.
            </p>
          )}
          <div className="kr-time-row">
            <button type="button" className="kr-time-btn" onClick={() => onChange({ openTimePicker: 'from' })} data-testid="from-time">
              <small>From</small>
              <span>
                <Clock size={15} aria-hidden="true" /> {form.roomFromTime}
              </span>
            </button>
            <button type="button" className="kr-time-btn" onClick={() => onChange({ openTimePicker: 'until' })} data-testid="until-time">
              <small>Until</small>
              <span>
                <Clock size={15} aria-hidden="true" /> {form.roomUntilTime}
              </span>
            </button>
          </div>
        </div>

        <div className="kr-card">
          <span className="kr-label">3. Maximum Participants (Max 3)</span>
          <p className="kr-hint">Study groups of 2 to 3 maximize active recall retention and eliminate noise.</p>
          <div className="kr-size-row" role="radiogroup" aria-label="Maximum participants" onKeyDown={onRadioGroupKey}>
            {([2, 3] as const).map((n, i) => (
              <button
                key={n}
                type="button"
                role="radio"
                aria-checked={form.roomCapacity === n}
                tabIndex={radioTabIndex(form.roomCapacity === n, i, form.roomCapacity === 2 || form.roomCapacity === 3)}
                className={form.roomCapacity === n ? 'kr-size-btn is-chosen' : 'kr-size-btn'}
                onClick={() => onChange({ roomCapacity: n })}
              >
                <Users size={16} aria-hidden="true" /> {n} Students
                {n === 3 && <span className="kr-tag">Max Cap</span>}
              </button>
            ))}
          </div>
        </div>

        {/* While the room is being made the button stays focusable, so a refusal leaves focus on it. */}
        <button type="submit" className={submit.className} disabled={submit.disabled && !props.isCreatingRoom} {...busyButtonProps(props.isCreatingRoom)} data-testid="create-submit">
          {submit.text}
        </button>
      </form>
      <ClockTimePicker
        isOpen={form.openTimePicker === 'from'}
        value={form.roomFromTime}
        onChange={(t) => onPicked('from', t)}
        onClose={() => onChange({ openTimePicker: null })}
      />
      <ClockTimePicker
        isOpen={form.openTimePicker === 'until'}
        value={form.roomUntilTime}
        onChange={(t) => onPicked('until', t)}
        onClose={() => onChange({ openTimePicker: null })}
      />
    </section>
  );
}
