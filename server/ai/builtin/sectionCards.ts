/** A section's cards: the statements worth one, and the cards of the notes' own questions and of those statements. */
import { analyse, type Sentence } from './nlp.ts';
import { askedTerm, type QuestionPair } from './questionPairs.ts';
import { readStatement, tidySentence, upperFirst, type Statement } from './statements.ts';
import { key, standsAlone, usablePhrase } from './phraseTerms.ts';
import { answerKind } from './answerOptions.ts';
import { spread } from './spread.ts';
import type { BuiltCard } from './sectionTypes.ts';
import { escapeRegExp } from '../../../client/core/escapeRegExp.ts';

/** A question of the notes as a card is made of it. */
export interface PairCard {
  pair: QuestionPair;
  title: string;
  back: string;
  explanations: [string, string, string];
}

/** The statements of the sentences that may carry a card. */
export function chosenStatements(sentences: Sentence[], isName: (word: string) => boolean, code: readonly string[]): Statement[] {
  // Cards: one per statement, at most two per subject and never two of one kind about it.
  const statements: Statement[] = [];
  const perSubject = new Map<string, Set<string>>();
  sentences.forEach((s, n) => {
    const st = readStatement(s, n, isName);
    if (!st) return;
    // A subject taken from inside a command or formula asks nothing the student can answer. A glossary
    // line's term is all that stands before its colon or dash ("candid – frank"), never a piece of a formula.
    if (st.subject && !st.glossary && !standsAlone(st.subject, s.text, code)) return;
    const subject = key(st.term ?? st.year ?? s.text);
    if (st.term && !usablePhrase(st.term) && answerKind(st.term) !== 'name') return;
    const kinds = perSubject.get(subject) ?? new Set<string>();
    // Two conditions of one subject are two facts ("When is demand elastic?", "… inelastic?").
    const kind = st.kind === 'condition' ? st.front : st.kind;
    if (kinds.size >= 2 || kinds.has(kind)) return;
    kinds.add(kind);
    perSubject.set(subject, kinds);
    statements.push(st);
  });
  return statements;
}

/** The cards of a section: first the notes' own questions, then its statements spread over the text. */
export function buildCards(pairs: QuestionPair[], sentences: Sentence[], statements: Statement[], topic: string, maxFlashcards: number): { cards: BuiltCard[]; pairCards: PairCard[] } {
  const seenFronts = new Set<string>();
  const cards: BuiltCard[] = [];
  const pairCards = pairs.slice(0, maxFlashcards).map((pair) => {
    const title = pairTitle(pair, analyse(pair.question)[0]);
    const back = tidySentence(pair.answer);
    const termKey = title ? key(title) : undefined;
    const related = termKey && usablePhrase(termKey) ? sentences.filter((s) => s.text.toLowerCase().includes(termKey)).map((s) => tidySentence(s.text)) : [];
    const explanations = [back, ...related.slice(0, 2)];
    while (explanations.length < 3) explanations.push(back);
    return { pair, title: title ?? topic, back, explanations: explanations as [string, string, string] };
  });
  for (const { pair, title, back, explanations } of pairCards) {
    const front = upperFirst(pair.question);
    if (seenFronts.has(key(front))) continue;
    seenFronts.add(key(front));
    cards.push({ id: cards.length + 1, subtopic: `${topic} — ${upperFirst(title)}`, front, backTitle: headerOf(upperFirst(title)), backDesc: back, explanations });
  }
  for (const st of spread(statements, Math.max(0, maxFlashcards - cards.length))) {
    if (seenFronts.has(key(st.front))) continue;
    seenFronts.add(key(st.front));
    const at = st.sentence.index;
    const termKey = st.term ? key(st.term) : undefined;
    // Explanations: sentences beside it and others about the same subject, in the order of the text.
    const related = sentences.filter((s) => s.index !== at && ((termKey && s.text.toLowerCase().includes(termKey)) || Math.abs(s.index - at) === 1));
    related.sort((a, b) => Math.abs(a.index - at) - Math.abs(b.index - at));
    const back = tidySentence(st.sentence.text);
    const explanations = [back, ...related.slice(0, 2).map((s) => tidySentence(s.text))];
    while (explanations.length < 3) explanations.push(back);
    const title = st.term ?? (st.year ? `Events of ${st.year}` : topic);
    cards.push({
      id: cards.length + 1,
      subtopic: `${topic} — ${upperFirst(title)}`,
      front: st.front,
      backTitle: headerOf(upperFirst(title)),
      backDesc: back,
      explanations: explanations as [string, string, string],
    });
  }
  return { cards, pairCards };
}

/**
 * A card's back title of at most five words: a longer term is cut before its first preposition or
 * conjunction ("Specific heat capacity of liquid water" → "Specific heat capacity"), never in the middle
 * of what qualifies it ("… of liquid").
 */
function headerOf(term: string): string {
  const words = term.split(/\s+/);
  if (words.length <= 5) return term;
  const cut = words.findIndex((w, i) => i > 0 && /^(?:of|in|on|for|with|at|by|from|to|near|under|over|between|into|through|within|without|during|against|across|among|per|and|or|such|as|that|which)$/i.test(w));
  return words.slice(0, cut > 0 && cut <= 5 ? cut : 5).join(' ');
}

/** What a question of the notes asks about: its term ("osmosis"), else its first telling phrase. */
function pairTitle(pair: QuestionPair, question: Sentence | undefined): string | undefined {
  // "True or false: enzymes are used up …?" is about enzymes; titled "True", a card answered "False" would contradict itself.
  const asked = pair.question.replace(/^true or false\s*[:,-]?\s*/i, '');
  if (asked !== pair.question) return pairTitle({ ...pair, question: upperFirst(asked) }, analyse(upperFirst(asked))[0]);
  const term = askedTerm(pair.question);
  if (term && usablePhrase(term)) return term;
  // "How many chromosomes …" counts chromosomes: the count's word is no part of what it is about.
  const phrase = question?.phrases.map((p) => p.replace(/^(?:many|much)\s+/i, '')).find((p) => usablePhrase(p) && !/^(?:function|role|purpose|job|meaning|difference|name|kind)$/i.test(p));
  // "What does the cell membrane control?": the word before the question mark is the question's verb, when
  // the phrase is the subject after the auxiliary; after a verb of its own ("Why did the Third Estate form
  // the National Assembly?") it is the object, whole.
  const escaped = phrase === undefined ? undefined : escapeRegExp(phrase);
  if (phrase && new RegExp(`^\\p{L}+ (?:does|do|did|can|will|would|should) (?:(?:the|a|an) )?${escaped}\\?$`, 'iu').test(pair.question)) {
    const words = phrase.split(' ');
    return words.length > 1 ? words.slice(0, -1).join(' ') : undefined;
  }
  return phrase;
}
