/**
 * The tutor's answer to the student's newest chat message. Sources are tried in order: a fixed identity
 * answer, the backend's tutor endpoint, the backend's AI proxy with the tutor's own instructions, and
 * finally built-in replies picked by keywords, so that the student always gets an answer, even offline.
 */
import { withDeadline } from '../core/deadline.ts';
import type { ChatMessage } from '../core/backendApi.ts';
import { askTutor as askTutorEndpoint, callAiProxy, chatCompletionText } from '../core/studyCalls.ts';
import { AI_MODEL_ID } from '../library/sectionRequest.ts';
import { callBackend, BACKEND_PATHS } from '../core/backendApi.ts';
import { buildTutorSystemMessage, OFFLINE_HELPER_LABEL, TUTOR_HISTORY_LIMIT, tutorIdentityAnswer, tutorSystemPrompt, type TutorContext } from './tutorPrompt.ts';

export { buildTutorContextBlock, buildTutorSystemMessage, OFFLINE_HELPER_LABEL, tutorIdentityAnswer, tutorSystemPrompt, type TutorContext } from './tutorPrompt.ts';

/**
 * Holds the promise rather than its result, so a call made while the first request is still
 * pending joins it. The identity answer and the proxy's instructions both read it, and so name the
 * same model.
 */
let poweredBy: Promise<string> | null = null;

/**
 * What answers the tutor: the model the server is configured with, or the built-in helper. Asked once
 * per page; a server that cannot say leaves the built-in helper, which is what answers then.
 */
export function tutorPoweredBy(): Promise<string> {
  // The assignment happens before anything is awaited, so two calls in a row send one request. A
  // blank or non-string name counts as no name, and the label that replaces it is kept for later
  // calls just like a real name.
  poweredBy ??= callBackend<{ poweredBy?: unknown }>(BACKEND_PATHS.assistant, { method: 'GET' }).then((r) =>
    r.ok && typeof r.body?.poweredBy === 'string' && r.body.poweredBy.trim() ? r.body.poweredBy.trim() : OFFLINE_HELPER_LABEL,
  );
  return poweredBy;
}

/**
 * One message of the chat. Conversations are arrays in time order with the newest turn last: the
 * keyword matching reads the last element, and the proxy call keeps the tail.
 */
export interface TutorTurn {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * The backend and the proxy are tried one after the other, so the limits add up: 25 s and then 15
 * s make up to 40 s before a built-in reply. The lookup of the model's name comes on top, as it
 * runs outside both deadlines.
 */
export const TUTOR_BACKEND_TIMEOUT_MS = 25_000;
export const TUTOR_PROXY_TIMEOUT_MS = 15_000;

/**
 * Whether the student asks who or what the tutor is. Matched on whole words, and "model" only where it
 * refers to the tutor: a question about the atomic model or a business model is study content, and
 * "what aids digestion" is not "what ai".
 */
const IDENTITY_QUESTIONS: readonly RegExp[] = [
  /\bwho are you\b/,
  /\bwho made you\b/,
  /\b(?:what|which) ai\b/,
  /\byour name\b/,
  /\b(?:what|which)(?: kind of| type of)? (?:ai |language |llm )?model (?:are|r|is|do|does|powers|runs|drives) (?:you|u|behind|powering)\b/,
  /\byour (?:ai |language |underlying |llm )?model\b/,
  /\b(?:ai|language|underlying|llm) model (?:are|r|is|do|does|powers|runs|behind) (?:you|u|the tutor|kepora)\b/,
  /\bmodel (?:are|r) (?:you|u)\b/,
  /\bare (?:you|u) (?:a |an |the )?(?:[\w.-]+ )?model\b/,
  /\bwhat model\??$/,
];

/**
 * Expects text already lower-cased, as the patterns carry no "i" flag. They carry no "g" flag
 * either, which would make test() remember its position between calls. Because the last pattern is
 * tied to the end, "what model?" matches while "what model explains gas pressure" does not.
 */
export function isIdentityQuestion(keywordText: string): boolean {
  return IDENTITY_QUESTIONS.some((re) => re.test(keywordText));
}

/**
 * Matches substrings, not whole words, and the words must be given in lower case because the text
 * is.
 */
const has = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));
/**
 * Tests the trimmed text but leaves the value as it is, so callers that want it trimmed do that
 * themselves.
 */
const present = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const paragraphs = (...parts: string[]) => parts.join('\n\n');

export const GENERAL_TUTOR_REPLY =
  "I'm here to guide your thinking! Ask me for a **hint**, a **real-world analogy**, a **simple explanation**, or help **ruling out wrong options** — I'll adapt to whatever you need. 🎓";

export const ELIMINATION_TIPS: readonly string[] = [
  "Look for options that are technically true statements but don't directly answer *this* question — those are classic distractors.",
  'Options with absolute words like "always", "never", or "only" are usually wrong unless the concept truly has no exceptions.',
  "The most detailed or technical-sounding option isn't always right — look for the one that addresses the root mechanism.",
];

/**
 * The keyword checks run from top to bottom and the first match wins: "a simple example" gets the
 * analogy, not the plain wording. The count of student messages matters only once no keyword has
 * matched.
 */
function cardReply(text: string, count: number, card: NonNullable<TutorContext['flashcard']>): string {
  const front = card.front ?? '';
  const backTitle = card.backTitle ?? '';
  const explanations = Array.isArray(card.explanations) ? card.explanations : [];
  // The position of an explanation carries its meaning: the replies below introduce the first as
  // the formal definition, the second as an analogy and the third as a step-by-step breakdown. A
  // shorter list leaves the rest undefined, which present() turns down, so the generic wording is
  // used.
  const [e1, e2, e3] = [explanations[0], explanations[1], explanations[2]];
  if (has(text, ['analogy', 'real-world', 'example'])) {
    if (present(e2)) return paragraphs("Here's a real-world analogy to make this click:", e2, 'Does that help it stick?');
    return `Think of **${backTitle}** like a key that only opens one specific lock — it's designed with a singular purpose that makes it immediately recognisable in context. Try applying that framing to **${front}**.`;
  }
  if (has(text, ['hint', 'help', 'stuck'])) {
    if (present(e3)) return paragraphs("Here's a step-by-step breakdown to guide your thinking:", e3, 'Does that sequence make it clearer?');
    return `For **${front}**, break it down in 3 steps: (1) What triggers or defines it? (2) How does it operate or change? (3) What's the functional outcome? Once you can answer those three, the card clicks!`;
  }
  // "explain this" also lands here, since "explain" contains "plain".
  if (has(text, ['simple', 'eli5', 'plain', 'easy'])) {
    if (present(card.backDesc)) {
      return paragraphs(`In plain terms: **${backTitle}** means "${card.backDesc}"`, "Try saying it back in your own words — that's how it gets encoded into long-term memory!");
    }
    return `Simply put: **${backTitle}** is the core concept here. The key is understanding *why* it matters, not just *what* it is. Can you think of a situation where you'd encounter this in the real world?`;
  }
  if (has(text, ['remember', 'mnemonic', 'trick', 'memorise', 'memorize'])) {
    return paragraphs(
      `Great memory strategy for **${backTitle}**:`,
      [
        '• **First-letter anchoring**: Take the first letter of the key words and make a short phrase.',
        '• **Vivid story**: Connect it to something absurd or emotional — your brain prioritises novelty.',
        `• **Teach it**: Explain **${front}** to an imaginary student in 2 sentences. If you can teach it, you know it.`,
      ].join('\n'),
      'Which of those fits your learning style best?',
    );
  }
  // Without a keyword the reply rotates with the student's messages, so that repeated vague
  // questions get different help. Message 1 gives the analogy (1 % 3 = 1), message 2 skips both
  // checks and gets the description below, and message 3 gives the definition (3 % 3 = 0).
  if (count % 3 === 0 && present(e1)) {
    return paragraphs("Here's the formal academic definition to ground your understanding:", e1, 'Want me to break down any specific part of that?');
  }
  if (count % 3 === 1 && present(e2)) {
    return paragraphs(e2, 'Try connecting that analogy to the exact wording on the card — it makes recall much faster under pressure!');
  }
  // Also catches the turns whose explanation is missing from the card.
  if (present(card.backDesc)) {
    return paragraphs(`**${front}** → The core takeaway is: *${card.backDesc}*`, "Ask me for an analogy, a memory trick, or a step-by-step breakdown and I'll tailor it to you!");
  }
  return `The key concept here is **${backTitle}**. Ask me to simplify it, give you an analogy, or walk through it step by step!`;
}

/**
 * Works from the question, its concept hint and the number of options. It does not read
 * correctIndex, so no branch can name the correct option. As with cards, the first matching
 * keyword group decides.
 */
function quizReply(text: string, count: number, q: NonNullable<TutorContext['quizQuestion']>): string {
  // A blank hint becomes null, so the branches below need only one truth test.
  const hint = present(q.conceptHint) ? q.conceptHint : null;
  if (has(text, ['hint', 'help', 'clue'])) {
    if (hint) return paragraphs("Here's a strategic hint without spoiling the answer:", `💡 *${hint}*`, 'With that in mind, which option aligns with the underlying principle?');
    return 'Strategic hint: focus on the *operative mechanism* the question is describing — what causes the effect, not just what the effect is. That usually eliminates 2 options immediately.';
  }
  if (has(text, ['rule out', 'eliminate', 'wrong', 'distractor'])) {
    // The remainder is used directly as an index, so the list of tips must keep at least three
    // entries. With four student messages, 4 % 3 = 1 picks the second tip.
    return paragraphs('To eliminate wrong answers:', `• ${ELIMINATION_TIPS[count % 3]}`, 'With that lens, which option feels most precise?');
  }
  if (has(text, ['analogy', 'explain', 'simple'])) {
    if (hint) return paragraphs('Let me reframe the concept:', hint, 'Now re-read the question with that framing — does one option stand out as the best fit?');
    return 'Think of the question as testing whether you understand *why* something works, not just *what* it is. The correct option will always connect cause to effect most directly.';
  }
  if (has(text, ['answer', 'which one', 'tell me', 'just say'])) {
    if (hint) {
      return paragraphs(
        "I won't give it away outright (that defeats the learning!), but here's the key insight:",
        `💡 *${hint}*`,
        "Apply that rule to each option — one of them will be the *only* correct fit. You've got this! 🎯",
      );
    }
    return "Here's my Socratic nudge: ask yourself which option describes the *primary* mechanism, not a side effect. Usually the right answer is the most precise and direct one. Try it!";
  }
  // No keyword matched: odd turns, the first included, get the general strategy, and even turns
  // get the hint or a pointer to the question stem.
  if (count % 2 === 0) {
    if (hint) {
      // Falls back to 4 so that the sentence still names a number when the options are missing or
      // empty.
      const n = Array.isArray(q.options) && q.options.length ? q.options.length : 4;
      return paragraphs(`💡 Key principle to guide you: *${hint}*`, `With that in mind, which of the ${n} options fits best?`);
    }
    return paragraphs(
      `Look at the question stem: *"${q.question ?? ''}"*`,
      "Focus on the specific action or mechanism it's asking about — that should help you eliminate 2 options quickly.",
    );
  }
  return paragraphs(
    'Strategy: try to answer the question in your own words *before* looking at the options. Then pick the option closest to your own answer — this bypasses distractor traps!',
    `Hint: ${hint ?? "You're doing great — trust your reasoning!"}`,
  );
}

/** The reply chosen by keywords when neither the backend nor the proxy answered. */
export function builtInTutorReply(conversation: readonly TutorTurn[], context: TutorContext): string {
  const text = keywordText(conversation);
  // Counts the newest message too, so a chat's first question gives 1.
  const count = conversation.filter((m) => m.role === 'user').length;
  // The mode and its data must both be there. Quiz mode without a question, for example, ends in
  // the general reply.
  if (context.mode === 'flashcards' && context.flashcard) return cardReply(text, count, context.flashcard);
  if (context.mode === 'quiz' && context.quizQuestion) return quizReply(text, count, context.quizQuestion);
  return GENERAL_TUTOR_REPLY;
}

/**
 * Reads the last turn without checking its role, so callers must have added the student's message
 * already. An empty conversation gives an empty string, which matches no identity pattern and no
 * keyword.
 */
function keywordText(conversation: readonly TutorTurn[]): string {
  const newest = conversation[conversation.length - 1];
  return String(newest?.content ?? '').toLowerCase().trim();
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What the backend said when it refused to answer for one of the student's limits. */
interface TutorRefusal {
  /**
   * Filled by fromBackend and read by withRefusalNotice. It travels as a shared object because the
   * return value null already means "try the next source".
   */
  message?: string;
}

/**
 * Every failure, thrown or reported, ends in null, which is what makes askTutor move on.
 */
async function fromBackend(conversation: readonly TutorTurn[], context: TutorContext, refusal: TutorRefusal): Promise<string | null> {
  try {
    const result = await withDeadline(TUTOR_BACKEND_TIMEOUT_MS, (signal) =>
      askTutorEndpoint({ conversation: conversation as ChatMessage[], context: context as Record<string, unknown> }, { signal }),
    );
    if (result.networkError) {
      console.warn('[Kepora Tutor] Server tutor attempt notice:', 'the backend could not be reached');
      return null;
    }
    const reply = result.body?.reply;
    // All three conditions must hold: a successful response whose reply is blank is treated as a
    // failure.
    if (result.ok && result.body?.success === true && present(reply)) return reply.trim();
    // Only status 429 with a message is kept. The message is shown only if the proxy gives no
    // answer either.
    if (result.status === 429 && present(result.error)) refusal.message = result.error.trim();
    console.warn('[Kepora Tutor] Server endpoint returned status:', result.status);
  } catch (err) {
    console.warn('[Kepora Tutor] Server tutor attempt notice:', errorMessage(err));
  }
  return null;
}

async function fromProxy(conversation: readonly TutorTurn[], context: TutorContext): Promise<string | null> {
  try {
    // Stands inside the try, so a failed lookup also ends in null instead of reaching the caller.
    const instructions = tutorSystemPrompt(await tutorPoweredBy());
    const answer = await withDeadline(TUTOR_PROXY_TIMEOUT_MS, (signal) =>
      callAiProxy(
        {
          model: AI_MODEL_ID,
          messages: [
            { role: 'system', content: buildTutorSystemMessage(instructions, context) },
            // The proxy forwards what it is given: the history is trimmed here as the tutor endpoint trims it.
            ...conversation.slice(-TUTOR_HISTORY_LIMIT).map((m) => ({ role: m.role, content: m.content })),
          ],
          temperature: 0.5,
          max_tokens: 650,
          reasoning_effort: 'none',
          thinking_config: { thinking_budget: 0 },
          thinkingConfig: { thinkingBudget: 0 },
        },
        signal,
      ),
    );
    const text = chatCompletionText(answer).trim();
    // Empty text must not be returned: "??" in askTutor passes over null but would accept an empty
    // string as the tutor's reply.
    if (text) return text;
    console.warn('[Kepora Tutor] AI proxy attempt notice:', 'the answer held no text');
  } catch (err) {
    console.warn('[Kepora Tutor] AI proxy attempt notice:', errorMessage(err));
  }
  return null;
}

/** The tutor's reply to the newest message of the conversation. Never rejects. */
export async function askTutor(conversation: readonly TutorTurn[], context: TutorContext): Promise<string> {
  // Answered before any model is asked, so the wording stays fixed.
  if (isIdentityQuestion(keywordText(conversation))) return tutorIdentityAnswer(await tutorPoweredBy());
  // Created anew for each question, so an earlier refusal cannot mark a later reply.
  const refusal: TutorRefusal = {};
  // Each source starts only after the one before it gave null. The refusal is therefore already
  // filled in, if at all, when the built-in reply is wrapped.
  return (
    (await fromBackend(conversation, context, refusal)) ??
    (await fromProxy(conversation, context)) ??
    withRefusalNotice(refusal, builtInTutorReply(conversation, context))
  );
}

/**
 * A built-in reply given because the student's AI limit was reached says so: it would otherwise pass for
 * the tutor's answer to their question, and they would never learn why the answers turned generic.
 */
function withRefusalNotice(refusal: TutorRefusal, reply: string): string {
  // The message is followed directly by another sentence, so it reads best when it ends with its
  // own punctuation.
  return refusal.message ? paragraphs(`⚠️ ${refusal.message} Meanwhile, here's a built-in tip:`, reply) : reply;
}
