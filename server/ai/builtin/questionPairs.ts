/**
 * Notes written as questions and their answers ("Q: What is osmosis? A: The movement of water …",
 * "Q1. … A1. …", "Question: … Answer: …", or a question line followed by its answer line). Each pair is
 * a flashcard as the student wrote it; the rest of the text is read as prose.
 */

export interface QuestionPair {
  question: string;
  answer: string;
}

// "Q:", "Q1.", "Q 2)", "Question:", "Question 3:".
const QUESTION_LABEL = /^(?:Q\s?(\d{1,3})?\s?[.:)]|Question(?:\s(\d{1,3}))?\s?[.:)]?)\s+/;
const ANSWER_LABEL = /^(?:A\s?(\d{1,3})?\s?[.:)]|Answer(?:\s(\d{1,3}))?\s?[.:)]?)\s+/;
// An unlabelled question opens with a question word or an auxiliary, as students write them.
const ASKS = /^(?:What|Why|How|Where|When|Who|Whom|Whose|Which|Is|Are|Was|Were|Do|Does|Did|Can|Could|Should|Would|Will|Has|Have|Name|Define|Explain|State|Describe|List|Give)\b/;
const MAX_ANSWER_WORDS = 60;

// A labelled answer finished with a word's full stop, not an abbreviation's ("A: e.g." goes on).
const ENDED_ANSWER = /^(?:A\s?\d{0,3}\s?[.:)]|Answer(?:\s\d{1,3})?\s?[.:)]?)\s+.*(?<![.\s]\p{L}|\b(?:etc|vs|approx|cf|ca|incl))\.$/u;

/**
 * The text's units, each a sentence or a labelled line ("Q1." ends none); a unit opening in lower case goes
 * on the one before ("e.g. a pen"), unless that one is an answer the student ended ("A: cytoplasm." over
 * notes typed in lower case).
 */
function unitsOf(text: string): string[] {
  const units: string[] = [];
  for (const piece of text.split(/(?<=[.!?])(?<!(?:^|\s)(?:[QA]\s?\d{0,3}|Question|Answer)\.)\s+/)) {
    const last = units[units.length - 1];
    if (last !== undefined && /^\p{Ll}/u.test(piece) && !/\?$/.test(last) && !ENDED_ANSWER.test(last)) units[units.length - 1] += ` ${piece}`;
    else if (piece.trim()) units.push(piece.trim());
  }
  return units;
}

const isQuestion = (unit: string) => /\?$/.test(unit) && (QUESTION_LABEL.test(unit) || ASKS.test(unit));

/** The pairs of the text, and the text left once they are taken out. */
export function readQuestionPairs(text: string): { pairs: QuestionPair[]; rest: string } {
  const units = unitsOf(text);
  const pairs: QuestionPair[] = [];
  const rest: string[] = [];
  for (let i = 0; i < units.length; i++) {
    const unit = units[i]!;
    const next = units[i + 1];
    if (!isQuestion(unit) || next === undefined || /\?$/.test(next)) {
      rest.push(unit);
      continue;
    }
    const labelled = ANSWER_LABEL.test(next);
    // A question that another unit follows without a label is answered by it only when it was asked as
    // a question of the notes: labelled, or standing as a question word's sentence.
    const answer = [next.replace(ANSWER_LABEL, '')];
    let end = i + 1;
    // A labelled answer of two sentences runs on to the next labelled question; any other answer is its first
    // sentence. A line typed in lower case after it is a note of its own.
    const after = units[i + 3];
    if (labelled && units[i + 2] !== undefined && !/\?$/.test(units[i + 2]!) && !/^\p{Ll}/u.test(units[i + 2]!) && (after === undefined ? false : isQuestion(after) && QUESTION_LABEL.test(after))) {
      answer.push(units[i + 2]!);
      end = i + 2;
    }
    const text = answer.join(' ').trim();
    // An unlabelled "answer" of figures alone may be the next item's number ("1. What is …? 2. …"); a
    // labelled one is the student's answer ("A: 46").
    if (!(labelled ? /[\p{L}\p{N}]/u : /\p{L}/u).test(text) || text.split(/\s+/).length > MAX_ANSWER_WORDS || QUESTION_LABEL.test(text)) {
      rest.push(unit);
      continue;
    }
    pairs.push({ question: unit.replace(QUESTION_LABEL, '').trim(), answer: text });
    i = end;
  }
  return { pairs, rest: rest.join(' ') };
}

/** What kind of answer a question asks for, so that wrong options are answers of the same kind. */
export function askedKind(question: string): string {
  if (/^What (?:is|are|was|were) the (?:main )?(?:functions?|roles?|purposes?|jobs?) of\b/i.test(question)) return 'function';
  if (/^(?:What (?:is|are) (?:meant by )?(?:an? |the )?[\p{L}'’-]+(?: [\p{L}'’-]+){0,3}\?|Define\b)/iu.test(question)) return 'definition';
  const m = /^(\p{L}+)(?:\s+(\p{L}+))?/u.exec(question);
  const first = m?.[1]?.toLowerCase() ?? '';
  const second = m?.[2]?.toLowerCase() ?? '';
  if (first === 'how' && /^(?:many|much|long|far|old|big|large|fast)$/.test(second)) return `how ${second}`;
  // "Which molecule …", "What organelle …": the noun names the kind.
  if ((first === 'which' || first === 'what') && !/^(?:is|are|was|were|does|do|did|can|happens|happened|causes|caused)$/.test(second)) return `${first} ${second}`;
  return first;
}

/** The term a question asks about, for the card's title: "What is osmosis?" → "osmosis". */
export function askedTerm(question: string): string | undefined {
  const m = /^What (?:is|are|was|were) (?:meant by )?(?:the (?:main )?(?:functions?|roles?|purposes?|jobs?) of )?(?:an? |the )?(.+?)\?$/i.exec(question);
  return m && m[1]!.split(/\s+/).length <= 5 ? m[1] : undefined;
}
