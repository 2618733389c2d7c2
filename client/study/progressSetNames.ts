/**
 * Which study set a logged name belongs to: a set's name on the page, and the set a topic-time entry
 * (or any key and topic pair) is tied to.
 */
import { isSessionSetId, type StudySet } from '../library/studySetTypes.ts';
import { normaliseTopic } from './activityLog.ts';
import type { Logs } from './progressStatsTypes.ts';

export const lower = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');
export const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The name a set goes by on the page: its title, else its file name, else "Study Set". */
export function setDisplayName(set: StudySet): string {
  return text(set.title) || text(set.sourceFileName) || 'Study Set';
}

function overlapsTopic(label: string, topic: string): boolean {
  return label !== '' && (label === topic || label.includes(topic) || topic.includes(label));
}

/**
 * The set a topic-time entry (or any key and topic pair) belongs to: by id, then by title or file name,
 * then by a card's subtopic or a question's badge, then through the first log entry of that topic or id.
 */
export function matchSetForTopic(key: string, topic: unknown, sets: StudySet[], logs: Logs): StudySet | undefined {
  if (key && !isSessionSetId(key)) {
    const byId = sets.find((s) => s.id === key);
    if (byId) return byId;
  }
  const t = normaliseTopic(topic).toLowerCase();
  // An empty topic is contained in every label, so it would tie the entry to an arbitrary set.
  if (t !== '') {
    const byName = sets.find((s) => {
      const title = lower(s.title);
      return title === t || lower(s.sourceFileName) === t || (title !== '' && (title.includes(t) || t.includes(title)));
    });
    if (byName) return byName;
    const byCard = sets.find((s) => (Array.isArray(s.flashcards) ? s.flashcards : []).some((c) => overlapsTopic(lower(c?.subtopic), t)));
    if (byCard) return byCard;
    const byQuestion = sets.find((s) =>
      (Array.isArray(s.quizQuestions) ? s.quizQuestions : []).some((q) => overlapsTopic(normaliseTopic(q?.targetingBadge).toLowerCase(), t)),
    );
    if (byQuestion) return byQuestion;
  }
  const viaLog = (entries: Array<{ setId?: string }>, topicOf: (e: { topic?: unknown }) => string) => {
    const hit = entries.find((e) => (t !== '' && topicOf(e as { topic?: unknown }) === t) || (key !== '' && e.setId === key));
    return hit && hit.setId ? sets.find((s) => s.id === hit.setId) : undefined;
  };
  return viaLog(logs.reviews, (e) => lower(e.topic)) ?? viaLog(logs.attempts, (e) => normaliseTopic(e.topic).toLowerCase());
}
