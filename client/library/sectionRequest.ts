/** The chat request that asks the model for one section's cards and questions. */
import type { DocumentSection } from './documentSections.ts';
import type { SubjectInfo } from './subjectDetection.ts';

/** The model every AI-proxy request names; the server maps it to whatever provider it runs. */
export const AI_MODEL_ID = 'google/gemini-2.5-flash';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** A chat-completion request in the OpenAI-compatible format. */
export interface ChatCompletionRequest {
  model: string;
  messages: ChatMessage[];
  response_format?: { type: string; [extra: string]: unknown };
  temperature?: number;
  max_tokens?: number;
  [extra: string]: unknown;
}

/**
 * Each heading stands between two lines of 64 such characters, which sets the rules apart from
 * their text in the prompt.
 */
const RULE = '═'.repeat(64);
const heading = (text: string) => `${RULE}\n${text}\n${RULE}`;

/**
 * The same text goes out with every section; what differs between sections is in the user message.
 * Each array item becomes a line and each empty item a blank line, while strings joined with +
 * stay on one line. The three explanations and their order, the four options and the answer index
 * from 0 are shown again in the skeleton of buildSectionUserMessage, so a change to one needs the
 * same change in the other.
 */
export const GENERATION_SYSTEM_PROMPT = [
  'You are the lead academic curriculum architect and university examination board director for "Kepora", an active-learning platform. ' +
    'You work with academic rigour and strict fidelity to the source. Your task: analyse university-level material and produce a synchronised ' +
    'active-learning study set, returned strictly as valid JSON.',
  '',
  heading('CORE RULE 1 — STRICT GROUNDING'),
  'Every question stem, correct answer, distractor, flashcard front, back definition and explanation must be substantiated by the given text. ' +
    'Use no outside facts, trivia, formulas, dates or textbook knowledge. Invent nothing and do not extrapolate; make no cards or questions on ' +
    'concepts the text does not cover. Never ask about the document itself (its title, file name, header or footer, or author).',
  '',
  heading('CORE RULE 2 — COMPLETE CHRONOLOGICAL COVERAGE'),
  'Work through the text from its first sentence to its last, through every subsection, table, formula, bullet point and case. Spread cards and ' +
    'questions evenly over the beginning, middle and end. Cover definitions (what), mechanisms (how and why), comparisons and trade-offs, and applications.',
  '',
  heading('CORE RULE 3 — PEDAGOGY'),
  'Flashcards: the front is a sharp retrieval question set in context, not a plain "What is X?"; the back title is a 2-to-5-word header; the back ' +
    'description is one sentence taken from the text; give exactly three explanations of about 35 to 50 words each: [0] a formal academic ' +
    'formulation, [1] an intuitive analogy, [2] a three-step mechanistic breakdown (trigger, internal state transition, outcome).',
  'Quiz questions: exam-grade scenario stems; exactly four options with one verified correct answer and three plausible distractors drawn from real ' +
    'misconceptions; no throwaway options and no letter prefixes ("A)", "B)", "C)", "D)", "Option A:"); correctIndex from 0 to 3, spread over the ' +
    'positions so that the answer is never predictable; conceptHint explains why the correct choice holds according to the text and where each distractor fails.',
  '',
  heading('CORE RULE 4 — OUTPUT'),
  'Return strictly valid, parseable JSON that matches the requested schema, and nothing else.',
].join('\n');

/** How many cards and questions each section is asked for, by the number of sections. */
export function sectionCountRanges(total: number): { flashcards: string; quizQuestions: string } {
  // The first match wins, so a total of 0 would also get this band. A section of a longer document
  // is asked for less, though the whole document still yields more: one section asks for at least
  // 25 cards, six ask for at least 6 × 18 = 108. The ranges are worded for the prompt, but
  // sectionMaxTokens reads the numbers back out of them, so they must stay whole numbers in
  // digits.
  if (total <= 1) return { flashcards: '25 to 35', quizQuestions: '30 to 40' };
  if (total <= 3) return { flashcards: '25 to 35', quizQuestions: '20 to 30' };
  if (total <= 5) return { flashcards: '22 to 28', quizQuestions: '18 to 24' };
  return { flashcards: '18 to 25', quizQuestions: '14 to 20' };
}

// Room for one reply item in tokens, estimated at about 1.3 tokens a word plus the JSON around it: a card
// carries three explanations of up to 50 words and its other fields (about 210 words); a question carries
// its stem, four options and a hint (about 130 words).
const TOKENS_PER_FLASHCARD = 320;
/**
 * From the estimate above: 130 words × 1.3 is 169 tokens, and the rest is left for the JSON around
 * them.
 */
const TOKENS_PER_QUESTION = 180;
const TOKENS_PER_REPLY_FRAME = 300;

/**
 * The reply budget of one section request: enough for the largest counts the user message asks for, so
 * that a reply is not cut off mid-way. The server lowers it to what the model allows.
 */
export function sectionMaxTokens(total: number): number {
  const ranges = sectionCountRanges(total);
  // Takes the upper end of a range: '25 to 35' splits at the non-digits into '25' and '35', giving
  // 35. The filter drops the empty strings that a range starting or ending in other text would
  // leave. A range without digits would give -Infinity.
  const most = (range: string) => Math.max(...range.split(/\D+/).filter(Boolean).map(Number));
  // One section: 35 × 320 + 40 × 180 + 300 = 18,700 tokens. Four sections: 28 × 320 + 24 × 180 +
  // 300 = 13,580 for each request.
  return most(ranges.flashcards) * TOKENS_PER_FLASHCARD + most(ranges.quizQuestions) * TOKENS_PER_QUESTION + TOKENS_PER_REPLY_FRAME;
}

/** The user message of one section request. */
export function buildSectionUserMessage(section: DocumentSection, setTitle: string, subject: SubjectInfo): string {
  const ranges = sectionCountRanges(section.total);
  // Sections count from 1. Title, subject and icon belong to the whole set, so one section's reply
  // is enough to supply them.
  const first = section.index === 1;
  const skeleton: Record<string, unknown> = {};
  // Added before the two lists because JSON.stringify prints keys in the order they were set,
  // which puts these at the top of the structure. The subject and icon are the detected values,
  // not placeholders, so the model sees, for example, "subject": "biology".
  if (first) {
    skeleton.title = 'Clean Academic Title (3-6 words)';
    skeleton.subject = subject.subject;
    skeleton.iconName = subject.iconName;
  }
  // One sample card shows the shape; how many to write is said in instruction 1.
  skeleton.flashcards = [
    {
      id: 1,
      subtopic: 'Specific Topic — Subtopic from text',
      front: 'Direct active-recall question?',
      backTitle: 'Core Concept Heading',
      backDesc: 'Concise 1-sentence definition',
      explanations: ['Technical formal definition (~35-50 words)', 'Intuitive real-world analogy (~35-50 words)', 'Mechanistic breakdown (~35-50 words)'],
    },
  ];
  // The sample lists its correct answer first, so correctIndex has to be 0 here; the system prompt
  // asks for the positions to vary in the reply.
  skeleton.quizQuestions = [
    {
      id: 1,
      targetingBadge: 'Targeting: Specific Micro-Concept',
      question: 'Challenging diagnostic scenario question?',
      options: [
        'Correct Answer Choice without letter prefix',
        'Plausible Distractor 1 without letter prefix',
        'Plausible Distractor 2 without letter prefix',
        'Plausible Distractor 3 without letter prefix',
      ],
      correctIndex: 0,
      conceptHint: 'Why the correct choice is right and what trips students up.',
    },
  ];
  // The test compares the opening, up to "Instructions:", character for character, so a change of
  // wording or blank lines there must be made in both places.
  const lines = [
    `Curriculum Study Domain: "${setTitle}"`,
    `Analyzing Academic Material: ${section.title} (${section.text.length} characters in this section excerpt)`,
    '"""',
    section.text,
    '"""',
    '',
    'Instructions:',
    `1. HIGH-YIELD CURRICULUM COVERAGE & 100% CHRONOLOGICAL COVERAGE: Read and extract from every page, paragraph, theorem, definition and concept of this section from beginning to end. ` +
      `Formulate AT LEAST ${ranges.flashcards} high-yield active-recall flashcards covering all distinct topics, definitions, frameworks, mechanisms and application principles; do not stop early or truncate. ` +
      `Formulate AT LEAST ${ranges.quizQuestions} diagnostic multiple-choice quiz questions testing the material and scenarios throughout the section; do not stop early.`,
    '2. ACADEMIC DEPTH & RIGOROUS FACTUAL GROUNDING: Base everything strictly on the substantive subject matter of the text. All facts and answers must be technically accurate. ' +
      'No questions about tables of contents, syllabi or outlines; no meta-questions about the file name, the document title or section headings.',
    '3. 4 CLEAN OPTIONS PER QUIZ: One correct answer and three realistic distractors. Never put letter prefixes ("A)", "B)", "C)", "D)") in option strings.',
  ];
  // Goes with the title and subject fields of the skeleton under the same condition. It comes last
  // so that the numbering has no gap in later sections, which end at 3.
  if (first) {
    lines.push(
      '4. Extract a concise, clean academic topic title (3 to 6 words at most, for example "Basics of Economics & Market Theory") and determine the primary subject domain.',
    );
  }
  // The indent also puts a space after each colon, which the test's '"title": "Clean…' relies on.
  lines.push('', 'Return strictly valid JSON with this exact structure:', JSON.stringify(skeleton, null, 2));
  return lines.join('\n');
}

/** The chat request for one section. */
export function buildSectionRequest(section: DocumentSection, setTitle: string, subject: SubjectInfo, model = AI_MODEL_ID): ChatCompletionRequest {
  // JSON mode makes the reply parseable but does not enforce its fields, which is why the
  // structure is spelled out in the user message. The same section.total sets the counts asked for
  // and the token budget, so the two stay in step.
  return {
    model,
    messages: [
      { role: 'system', content: GENERATION_SYSTEM_PROMPT },
      { role: 'user', content: buildSectionUserMessage(section, setTitle, subject) },
    ],
    response_format: { type: 'json_object' },
    temperature: 0.2,
    max_tokens: sectionMaxTokens(section.total),
  };
}
