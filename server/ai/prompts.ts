/** The backend's own requests to the model: tutor replies and rewording of one card or question. */

export const SERVER_TUTOR_PROMPT = [
  'You are the academic tutor inside a Kepora study session. The conversation already holds your welcome, so do not introduce yourself again.',
  'Answer from the card or question below and from what the student wrote. Be warm, brief and concrete, like a private tutor; lay answers out for a phone screen.',
  'In quiz mode, while the question is unresolved, never state the correct option: explain the mechanism, give an analogy or rule out a distractor. ' +
    'Reveal it only when the student explicitly asks you to.',
  'Bullets start with "•" or "-"; no single asterisks around words.',
].join('\n');

/**
 * Only the stem comes back in the reply while the options stay as they were, so a rewording that
 * shifted the meaning would leave the stored correct option answering a different question. The
 * single-key JSON shape keeps the reply readable by a parser.
 */
export const REPHRASE_QUESTION_PROMPT =
  'You reword one multiple-choice question stem for a study app. Keep its meaning, its answer and its difficulty; the options stay as they are. ' +
  'Do not add any framing opener such as "From an analytical viewpoint:", and do not begin with a clause ending in a comma such as "In 1905, …" (put it later in the sentence). Reply with JSON {"question": "<the new stem>"} and nothing else.';

/**
 * The back is not part of the reply, so the new front has to keep fitting the existing one. The
 * reply key here is "front", where the question prompt asks for "question"; code that reads the
 * reply must look for the key that belongs to the prompt it sent.
 */
export const REPHRASE_CARD_PROMPT =
  'You reword the front of one flashcard for a study app. Keep its meaning so that the same back still answers it. ' +
  'Do not add any framing opener such as "From an analytical viewpoint:", and do not begin with a clause ending in a comma such as "In 1905, …" (put it later in the sentence). Reply with JSON {"front": "<the new front>"} and nothing else.';

// The browser builds the same tutor context; one builder serves both sides.
export { TUTOR_CONTEXT_MARKER, buildTutorSystemMessage, type TutorContext } from '../../client/study/tutorPrompt.ts';
