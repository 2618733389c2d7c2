/**
 * The offline generator's section answer: cards and questions extracted from the given text only.
 * Every card's back and every correct option is a sentence or a phrase of the source; distractors are
 * other phrases of the same source. Nothing is made up, so a short text yields few items.
 */
import { analyse, type Sentence } from './nlp.ts';

export interface SectionAsk {
  text: string;
  maxFlashcards: number;
  maxQuestions: number;
  /** The first section also names the set. */
  wantsTitle: boolean;
  subject?: string;
  iconName?: string;
}

export interface BuiltCard {
  id: number;
  subtopic: string;
  front: string;
  backTitle: string;
  backDesc: string;
  explanations: [string, string, string];
}

export interface BuiltQuestion {
  id: number;
  targetingBadge: string;
  question: string;
  options: string[];
  correctIndex: number;
  conceptHint: string;
}

export interface SectionAnswer {
  title?: string;
  subject?: string;
  iconName?: string;
  flashcards: BuiltCard[];
  quizQuestions: BuiltQuestion[];
}

// Nouns too vague to carry a card or to stand as an answer.
const VAGUE = new Set([
  'way', 'ways', 'thing', 'things', 'part', 'parts', 'example', 'examples', 'type', 'types', 'kind', 'kinds', 'number', 'lot', 'use',
  'form', 'forms', 'case', 'cases', 'fact', 'time', 'times', 'page', 'section', 'chapter', 'figure', 'table', 'result', 'results', 'order',
]);
const COPULAS = new Set(['is', 'are', 'was', 'were']);
const DEFINING_VERBS = new Set(['refers', 'refer', 'means', 'mean', 'denotes', 'describes', 'describe', 'consists', 'consist', 'involves', 'involve', 'represents', 'represent']);
const CAUSAL = /\b(because|therefore|thus|causes?|caused|leads? to|results? in|so that|which means|in turn|triggers?|produces?)\b/i;

const key = (phrase: string) => phrase.toLowerCase().replace(/\s+/g, ' ').trim();
const titleCase = (s: string) => s.replace(/\b([a-z])/g, (m) => m.toUpperCase());

function usablePhrase(p: string): boolean {
  const k = key(p);
  if (k.length < 3 || VAGUE.has(k)) return false;
  if (/^\d/.test(k) || /[^\p{L}\p{N}\s'’-]/u.test(k)) return false;
  return true;
}

function usableSentence(s: Sentence): boolean {
  const words = s.tokens.filter((_, i) => s.pos[i] !== 'PUNCT').length;
  if (words < 6 || words > 60) return false;
  if (!s.pos.some((p) => p === 'VERB' || p === 'AUX')) return false;
  const last = s.text[s.text.length - 1];
  return last === '.' || last === '!' || last === ';' || last === ':';
}

/** The phrase a sentence is about when it opens the sentence and a verb follows, as in "A buffer is …". */
function subjectOf(s: Sentence): { phrase: string; defining: boolean; plural: boolean } | undefined {
  const first = s.phrases.find(usablePhrase);
  if (!first) return undefined;
  const start = s.text.indexOf(first);
  if (start < 0) return undefined;
  const before = s.text.slice(0, start).trim().toLowerCase();
  if (before !== '' && !['a', 'an', 'the'].includes(before)) return undefined;
  // Find the token right after the phrase.
  const phraseTokens = first.split(/\s+/).length + (before ? 1 : 0);
  const next = s.tokens[phraseTokens]?.toLowerCase() ?? '';
  const nextPos = s.pos[phraseTokens] ?? '';
  const plural = next === 'are' || next === 'were' || (DEFINING_VERBS.has(next) && !next.endsWith('s'));
  if (COPULAS.has(next) || DEFINING_VERBS.has(next)) return { phrase: first, defining: true, plural };
  if (nextPos === 'VERB' || nextPos === 'AUX') return { phrase: first, defining: false, plural };
  return undefined;
}

/** Picks `n` items spread evenly over the list, so that beginning, middle and end are all covered. */
function spread<T>(items: T[], n: number): T[] {
  if (items.length <= n) return items;
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(items[Math.floor((i * items.length) / n)]);
  return out;
}

function wordsOf(p: string) {
  return p.trim().split(/\s+/).length;
}

export function generateSection(ask: SectionAsk): SectionAnswer {
  const sentences = analyse(ask.text).filter(usableSentence);

  // How often each phrase occurs, and where it first appears in its own spelling.
  const freq = new Map<string, number>();
  const spelling = new Map<string, string>();
  for (const s of sentences) {
    for (const p of s.phrases) {
      if (!usablePhrase(p)) continue;
      const k = key(p);
      freq.set(k, (freq.get(k) ?? 0) + 1);
      if (!spelling.has(k)) spelling.set(k, p);
    }
  }
  const ranked = [...freq.entries()].sort((a, b) => b[1] - a[1] || wordsOf(b[0]) - wordsOf(a[0])).map(([k]) => k);
  const topic = ranked[0] ? titleCase(spelling.get(ranked[0])!) : 'the Material';

  const mentions = (k: string) => sentences.filter((s) => s.text.toLowerCase().includes(k));

  // Cards: one per subject phrase, backed by the sentence that introduces it.
  const cardCandidates: Array<{ sentence: Sentence; phrase: string; defining: boolean; plural: boolean }> = [];
  const seenTerms = new Set<string>();
  const usedSentences = new Set<number>();
  for (const s of sentences) {
    const subj = subjectOf(s);
    if (!subj) continue;
    const k = key(subj.phrase);
    if (seenTerms.has(k)) continue;
    seenTerms.add(k);
    usedSentences.add(s.index);
    cardCandidates.push({ sentence: s, ...subj });
  }
  const cards: BuiltCard[] = spread(cardCandidates, ask.maxFlashcards).map((c, i) => {
    const k = key(c.phrase);
    const term = titleCase(c.phrase);
    const others = mentions(k).filter((s) => s.index !== c.sentence.index);
    const neighbours = sentences.filter((s) => Math.abs(s.index - c.sentence.index) === 1);
    const causal = others.find((s) => CAUSAL.test(s.text)) ?? neighbours.find((s) => CAUSAL.test(s.text));
    const related = others.find((s) => s !== causal) ?? neighbours.find((s) => s !== causal);
    const explanations: [string, string, string] = [
      c.sentence.text,
      related ? related.text : `In the material's own words: ${c.sentence.text}`,
      causal ? causal.text : (neighbours.find((s) => s !== related)?.text ?? `Key point to recall: ${c.sentence.text}`),
    ];
    const backTitle = wordsOf(term) >= 2 ? term.split(/\s+/).slice(0, 5).join(' ') : c.defining ? `Defining ${term}` : `Role of ${term}`;
    // A phrase that merely opens the sentence loses its capital; names ("French Revolution", a
    // capital further in) and acronyms keep theirs.
    const isName = c.phrase.split(/\s+/).slice(1).some((w) => /^\p{Lu}/u.test(w));
    const display = /^\p{Lu}\p{Ll}/u.test(c.phrase) && !isName && c.sentence.text.indexOf(c.phrase) <= 4 ? c.phrase[0].toLowerCase() + c.phrase.slice(1) : c.phrase;
    const front = c.defining
      ? `In the material on ${topic}, how ${c.plural ? 'are' : 'is'} ${display} described?`
      : `According to the material on ${topic}, what is stated about ${display}?`;
    return { id: i + 1, subtopic: `${topic} — ${term}`, front, backTitle, backDesc: c.sentence.text, explanations };
  });

  // Questions: a statement of the source with one phrase blanked; the other options are phrases of the same source.
  const pool = ranked.map((k) => spelling.get(k)!);
  const questionCandidates: Array<{ sentence: Sentence; answer: string }> = [];
  const askedSentences = new Set<number>();
  for (const s of sentences) {
    if (askedSentences.has(s.index)) continue;
    const lower = s.text.toLowerCase();
    const answer = s.phrases
      .filter(usablePhrase)
      .filter((p) => lower.split(key(p)).length === 2)
      .sort((a, b) => (freq.get(key(b)) ?? 0) - (freq.get(key(a)) ?? 0) || wordsOf(b) - wordsOf(a))[0];
    if (!answer) continue;
    askedSentences.add(s.index);
    questionCandidates.push({ sentence: s, answer });
  }
  const questions: BuiltQuestion[] = [];
  for (const q of spread(questionCandidates, ask.maxQuestions)) {
    const lower = q.sentence.text.toLowerCase();
    const answerKey = key(q.answer);
    const size = wordsOf(q.answer);
    const distractors: string[] = [];
    // Similar-sized phrases first, so that length gives nothing away.
    const candidates = [...pool].sort((a, b) => Math.abs(wordsOf(a) - size) - Math.abs(wordsOf(b) - size));
    for (const d of candidates) {
      const dk = key(d);
      if (dk === answerKey || lower.includes(dk) || answerKey.includes(dk) || dk.includes(answerKey)) continue;
      if (distractors.some((x) => key(x) === dk || key(x).includes(dk) || dk.includes(key(x)))) continue;
      distractors.push(d);
      if (distractors.length === 3) break;
    }
    if (distractors.length < 3) continue;
    const at = q.sentence.text.toLowerCase().indexOf(answerKey);
    const blanked = `${q.sentence.text.slice(0, at)}_____${q.sentence.text.slice(at + q.answer.length)}`;
    // Rotate the correct position so that it is spread over all four.
    const correctIndex = questions.length % 4;
    const options = [...distractors];
    options.splice(correctIndex, 0, q.answer);
    // The badge names what the statement is about; naming the blanked phrase would give the answer away.
    const apart = (p: string) => !key(p).includes(answerKey) && !answerKey.includes(key(p));
    const about = q.sentence.phrases.find((p) => usablePhrase(p) && apart(p)) ?? (apart(topic) ? topic : 'Core Concept');
    questions.push({
      id: questions.length + 1,
      targetingBadge: `Targeting: ${titleCase(about)}`,
      question: `Which term completes this statement from the material: "${blanked}"`,
      options,
      correctIndex,
      conceptHint: `The material states: "${q.sentence.text}" The other options also appear in the material, but not in this statement.`,
    });
  }

  const answer: SectionAnswer = { flashcards: cards, quizQuestions: questions };
  if (ask.wantsTitle) {
    const names = ranked.slice(0, 2).map((k) => titleCase(spelling.get(k)!));
    let title = names.length === 2 ? `${names[0]} and ${names[1]}` : names.length === 1 ? `Foundations of ${names[0]}` : 'Study Notes Overview';
    if (wordsOf(title) < 3) title = `Foundations of ${title}`;
    answer.title = title.split(/\s+/).slice(0, 6).join(' ');
    if (ask.subject) answer.subject = ask.subject;
    if (ask.iconName) answer.iconName = ask.iconName;
  }
  return answer;
}
