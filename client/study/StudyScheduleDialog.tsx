/**
 * The dialog behind a calendar day of the progress page: the day's planned study session (topic, time,
 * optional goal), to create, edit or remove. Days before today are read-only. A save stores the reminder
 * and hands it to the notification hosts so the student is reminded at that time.
 */
import { useEffect, useRef, useState } from 'react';
import { CalendarDays, Clock, Target, X } from 'lucide-react';
import { toast } from '../core/toasts.tsx';
import { ClockTimePicker } from '../core/ClockTimePicker.tsx';
import { ModalFrame } from '../core/ModalFrame.tsx';
import { clipText } from '../core/characters.ts';
import { DEFAULT_REMINDER_GOAL } from '../core/sharedTables.ts';
import { timeStringToMinutes } from '../core/timeOfDay.ts';
import { requestNotificationPermission, warnIfNotificationsUnavailable } from '../notifications/pushSubscription.ts';
import { cancelStudyReminderAlert, scheduleStudyReminderAlert } from '../notifications/studyReminderAlerts.ts';
import { getTodayDateKey } from './dateKeys.ts';
import { deleteStudyReminder, saveStudyReminder, to12HourTime, type StudyReminder } from './studyReminders.ts';
import './progressPage.css';

export const DEFAULT_SESSION_TIME = '6:00 PM';
export const DEFAULT_SESSION_TOPIC = 'General Study';
/** The backend refuses a calendar push of a longer topic or goal (in code units, as the fields count). */
export const TOPIC_MAX_LENGTH = 100;
export const GOAL_MAX_LENGTH = 300;
export const REMINDER_NOT_SAVED = "This device couldn't save the reminder (its storage may be full). Free up some space, then press Save Schedule again.";
/**
 * The calendar and the other hosts have the reminder, and the desktop app holds it in memory: only its
 * copy on disk, which reminds after the app restarts, is missing.
 */
export const DESKTOP_REMINDER_NOT_STORED =
  "Your reminder is saved, but the desktop app couldn't store it on this computer (its storage may be full), so it may not remind you once the app has been closed. Free up some space, then press Save Schedule again.";
export const REMINDER_NOT_REMOVED = "This device couldn't remove the reminder. Please try Remove again.";
/** The calendar no longer has it, but the desktop app's copy on disk brings it back at the app's next start. */
export const DESKTOP_REMINDER_NOT_REMOVED =
  "The reminder is removed from your calendar, but the desktop app couldn't remove it from this computer (its storage may be full), so it may still remind you after the app restarts.";

export interface StudyScheduleModalProps {
  isOpen: boolean;
  onClose: () => void;
  dateStr: string;
  existingReminder?: StudyReminder | null;
  uid: string;
  onSaved?: () => void;
}

/** "Monday, Dec 21, 2026" for a date key, read at local noon so no time zone moves it a day. */
export function formatScheduleDate(dateStr: string): string {
  const d = new Date(`${dateStr}T12:00:00`);
  if (Number.isNaN(d.getTime())) return dateStr;
  return d.toLocaleDateString('en-US', { weekday: 'long', month: 'short', day: 'numeric', year: 'numeric' });
}

function reminderTime(r: StudyReminder): string {
  return r.timeFormatted || to12HourTime(r.time ?? '') || DEFAULT_SESSION_TIME;
}

export function scheduledToast(timeFormatted: string, topic: string, goal: string): string {
  return goal ? `Reminder scheduled for ${timeFormatted}! (${topic} · Goal: ${goal})` : `Reminder scheduled for ${timeFormatted}! (${topic})`;
}

export function StudyScheduleModal({ isOpen, onClose, dateStr, existingReminder, uid, onSaved }: StudyScheduleModalProps) {
  const today = getTodayDateKey();
  const isPast = dateStr < today;
  const reminder = existingReminder ?? null;

  const [editing, setEditing] = useState(!reminder);
  const [topic, setTopic] = useState('');
  const [time, setTime] = useState(DEFAULT_SESSION_TIME);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [goal, setGoal] = useState(DEFAULT_REMINDER_GOAL);
  const topicRef = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    if (reminder) {
      setEditing(false);
      // A reminder kept from before the fields had their bounds is shown cut to them, as it will be saved.
      setTopic(clipText(reminder.topic ?? '', TOPIC_MAX_LENGTH));
      setTime(reminderTime(reminder));
      setGoal(clipText(reminder.goal || '', GOAL_MAX_LENGTH));
    } else {
      setEditing(!isPast);
      setTopic('');
      setTime(DEFAULT_SESSION_TIME);
      setGoal(DEFAULT_REMINDER_GOAL);
    }
  }, [reminder, dateStr, isPast]);

  const showForm = editing || !reminder;

  useEffect(() => {
    if (isOpen && showForm && !isPast) topicRef.current?.focus();
  }, [isOpen, showForm, isPast]);

  if (!isOpen) return null;

  const save = async () => {
    // The day is read again here: a dialog left open over midnight was drawn for what is now yesterday.
    const todayAtSave = getTodayDateKey();
    if (dateStr < todayAtSave) {
      toast.error('Cannot set reminders for past dates.');
      return;
    }
    const finalTopic = topic.trim() || DEFAULT_SESSION_TOPIC;
    const timeFormatted = to12HourTime(time) || time;
    if (dateStr === todayAtSave) {
      const now = new Date();
      if (timeStringToMinutes(time) <= now.getHours() * 60 + now.getMinutes()) {
        toast.error('Please pick a future time for today.');
        return;
      }
    }
    const now = Date.now();
    const record: StudyReminder = {
      id: reminder?.id || `rem_${now}`,
      dateStr,
      topic: finalTopic,
      time,
      timeFormatted,
      goal,
      createdAt: reminder?.createdAt ?? now,
      updatedAt: now,
      notificationEnabled: true,
    };
    // Kept nowhere, it must not remind either: the student would get a session the calendar never shows.
    if (!saveStudyReminder(uid, record)) {
      toast.error(REMINDER_NOT_SAVED);
      return;
    }
    requestNotificationPermission()
      .then(warnIfNotificationsUnavailable)
      .catch(() => {});
    // The desktop shell keeps its own copy on disk; the dialog stays open for another try once the
    // student has made room, since that copy alone reminds after the app restarts.
    const keptOnDesktop = scheduleStudyReminderAlert(record);
    if (keptOnDesktop && !(await keptOnDesktop)) {
      toast.error(DESKTOP_REMINDER_NOT_STORED);
      return;
    }
    toast.success(scheduledToast(timeFormatted, finalTopic, goal));
    onSaved?.();
    onClose();
  };

  const remove = async () => {
    if (!deleteStudyReminder(uid, dateStr)) {
      toast.error(REMINDER_NOT_REMOVED);
      return;
    }
    // No second try can help here: the shell has already dropped it from memory, so it answers
    // the next cancel as having nothing to remove.
    const goneOnDesktop = cancelStudyReminderAlert(dateStr);
    if (goneOnDesktop && !(await goneOnDesktop)) toast.error(DESKTOP_REMINDER_NOT_REMOVED);
    else toast.success('Study reminder removed.');
    onSaved?.();
    onClose();
  };

  const cancelForm = () => {
    if (reminder) setEditing(false);
    else onClose();
  };

  const goalChipOn = goal === DEFAULT_REMINDER_GOAL;

  return (
    <ModalFrame
      onClose={onClose}
      labelledBy="kp-sched-title"
      cardClassName="kp-sched-card"
      escapeCloses={!pickerOpen}
      testId="schedule-backdrop"
      overlay={
        <ClockTimePicker
          isOpen={pickerOpen}
          value={time}
          onChange={(v) => {
            setTime(v);
            setPickerOpen(false);
          }}
          onClose={() => setPickerOpen(false)}
        />
      }
    >
      <div className="kp-sched-head">
        <span className="kp-sched-icon" aria-hidden="true">
          <CalendarDays size={20} />
        </span>
        <div className="kp-sched-titles">
          <h2 id="kp-sched-title">Study Session Schedule</h2>
          <p>{formatScheduleDate(dateStr)}</p>
        </div>
        <button type="button" className="kp-sched-close" aria-label="Close dialog" onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </button>
      </div>

      {!showForm && reminder ? (
        <div className="kp-sched-summary">
          {isPast && <span className="kp-sched-badge">Past Session (Read-Only)</span>}
          <div className="kp-sched-caption">Scheduled Topic</div>
          <div className="kp-sched-topic">{reminder.topic}</div>
          <div className="kp-sched-line">
            <Clock size={15} aria-hidden="true" /> {reminderTime(reminder)}
          </div>
          {reminder.goal ? (
            <div className="kp-sched-line">
              <Target size={15} aria-hidden="true" /> {reminder.goal}
            </div>
          ) : null}
          <div className="kp-sched-actions">
            {!isPast && (
              <button type="button" className="kp-btn-primary" onClick={() => setEditing(true)}>
                Edit Schedule
              </button>
            )}
            <button type="button" className="kp-btn-danger" onClick={() => void remove()}>
              Remove
            </button>
            {isPast && (
              <button type="button" className="kp-btn-secondary" onClick={onClose}>
                Close
              </button>
            )}
          </div>
        </div>
      ) : (
        <form
          className="kp-sched-form"
          onSubmit={(e) => {
            e.preventDefault();
            void save();
          }}
        >
          {isPast && <p className="kp-sched-warning">⚠️ This date has passed. Schedules cannot be created or modified for previous dates.</p>}
          <label className="kp-sched-label" htmlFor="kp-sched-topic">
            Topic
          </label>
          {/* Two lines, so the example in the placeholder is read whole on a phone; still one line of text. */}
          <textarea
            id="kp-sched-topic"
            ref={topicRef}
            className="kp-sched-input kp-sched-topic"
            rows={2}
            maxLength={TOPIC_MAX_LENGTH}
            value={topic}
            disabled={isPast}
            placeholder="What do you want to study? (e.g. Mitosis, Law cases)"
            onChange={(e) => setTopic(e.target.value.replace(/[\r\n]+/g, ' '))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                e.currentTarget.form?.requestSubmit();
              }
            }}
          />

          <span className="kp-sched-label" id="kp-sched-time-label">
            Target Study Time
          </span>
          <button type="button" className="kp-sched-time" aria-labelledby="kp-sched-time-label kp-sched-time-value kp-sched-time-chip" disabled={isPast} onClick={() => setPickerOpen(true)}>
            <Clock size={16} aria-hidden="true" />
            <span id="kp-sched-time-value">{time}</span>{' '}
            <span className="kp-sched-chip" id="kp-sched-time-chip">
              Set Time
            </span>
          </button>

          <label className="kp-sched-label" htmlFor="kp-sched-goal">
            Goal (optional)
          </label>
          <div>
            <button
              type="button"
              className="kp-sched-goal-chip"
              aria-pressed={goalChipOn}
              disabled={isPast}
              onClick={() => setGoal(goalChipOn ? '' : DEFAULT_REMINDER_GOAL)}
            >
              {DEFAULT_REMINDER_GOAL}
            </button>
          </div>
          <input
            id="kp-sched-goal"
            className="kp-sched-input"
            type="text"
            maxLength={GOAL_MAX_LENGTH}
            value={goal}
            disabled={isPast}
            placeholder="Write your main goal (e.g. Score 90%, finish chapter)"
            onChange={(e) => setGoal(e.target.value)}
          />

          <div className="kp-sched-actions">
            {isPast ? (
              <button type="button" className="kp-btn-primary" disabled>
                Cannot Schedule Past Date
              </button>
            ) : (
              <button type="submit" className="kp-btn-primary">
                Save Schedule
              </button>
            )}
            <button type="button" className="kp-btn-secondary" onClick={cancelForm}>
              Cancel
            </button>
          </div>
        </form>
      )}
    </ModalFrame>
  );
}
