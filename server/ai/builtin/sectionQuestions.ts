/**
 * A section's questions, in four lanes mixed in turn: the notes' own questions, fill-in-the-blank,
 * definitions, and the true statement among ones whose subject was swapped; one question per sentence.
 */
import { analyse, type Sentence } from './nlp.ts';
import { askedKind, type QuestionPair } from './questionPairs.ts';
import { tidySentence, upperFirst, type Statement } from './statements.ts';
import { key, namesTerm, wordsOf } from './phraseTerms.ts';
import { answerPool, distractorsFor, type AnswerKind, type Candidate } from './answerOptions.ts';
import { spread } from './spread.ts';
import type { BuiltQuestion, QuestionLane } from './sectionTypes.ts';
import { escapeRegExp } from '../../../client/core/escapeRegExp.ts';

const stripEnd = (s: string) => s.replace(/[.;:!]+$/, '');
// A predicate that opens by denying ("is not", "do not work", "cannot be", "never"), within its first few words.
const DENIES = /^\s*(?:[\p{L}'’]+\s+){0,2}?(?:not|never|cannot|no longer|(?:does|do|did|is|are|was|were|has|have|had|ca|could|wo|would|should|must)n[’']?t)\b/iu;

/**
 * A question of the notes asked as the student wrote it: its answer among other pairs' answers of the
 * same kind ("What is …?" against other definitions, "Which molecule …?" against other molecules), none
 * naming what is asked about.
 */
export function pairQuestions(cards: ReadonlyArray<{ pair: QuestionPair; title: string; back: string }>, topic: string): QuestionLane {
  // Each answer's kind and form once: reading an answer's form runs the tagger.
  const read = cards.map((card) => ({
    ...card,
    option: upperFirst(stripEnd(tidySentence(card.pair.answer))),
    kind: askedKind(card.pair.question),
    // An answer that opens "It …" among ones opening "They …" or naming their subject is the odd one out.
    form: answerForm(card.pair.answer),
  }));
  return read.flatMap(({ pair, title, back, option: correct, kind, form }) => {
    const asked = key(title);
    const wrong: string[] = [];
    for (const other of read) {
      const text = other.option;
      if (other.pair === pair || other.kind !== kind || other.form !== form || key(text) === key(correct) || wrong.some((w) => key(w) === key(text))) continue;
      // An answer that names what it is asked about, this question's or its own, gives itself away.
      if ((asked !== key(topic) && key(text).includes(asked)) || (other.title !== topic && key(text).includes(key(other.title)))) continue;
      wrong.push(text);
      if (wrong.length === 3) break;
    }
    if (wrong.length < 3) return [];
    const badge = asked !== key(topic) && !key(correct).includes(asked) ? `Targeting: ${upperFirst(title)}` : `Targeting: ${upperFirst(topic)}`;
    return [{ q: { targetingBadge: badge, question: upperFirst(pair.question), conceptHint: `The notes answer it so: "${back}"` }, correct, wrong }];
  });
}

/**
 * How an answer opens: with a pronoun of one number or the other, with a verb agreeing with one or the
 * other ("Controls …", "Absorb …"), or otherwise (a name, a phrase).
 */
function answerForm(answer: string): string {
  const first = /^\p{L}+/u.exec(answer.trim())?.[0].toLowerCase() ?? '';
  if (/^(?:it|its|this)$/.test(first)) return 'it';
  if (/^(?:they|their|these)$/.test(first)) return 'they';
  // After a pronoun the tagger reads an opening verb as one, not as a plural noun ("Controls the cell").
  const [s] = analyse(`It ${first}${answer.trim().slice(first.length)}`);
  if (s?.pos[1] !== 'VERB' && s?.pos[1] !== 'AUX') return 'other';
  const lemma = s.tokenLemmas[1];
  return lemma === first ? 'verb' : /s$/.test(first) ? 'verb-s' : 'other';
}

/**
 * Whether one term is the other, or the other with words before or after it ("triad" and "diminished
 * triad", "inflation" and "unexpected inflation"): what the text says of the one may hold of the other, so
 * a statement swapped between them may be true.
 */
function nestedTerms(a: string, b: string): boolean {
  const ka = ` ${key(a)} `;
  const kb = ` ${key(b)} `;
  return ka.includes(kb) || kb.includes(ka);
}

/** Puts the correct option at `at` among the three wrong ones. */
function placed(correct: string, wrong: string[], at: number): string[] {
  const options = [...wrong];
  options.splice(at, 0, correct);
  return options;
}

export function buildQuestions(
  sentences: Sentence[],
  statements: Statement[],
  freq: Map<string, number>,
  max: number,
  topic: string,
  isName: (word: string) => boolean,
  code: readonly string[],
  noteQuestions: QuestionLane = [],
): BuiltQuestion[] {
  const pool = answerPool(sentences, freq, isName, code);
  const bySentence = new Map<Sentence, Candidate[]>();
  for (const c of pool) bySentence.set(c.sentence, [...(bySentence.get(c.sentence) ?? []), c]);
  // Each phrase once as a wrong option, whichever sentence it came from.
  const seenValues = new Set<string>();
  const options = pool.filter((c) => {
    const k = `${c.kind}:${key(c.value)}`;
    if (seenValues.has(k)) return false;
    seenValues.add(k);
    return true;
  });
  const questions: BuiltQuestion[] = [];
  const used = new Set<string>();
  const push = (q: Omit<BuiltQuestion, 'id' | 'correctIndex' | 'options'>, correct: string, wrong: string[]) => {
    if (used.has(key(q.question))) return;
    used.add(key(q.question));
    // Rotate the correct position so that it is spread over all four.
    const correctIndex = questions.length % 4;
    questions.push({ id: questions.length + 1, ...q, options: placed(correct, wrong, correctIndex), correctIndex });
  };
  // The badge shows above the stem: it never names the answer, and, falling back on the section's topic,
  // never an option either (a badge naming a wrong option points the student at it).
  const badge = (about: string | undefined, answer: string, options: string[] = []) => {
    // A statement question has no short answer to hide: its badge is its subject.
    const clash = (phrase: string, other: string) => other !== '' && (key(phrase).includes(key(other)) || key(other).includes(key(phrase)));
    if (about && !clash(about, answer)) return `Targeting: ${upperFirst(about)}`;
    return answer && [answer, ...options].some((o) => clash(topic, o)) ? 'Targeting: Core Concept' : `Targeting: ${upperFirst(topic)}`;
  };

  // 1. Definitions: "What is X?" among the definitions of other terms, or the term for a definition.
  const definitions = statements.filter((s) => s.kind === 'definition' && s.predicate && s.term);
  // Each definition is set against every other: their keys are worked out once, not at each pairing.
  // A term and its plural ("function", "functions") are one term: neither is a wrong option for the other.
  const termKeys = definitions.map((d) => key(d.term!).replace(/(?<=s|x|ch|sh)es$|(?<![isu])s$/, ''));
  const predicateKeys = definitions.map((d) => key(d.predicate!));
  const definitionQuestions = definitions.flatMap((d, i) => {
    // A wrong definition that names the term asked about ("What is the cell membrane?" — "A rigid layer
    // outside the cell membrane"), or a wrong term named in the definition asked about, gives itself away.
    const others = definitions.filter(
      (o, j) =>
        o !== d &&
        termKeys[j] !== termKeys[i] &&
        // One term defined twice is offered once, or two of its options would go together.
        termKeys.indexOf(termKeys[j]!) === j &&
        !predicateKeys[j]!.includes(termKeys[i]!) &&
        !predicateKeys[i]!.includes(termKeys[j]!),
    );
    if (others.length < 3) return [];
    const wrong = spread(others, 3);
    const hint = `The material defines it so: "${tidySentence(d.sentence.text)}"`;
    return i % 2 === 0
      ? [{ q: { targetingBadge: badge(d.term, d.predicate!), question: `${d.plural ? 'What are' : 'What is'} ${d.subject}?`, conceptHint: hint }, correct: upperFirst(stripEnd(d.predicate!)), wrong: wrong.map((o) => upperFirst(stripEnd(o.predicate!))), sentence: d.sentence, rank: 1 }]
      : [{ q: { targetingBadge: badge(undefined, d.term!, wrong.map((o) => o.term!)), question: `Which term is described as "${stripEnd(d.predicate!)}"?`, conceptHint: hint }, correct: upperFirst(d.term!), wrong: wrong.map((o) => upperFirst(o.term!)), sentence: d.sentence, rank: 1 }];
  });

  // A term the notes define by another ("Respondent: David Stevenson, the manufacturer") is that other:
  // offered beside it, it would be a second right answer.
  const definedAs = new Map(definitions.map((d, i) => [termKeys[i]!, ` ${predicateKeys[i]!.replace(/[^\p{L}\p{N}]+/gu, ' ')} `]));
  const definedBy = (term: string, other: string) => definedAs.get(key(term))?.includes(` ${key(other)} `) ?? false;
  const oneThing = (a: string, b: string) => definedBy(a, b) || definedBy(b, a);
  const termDefinedIn = new Map(definitions.map((d, i) => [d.sentence, termKeys[i]!]));

  // A figure, year or name the sentence gives is its most telling question, unless the name is the term
  // the sentence defines ("_____ is the theory that …"): that blank asks the definition again, against
  // whatever names the notes hold ("Law", "Hart", "Strasbourg") instead of the other terms defined.
  const blankRank = (c: { value: string; kind: string }, s: Sentence) => (c.kind === 'term' ? 3 : termDefinedIn.get(s) === key(c.value) ? 1.5 : 0);

  // 2. Fill in the blank: the most telling phrase of a sentence, against phrases of its kind.
  const blankQuestions = sentences.flatMap((s) => {
    // "This is an example of a(n) _____": what the sentence says is of something only the sentence before
    // it names, and no option is right without it.
    if (leftItsSubject(s) || /^(?:this|these|that|those|it|they) (?:is|are|was|were)\b/i.test(s.text)) return [];
    const lower = s.text.toLowerCase();
    // A phrase standing whole in the sentence, not the tail of a hyphenated word.
    const whole = (v: string) => new RegExp(`(?<![\\p{L}-])${escapeRegExp(key(v))}(?![\\p{L}-])`, 'u').test(lower);
    const candidates = (bySentence.get(s) ?? [])
      .filter((c) => lower.split(key(c.value)).length === 2 && whole(c.value))
      .sort((a, b) => rankKind(a.kind) - rankKind(b.kind) || (freq.get(key(b.value)) ?? 0) - (freq.get(key(a.value)) ?? 0) || wordsOf(b.value) - wordsOf(a.value));
    for (const c of candidates) {
      const wrong = distractorsFor(c.value, c.kind, s.text, definedAs.size ? options.filter((o) => !oneThing(o.value, c.value)) : options);
      if (wrong.length < 3) continue;
      const at = lower.indexOf(key(c.value));
      const blanked = `${neutralArticle(s.text.slice(0, at), [c.value, ...wrong])}_____${s.text.slice(at + c.value.length)}`;
      const noun = c.kind === 'year' ? 'year' : c.kind === 'figure' ? 'figure' : c.kind === 'name' ? 'name' : 'term';
      const about = s.phrases.find((p) => namesTerm(p, s, code) && !key(p).includes(key(c.value)) && !key(c.value).includes(key(p)));
      return [{ q: { targetingBadge: badge(about, c.value, wrong), question: `Which ${noun} completes the statement? "${blanked}"`, conceptHint: `The material states: "${tidySentence(s.text)}"` }, correct: c.value, wrong, sentence: s, rank: blankRank(c, s) }];
    }
    return [];
  });

  // 3. The true statement among statements whose subject was swapped for another subject of the text.
  // A glossary line is asked as a definition; swapping its term into prose would read as no statement at all.
  const subjects = statements.filter((s) => s.subject && s.term && s.kind !== 'date' && !s.glossary);
  const statementQuestions = subjects.flatMap((st, i) => {
    const wrong: string[] = [];
    for (let k = 1; k < subjects.length && wrong.length < 3; k++) {
      const other = subjects[(i + k) % subjects.length]!;
      if (other === st || nestedTerms(other.term!, st.term!) || other.plural !== st.plural) continue;
      const text = other.sentence.text;
      const at = text.indexOf(other.subject!.replace(/^\p{Ll}/u, (c) => c.toUpperCase()));
      const start = at === 0 ? 0 : text.indexOf(other.subject!);
      if (start !== 0) continue;
      // "The Earth is about 384,000 km from the Earth" gives itself away as the wrong one.
      if (key(text.slice(other.subject!.length)).includes(key(st.term!))) continue;
      // What one thing is not, most other things are not either: "The key of D major is not a consonant interval".
      if (DENIES.test(text.slice(other.subject!.length))) continue;
      // A figure the text also gives for this subject ("2 ATP" of glycolysis) may make the swapped statement true.
      const figures = text.slice(other.subject!.length).match(/\d[\d,.]*\s?(?:%|[\p{L}°]+)?/gu) ?? [];
      if (figures.some((f) => sentences.some((s) => s !== other.sentence && key(s.text).includes(key(st.term!)) && key(s.text).includes(key(f))))) continue;
      // The other subject's symbol ("the frequency f") and its abbreviation or expansion in brackets ("ATP
      // (adenosine triphosphate)") go with it.
      const swapped = tidySentence(upperFirst(st.subject!) + text.slice(other.subject!.length).replace(/^\s(?:\p{Ll}|\p{Script=Greek}|\([^()]{1,80}\))(?=\s)/u, ''));
      if (sentences.some((s) => key(s.text) === key(swapped)) || wrong.includes(swapped)) continue;
      wrong.push(swapped);
    }
    if (wrong.length < 3) return [];
    return [{ q: { targetingBadge: badge(st.term, ''), question: `Which statement about ${st.subject} is true?`, conceptHint: `The material states: "${tidySentence(st.sentence.text)}" The other statements put ${st.subject} where the material speaks of something else.` }, correct: tidySentence(st.sentence.text), wrong, sentence: st.sentence, rank: 2 }];
  });

  // One question per sentence of the notes, its most telling one: the questions of one sentence ask one
  // fact, asked again a question later, and the one's right option (a true statement, a definition)
  // shows the answer to the other (its blank).
  const all = [noteQuestions, blankQuestions, definitionQuestions, statementQuestions];
  const best = new Map<Sentence, QuestionLane[number]>();
  for (const item of all.flat()) {
    if (!item.sentence) continue;
    const held = best.get(item.sentence);
    if (!held || (item.rank ?? 0) < (held.rank ?? 0)) best.set(item.sentence, item);
  }
  const lanes = all.map((lane) => spread(lane.filter((item) => !item.sentence || best.get(item.sentence) === item), max));
  // Mixed in turn, spread over the text, up to the count asked for.
  for (let round = 0; questions.length < max && lanes.some((l) => l.length > round); round++) {
    for (const lane of lanes) {
      const item = lane[round];
      if (item && questions.length < max) push(item.q, item.correct, item.wrong);
    }
  }
  return questions;
}

/**
 * A slide's bullet that left its subject in the slide's title ("Splits one glucose into two pyruvate",
 * "Does not need oxygen"): it opens with a verb said of something, which a question made of it would never
 * name. An instruction ("Weigh the sample …") opens with a verb too, but in its bare form.
 */
function leftItsSubject(s: Sentence): boolean {
  const first = s.tokens[0] ?? '';
  if (s.pos[0] === 'AUX') return /^(?:is|are|was|were|does|do|did|has|have|had)$/i.test(first) && s.pos.slice(1).some((p) => p === 'VERB' || p === 'ADJ' || p === 'NOUN' || p === 'ADP' || p === 'PART');
  // A verb straight after it makes the opening word the subject the tagger misread ("Leaves lose water …").
  return s.pos[0] === 'VERB' && /\p{Ll}s$/u.test(first) && !/(?:ss|us|is)$/i.test(first) && s.tokenLemmas[0] !== first.toLowerCase() && !/^(?:VERB|AUX)$/.test(s.pos[1] ?? '');
}

/**
 * The text before a blank, with an article just before it written "a(n)" when the options would take
 * different ones: "act as an _____" among "buffer", "acid" and "solution" names the one answer that
 * opens with a vowel.
 */
function neutralArticle(before: string, options: string[]): string {
  const article = /\b(an?)\s+$/i.exec(before);
  if (!article || new Set(options.map((o) => /^[aeiou]/i.test(o))).size < 2) return before;
  return `${before.slice(0, article.index)}${article[1]![0] === 'A' ? 'A' : 'a'}(n) `;
}

const rankKind = (k: AnswerKind) => (k === 'figure' ? 0 : k === 'year' ? 1 : k === 'name' ? 2 : 3);
