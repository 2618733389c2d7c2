/** The suspension dialog: a preset period, a chosen end or a permanent ban, with the reason and mail switch. */
import { useRef } from 'react';
import { dayCountText } from '../auth/banNotice.ts';
import { formatSuspensionPreview, localInputValue, PRESET_DAYS, suspensionDialogTexts, type SuspensionChoice, type SuspensionTarget } from './moderation.ts';
import { useDialogFocus } from '../core/dialogFocus.ts';

/**
 * Shows a suspension choice that the parent owns, and holds no form values itself. Every edit is
 * merged into the current choice and sent up whole; the parent passes the result back, and the
 * heading, explanation and confirm label are derived from it again. Confirming passes no data, so
 * the parent acts on the choice it already holds. While `busy` is set, Escape, the backdrop and
 * both footer buttons do nothing.
 */
interface Props {
  target: SuspensionTarget;
  choice: SuspensionChoice;
  busy: boolean;
  /**
   * Receives the complete next choice, not just the changed field, so the parent can store it as
   * it is.
   */
  onChange(next: SuspensionChoice): void;
  onClose(): void;
  onConfirm(): void;
}

/**
 * `choice.mode` selects which inputs appear, and switching mode does not clear the other mode's
 * value. The first switch to a custom end fills in now plus 7 × 86,400,000 ms, a week ahead; a
 * later switch keeps the end already entered. A preset of 0 days is the permanent ban. Clicks
 * inside the dialog stop there, because one that bubbled up to the backdrop would close it.
 */
export function SuspendUserModal({ target, choice, busy, onChange, onClose, onConfirm }: Props) {
  // Builds on the `choice` of this render, so two calls in one handler would lose the first one's
  // change. That is why switching to custom sets `mode` and `customEnd` in a single patch.
  const set = (patch: Partial<SuspensionChoice>) => onChange({ ...choice, ...patch });
  const custom = choice.mode === 'custom';
  const texts = suspensionDialogTexts(choice);
  // Worked out only for a custom end; the line under the date field is left out when the preview
  // is empty.
  const preview = custom ? formatSuspensionPreview(choice.customEnd) : null;
  const modalRef = useRef<HTMLDivElement>(null);
  // The check on `busy` matches the backdrop's: a suspension being applied cannot be dismissed
  // halfway by a key press.
  useDialogFocus(modalRef, { active: true, onEscape: () => !busy && onClose() });
  return (
    <div className="adm-backdrop adm-top" onClick={() => !busy && onClose()}>
      <div ref={modalRef} className="adm-modal" role="dialog" aria-modal="true" aria-labelledby="adm-suspend-title" onClick={(e) => e.stopPropagation()}>
        <h3 id="adm-suspend-title">{texts.heading}</h3>
        <p className="adm-muted">Safety &amp; Conduct Enforcement</p>
        <div className="adm-box">
          <b>{target.name}</b>
          {target.email && <div>Email: {target.email}</div>}
          <div className="adm-muted">
            UID: {target.uid}
            {target.roomCode ? ` · Room #${target.roomCode}` : ''}
          </div>
        </div>
        <div className="adm-field">
          Suspension Period
          <div className="adm-seg">
            <button type="button" className={!custom ? 'adm-on' : ''} aria-pressed={!custom} onClick={() => set({ mode: 'preset' })}>Preset Durations</button>
            <button
              type="button"
              className={custom ? 'adm-on' : ''}
              aria-pressed={custom}
              onClick={() => set({ mode: 'custom', customEnd: choice.customEnd || localInputValue(Date.now() + 7 * 86_400_000) })}
            >
              Custom Date &amp; Time
            </button>
          </div>
        </div>
        {custom ? (
          <label className="adm-field">
            Select exact expiration date &amp; time:
            <input type="datetime-local" min={localInputValue(Date.now() + 3_600_000)} value={choice.customEnd} onChange={(e) => set({ customEnd: e.target.value })} />
            {preview && <span className="adm-muted">{preview}</span>}
          </label>
        ) : (
          <div className="adm-seg adm-presets">
            {PRESET_DAYS.map((days) => (
              <button key={days} type="button" className={choice.presetDays === days ? 'adm-on' : ''} aria-pressed={choice.presetDays === days} onClick={() => set({ presetDays: days })}>
                {days === 0 ? 'Permanent' : dayCountText(days)}
              </button>
            ))}
          </div>
        )}
        <label className="adm-field">
          Reason for Suspension (Included in Email Notice)
          <textarea rows={2} placeholder="Reason for suspension..." value={choice.reason} onChange={(e) => set({ reason: e.target.value })} />
        </label>
        <label className="adm-check">
          <input type="checkbox" checked={choice.sendEmail} onChange={(e) => set({ sendEmail: e.target.checked })} /> Send notification email with violation reason to student
        </label>
        <p className="adm-muted">{texts.explanation}</p>
        <div className="adm-modal-foot">
          <button type="button" className="adm-btn" disabled={busy} onClick={onClose}>Cancel</button>
          <button type="button" className="adm-btn adm-danger" disabled={busy} onClick={onConfirm}>
            {busy ? (<><span className="adm-spinner" aria-hidden /> Applying Suspension...</>) : texts.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
