/**
 * The offline generator's section answer: cards and questions from the given text only. Sentences are
 * chosen for what they teach (statements.ts); each card asks the question of its kind and answers with
 * the whole source sentence; questions mix definitions, fill-in-the-blank and true-statement choices,
 * with wrong options of the same kind as the right one, taken from the same text. Nothing is made up or
 * padded, so a short text yields few items.
 */
import { englishWords } from '../../generation/englishWords.ts';
import { readsAsEnglish } from './language.ts';
import { analyse, type Sentence } from './nlp.ts';
import { askedKind, askedTerm, readQuestionPairs, type QuestionPair } from './questionPairs.ts';
import { bareParticiple, glossaryEntry, keepsCapital, NOT_A_LABEL, NOT_A_UNIT, opensWithLabel, readStatement, SENTENCE_END, tidySentence, upperFirst, type Statement } from './statements.ts';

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
  'paper', 'idea', 'value', 'values', 'set', 'share', 'side', 'end', 'other', 'others', 'one', 'ones', 'lots', 'place', 'point',
]);
// Sentences about the document rather than its subject.
const META = /\b(this (paper|chapter|section|article|book|document|report)|in this (paper|chapter|section)|we (present|describe|show|propose|discuss)|see (section|figure|table|chapter)|figure \d|table \d|et al\.?)/i;

const key = (phrase: string) => phrase.toLowerCase().replace(/\s+/g, ' ').trim();
const wordsOf = (p: string) => p.trim().split(/\s+/).length;

function usablePhrase(p: string): boolean {
  const k = key(p);
  if (k.length < 3 || VAGUE.has(k) || VAGUE.has(k.split(' ').pop() ?? '')) return false;
  if (/^\d/.test(k) || /[^\p{L}\p{N}\s'’-]/u.test(k)) return false;
  return true;
}

function usableSentence(s: Sentence): boolean {
  const words = s.tokens.filter((_, i) => s.pos[i] !== 'PUNCT').length;
  // A glossary line teaches without a verb; a question in the notes ("How much heat …?") teaches nothing as it stands.
  const entry = glossaryEntry(s);
  if ((words < (entry ? 4 : 6)) || words > 60 || /\?$/.test(s.text)) return false;
  if (!entry && !s.pos.some((p) => p === 'VERB' || p === 'AUX')) return false;
  // Notes often write a glossary line in lower case ("osmosis: water moves …").
  if (!(entry ? /^\p{L}/u : /^[\p{Lu}\p{N}"“(]/u).test(s.text) || META.test(s.text)) return false;
  // Code, formulas and lists of numbers are not sentences to learn from.
  const symbols = (s.text.match(/[{}()[\]=<>;|/\\_#@$^*+~]/g) ?? []).length;
  if (symbols > 4 || symbols / s.text.length > 0.04) return false;
  // A quotation may close the sentence after its stop ('… cries "Out, damned spot!"').
  return SENTENCE_END.test(s.text);
}

/** Picks `n` items spread evenly over the list, so that beginning, middle and end are all covered. */
function spread<T>(items: T[], n: number): T[] {
  if (items.length <= n) return items;
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(items[Math.floor((i * items.length) / n)]!);
  return out;
}

/**
 * A phrase that takes in a verb the tagger read as a plural noun: "law states" in "The second law
 * states that …", "sound travels" in "Sound travels faster …", "stores elements" in "memory that stores
 * elements". As an answer it would cut the sentence's verb out with it.
 */
function endsInVerb(phrase: string, sentence: string): boolean {
  const words = phrase.split(' ');
  const verbLike = (w: string) => /\p{Ll}s$/u.test(w) && !/(ss|us|is)$/.test(w);
  const escaped = phrase.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // "… memory that stores elements", "a rod that lives in …": the phrase opens with the relative clause's verb.
  if (verbLike(words[0]!) && new RegExp(`\\b(?:that|which|who)\\s+${escaped}`, 'iu').test(sentence)) return true;
  if (words.length < 2) return false;
  return verbLike(words[words.length - 1]!) && new RegExp(`${escaped}\\s+(?:that|the|a|an|\\p{L}+ly)\\b`, 'iu').test(sentence);
}

/**
 * Whether a phrase stands on its own in the sentence, not inside a formula or a piece of code: a blank
 * there ("O(_____)", "_____ = mc²", "mass–_____") or an option cut from it would mangle the source. A
 * phrase ending in a symbol's letter ("light c" of "the speed of light c") is cut from a formula too, and
 * so is one that runs on into letters or figures without a break.
 */
function standsAlone(phrase: string, sentence: string, code: readonly string[]): boolean {
  if (/\s(?:\p{Ll}|\p{Script=Greek})$/u.test(phrase)) return false;
  const lower = sentence.toLowerCase();
  const at = lower.indexOf(phrase.toLowerCase());
  if (at < 0) return true;
  const end = at + phrase.length;
  // Glued to a letter or a figure, it is a piece of a word or a formula ("formula H₂" of "H₂O", "CO" of "CO₂").
  const glued = (from: number) => /[\p{L}\p{N}]/u.test(sentence[from - 1] ?? '') || /[\p{L}\p{N}]/u.test(sentence[from + phrase.length] ?? '');
  const occurrences: number[] = [];
  for (let from = at; from >= 0 && occurrences.length < 20; from = lower.indexOf(phrase.toLowerCase(), from + 1)) occurrences.push(from);
  if (occurrences.every(glued)) return false;
  // A name after its letter ("major scale" of "the C major scale") is cut short: a capital standing
  // alone before the phrase is part of it, unless it is the article that opens a sentence.
  if (/(?:\b[Tt]he \p{Lu}|(?:^|\s)[B-HJ-Z]) $/u.test(sentence.slice(Math.max(0, at - 6), at))) return false;
  // A name without its numeral ("Elizabeth" of "Elizabeth I") or its last word ("Johann Sebastian" of
  // "Johann Sebastian Bach") is cut short.
  if (/\p{Lu}\p{Ll}*$/u.test(phrase) && /^ \p{Lu}\p{Ll}/u.test(sentence.slice(end, end + 3))) return false;
  if (/\p{Lu}\p{Ll}*$/u.test(phrase) && /^\s(?:I|II|III|IV|V|VI|VII|VIII|IX|X)\b/.test(sentence.slice(end, end + 6))) return false;
  // A symbol or a number beside the phrase: the unit after a number ("for 60 _____") is no term to ask
  // for, the head of a compound ("long" of "long-term memory") is a fragment as much as its tail, and an
  // abbreviation before its number ("Art. 5") is none either.
  if (/(?:[([{–/^_=+×·*<>≈]\s?|\d\s?)$/.test(sentence.slice(Math.max(0, at - 2), at)) || /^(?:\s?[)\]}–/^_=+×·*<>≈²³]|-\p{L}|\.\s\d)/u.test(sentence.slice(end, end + 3))) return false;
  // A quotation or a quoted title is the source's own words: a phrase is either all of it or none of it.
  const quoted = [...sentence.matchAll(/"([^"]{1,200})"|“([^”]{1,200})”/g)].map((m) => (m[1] ?? m[2])!).filter((q) => key(q) !== key(phrase));
  return ![...code, ...quoted].some((c) => {
    const from = sentence.indexOf(c);
    return from >= 0 && from < end && at < from + c.length;
  });
}

/**
 * Whether a phrase of the sentence names a term to ask about or offer: not a verb read as a noun ("law
 * states"), nor the tail of a hyphenated compound ("scale industry" of "large-scale industry"), nor a
 * piece of a formula or of code.
 */
function namesTerm(phrase: string, s: Sentence, code: readonly string[]): boolean {
  // A step opens with what to do ("Dry about 2 g of NaCl …"), however the tagger reads its capital.
  if (s.step && wordsOf(phrase) === 1 && s.text.startsWith(phrase)) return false;
  // "example H0" of "for example H0: μ = 50" is the idiom's word and a symbol, no term.
  if (/^(?:example|instance)\s/i.test(phrase) && new RegExp(`\\bfor ${phrase.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'i').test(s.text)) return false;
  return usablePhrase(phrase) && !swallowsVerb(phrase, s) && !crossesOpening(phrase, s) && !s.text.includes(`-${phrase}`) && standsAlone(phrase, s.text, code);
}

/**
 * A phrase that runs from a sentence's opening adverbial into its subject, where no comma sets them
 * apart: "yeast pyruvate" of "In yeast pyruvate becomes ethanol", "play Macbeth" of "At the start of the
 * play Macbeth is a loyal thane". Its first words belong to the preposition, its last to the verb after it.
 */
function crossesOpening(phrase: string, s: Sentence): boolean {
  const words = phrase.split(' ');
  if (words.length < 2 || s.pos[0] !== 'ADP') return false;
  const from = s.tokens.findIndex((_, i) => words.every((w, k) => s.tokens[i + k] === w));
  const to = from + words.length;
  if (from < 1 || !/^(?:ADP|DET)$/.test(s.pos[from - 1]!) || !/^(?:VERB|AUX)$/.test(s.pos[to] ?? '')) return false;
  return !s.pos.slice(0, from).some((p) => p === 'VERB' || p === 'AUX' || p === 'PUNCT');
}

/** The inline code of notes ("`git commit -m`"): its words are code, never a term to blank or offer. */
function codeSpans(text: string): string[] {
  return [...text.matchAll(/`([^`\n]{1,100})`/g)].map((m) => m[1]!.trim()).filter((c) => /[\s\W]/.test(c));
}

/**
 * A phrase that takes in the verb of its sentence: "hash table maps" of "A hash table maps keys to
 * values", "capacitor stores energy" of "A capacitor stores energy in …", "Antigone sets divine" of
 * "Sophocles' Antigone sets divine law …". No verb comes before it, and none follows it straight away,
 * so the verb the sentence needs is the phrase's own word.
 */
function swallowsVerb(phrase: string, s: Sentence): boolean {
  if (endsInVerb(phrase, s.text)) return true;
  const words = phrase.split(' ');
  const from = s.tokens.findIndex((_, i) => words.every((w, k) => s.tokens[i + k] === w));
  // An instruction's verb ("Record the volume …", "Add the titrant …"): no subject stands before "the".
  if (from === 0 && s.pos[words.length] === 'DET') return true;
  if (from >= 0 && cutFromCompound(s, from, from + words.length)) return true;
  if (from >= 0 && endsInComplement(s, from, from + words.length)) return true;
  // "Critics answer that natural evil …": a sentence's opening words before "that" and its clause, with no
  // verb of their own, end in the sentence's verb.
  const start = from >= 0 && (from === 0 || (from === 1 && s.pos[0] === 'DET'));
  if (start && words.length >= 2 && s.tokens[from + words.length]?.toLowerCase() === 'that' && !s.pos.slice(0, from + words.length).some((p) => p === 'VERB' || p === 'AUX')) return true;
  // A past tense read as an adjective opens the phrase: "separated seeds" of "The cotton gin separated
  // seeds …", "married Philip II" of "Mary I restored Catholicism and married Philip II".
  if (from > 0 && s.pos[from] === 'ADJ' && /\p{Ll}ed$/u.test(words[0]!)) {
    const verbBefore = s.pos.slice(0, from).some((p) => p === 'VERB' || p === 'AUX');
    if ((!verbBefore && /^(?:NOUN|PROPN)$/.test(s.pos[from - 1]!)) || (verbBefore && s.pos[from - 1] === 'CCONJ')) return true;
  }
  if (words.length < 2) return false;
  // A glossary line's text after its colon is a sentence of its own ("osmosis: water moves …").
  const colon = glossaryEntry(s) ? s.tokens.indexOf(':') : -1;
  if (from < 0 || s.pos.slice(colon + 1, from).some((p) => p === 'VERB' || p === 'AUX')) return false;
  const after = s.pos[from + words.length];
  if ((after === 'VERB' && !bareParticiple(s, from + words.length)) || after === 'AUX' || after === 'ADV' || after === 'PART') return false;
  // Before a preposition a plural noun may end the subject ("Working conditions in factories were …"),
  // unless no verb follows in its clause ("A perfect cadence moves from chord V to chord I").
  const rest = s.pos.slice(from + words.length);
  const clause = rest.slice(0, rest.includes('CCONJ') ? rest.indexOf('CCONJ') : rest.length);
  // An infinitive ("to chord") is no verb of the clause.
  const verbAfter = clause.some((p, i) => p === 'AUX' || (p === 'VERB' && s.tokens[from + words.length + i - 1]?.toLowerCase() !== 'to'));
  const verbLike = after === 'ADP' && verbAfter ? words.slice(1, -1) : words.slice(1);
  return verbLike.some((w) => /\p{Ll}s$/u.test(w) && !/(ss|us|is)$/.test(w));
}

/**
 * Whether the phrase at tokens `from` to `to` is cut from a compound whose last noun the tagger read as
 * a verb: "power" of "Factories used the power loom to weave cloth". The sentence has had its verb, no
 * conjunction or relative word opens a clause, and the bare "verb" follows the phrase straight away.
 */
function cutFromCompound(s: Sentence, from: number, to: number): boolean {
  const next = s.tokens[to]?.toLowerCase();
  if (!next || s.pos[to] !== 'VERB' || s.tokenLemmas[to] !== next) return false;
  const before = s.pos.slice(0, from);
  const verbAt = before.findIndex((p) => p === 'VERB' || p === 'AUX');
  return verbAt >= 0 && !s.tokens.slice(verbAt, from).some((t, i) => ['CCONJ', 'SCONJ', 'PRON'].includes(s.pos[verbAt + i]!) || /^(?:that|which|who|to)$/i.test(t));
}

// Verbs whose object is followed by what it is kept or made ("keeps the cell firm", "makes the water cloudy").
const COMPLEMENT_VERBS = new Set(['keep', 'make', 'leave', 'render', 'turn']);

/**
 * Whether the phrase at tokens `from` to `to` ends in the adjective after such a verb's object, which the
 * tagger reads as a noun: "cell firm" of "The vacuole … keeps the cell firm". Its clause ends there; a
 * plural ("keeps the cell walls") is a noun.
 */
function endsInComplement(s: Sentence, from: number, to: number): boolean {
  if (to - from < 2 || from < 2 || s.pos[from - 1] !== 'DET' || !COMPLEMENT_VERBS.has(s.tokenLemmas[from - 2] ?? '')) return false;
  if (/s$/i.test(s.tokens[to - 1]!)) return false;
  return to === s.tokens.length || /^(?:PUNCT|CCONJ|ADP|SCONJ)$/.test(s.pos[to]!);
}

/** What kind of answer a phrase is, so that wrong options can be of the same kind. */
export type AnswerKind = 'year' | 'figure' | 'name' | 'term';

const YEAR_ONLY = /^(1[0-9]{3}|20[0-9]{2})$/;
const FIGURE_VALUE = /^(?:about |around |roughly |nearly |over |under )?[-−]?\d[\d,.]*\s?(?:%|[\p{L}°]+)?$/u;

export function answerKind(phrase: string): AnswerKind {
  if (YEAR_ONLY.test(phrase)) return 'year';
  if (FIGURE_VALUE.test(phrase)) return 'figure';
  if (/^\p{Lu}/u.test(phrase) && phrase.split(' ').every((w) => /^[\p{Lu}\d]/u.test(w))) return 'name';
  return 'term';
}

/** The unit of a figure ("5 litres" → "litres"), so that figures are only set against figures in the same unit. */
const unitOf = (figure: string) => figure.replace(/^[^\d]*[\d,.]+\s?/, '').toLowerCase();

interface Candidate {
  value: string;
  kind: AnswerKind;
  sentence: Sentence;
}

/** Every answerable phrase of the text by kind: years, figures with units, names and terms. */
function answerPool(sentences: Sentence[], freq: Map<string, number>, isName: (word: string) => boolean, code: readonly string[]): Candidate[] {
  // A term stands as an answer when the text uses it twice, or it has several words, or it is a statement's subject.
  const subjectsAndRepeats = (p: string) => (freq.get(key(p)) ?? 0) >= 2 || wordsOf(p) >= 2;
  const out: Candidate[] = [];
  for (const s of sentences) {
    for (const e of s.entities) {
      if (e.type === 'DATE' && YEAR_ONLY.test(e.value)) out.push({ value: e.value, kind: 'year', sentence: s });
    }
    // A minus belongs to its figure: "-39 °C" is not "39 °C".
    for (const m of s.text.matchAll(new RegExp(`${NOT_A_LABEL}(?:(?<![\\p{L}\\p{N}])[-−])?\\b\\d[\\d,.]*\\s?(?:%|percent\\b|${NOT_A_UNIT}[a-zA-Z°]{1,12}\\b)`, 'giu'))) {
      const value = m[0].trim();
      if (!YEAR_ONLY.test(value) && /[\d]/.test(value) && !/^\d+(?:st|nd|rd|th)$/.test(value)) out.push({ value, kind: 'figure', sentence: s });
    }
    s.phrases.forEach((p, i) => {
      if (!namesTerm(p, s, code) || opensWithLabel(p, s.text)) return;
      const opensSentence = s.text.startsWith(p);
      const shown = opensSentence && !keepsCapital(p, isName) ? p[0]!.toLowerCase() + p.slice(1) : p;
      const kind = answerKind(shown);
      // "Battle" of "the Battle of the Somme", "Treaty" of "the Treaty of Versailles": the head of a longer
      // name is no name of its own to ask for or offer.
      const escaped = p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      if (kind === 'name' && new RegExp(`(?<![\\p{L}])${escaped} of (?:the )?\\p{Lu}`, 'u').test(s.text)) return;
      if (kind === 'name') out.push({ value: p, kind, sentence: s });
      else if (subjectsAndRepeats(p) || i === 0) out.push({ value: shown, kind: 'term', sentence: s });
    });
  }
  return out;
}

type OptionPool = ReadonlyArray<{ value: string; kind: AnswerKind }>;
/** The orders already worked out of each pool (never changed once made): a section asks one for the options of every sentence. */
const optionOrders = new WeakMap<OptionPool, Map<string, OptionPool>>();

/** The pool's phrases of a kind (and a figure's unit), similar-sized ones first, so that length gives nothing away. */
function orderedOptions(pool: OptionPool, kind: AnswerKind, unit: string, size: number): OptionPool {
  let orders = optionOrders.get(pool);
  if (!orders) optionOrders.set(pool, (orders = new Map()));
  const at = `${kind}\u0000${unit}\u0000${size}`;
  let ordered = orders.get(at);
  if (!ordered) {
    const sameKind = pool.filter((c) => c.kind === kind && (kind !== 'figure' || unitOf(c.value) === unit));
    ordered = sameKind.sort((a, b) => Math.abs(wordsOf(a.value) - size) - Math.abs(wordsOf(b.value) - size));
    orders.set(at, ordered);
  }
  return ordered;
}

/** A figure's amount: "25 mL" and "25.0 mL", or "1,000" and "1000", are the same figure written two ways. */
const amountOf = (figure: string) => Number(/[-−]?\d[\d,]*(?:\.\d+)?/.exec(figure)?.[0].replace(/,/g, '').replace('−', '-') ?? NaN);

/**
 * Whether two options of a kind would be the same answer: one figure written two ways, or two names of
 * one person or family ("May Donoghue" and "Mrs Donoghue"), which a text names both ways.
 */
function sameAnswer(a: string, b: string, kind: AnswerKind): boolean {
  const ka = key(a);
  const kb = key(b);
  if (ka === kb || ka.includes(kb) || kb.includes(ka)) return true;
  if (kind === 'figure') return amountOf(a) === amountOf(b);
  if (kind !== 'name' || wordsOf(a) < 2 || wordsOf(b) < 2) return false;
  const last = (name: string) => name.trim().split(/\s+/).pop()!;
  return /^\p{Lu}\p{Ll}/u.test(last(a)) && last(a) === last(b);
}

/** Three wrong options of the answer's kind from the text, none in the sentence asked about, none overlapping. */
export function distractorsFor(answer: string, kind: AnswerKind, sentence: string, pool: OptionPool): string[] {
  const lower = sentence.toLowerCase();
  const size = wordsOf(answer);
  const unit = kind === 'figure' ? unitOf(answer) : '';
  const picked: string[] = [];
  for (const c of orderedOptions(pool, kind, unit, size)) {
    const k = key(c.value);
    if (lower.includes(k) || sameAnswer(c.value, answer, kind)) continue;
    if (picked.some((x) => sameAnswer(x, c.value, kind))) continue;
    picked.push(c.value);
    if (picked.length === 3) break;
  }
  return picked.length === 3 ? picked : [];
}

const stripEnd = (s: string) => s.replace(/[.;:!]+$/, '');

/** Notes as prose: emphasis marks, tags and links would show on the cards and keep a sentence from being read; their words stay. */
export function plainText(text: string): string {
  return text
    // A fenced block of code is no prose; the sentences around it stay apart.
    .replace(/```[^`]{0,20000}?```/g, ' ')
    .replace(/<\/?[a-z][a-z0-9]*(?:\s[^<>]*)?\/?>/gi, ' ')
    .replace(/(\*\*|__)(?=\S)(.+?)(?<=\S)\1/g, '$2')
    // A link keeps its words, and inline code its text.
    .replace(/\[([^\]\n]{1,200})\]\([^)\s]{1,500}\)/g, '$1')
    .replace(/`([^`\n]{1,100})`/g, '$1')
    .replace(/ {2,}/g, ' ');
}

export function generateSection(ask: SectionAsk): SectionAnswer {
  // Sentences the English tagger misreads would make cards that teach nothing true.
  // Questions the notes answer themselves are cards as they stand; the rest is read as prose.
  const english = readsAsEnglish(ask.text);
  const { pairs, rest } = english ? readQuestionPairs(plainText(ask.text)) : { pairs: [], rest: '' };
  const sentences = english ? analyse(rest).filter(usableSentence) : [];
  const code = codeSpans(ask.text);

  // How often each phrase occurs, and its first spelling.
  const freq = new Map<string, number>();
  const spelling = new Map<string, string>();
  for (const s of sentences) {
    for (const p of s.phrases) {
      if (!namesTerm(p, s, code)) continue;
      const k = key(p);
      freq.set(k, (freq.get(k) ?? 0) + 1);
      if (!spelling.has(k) || /^\p{Ll}/u.test(spelling.get(k)!)) spelling.set(k, p);
    }
  }
  const ranked = [...freq.entries()].sort((a, b) => b[1] - a[1] || wordsOf(b[0]) - wordsOf(a[0])).map(([k]) => k);
  const topicKey = ranked.find((k) => wordsOf(k) >= 2 && (freq.get(k) ?? 0) >= 2) ?? ranked[0];
  let topic = topicKey ? upperFirst(spelling.get(topicKey)!) : 'Study notes';

  // A capitalised word is a name when the text also writes it so inside a sentence.
  const capitalsInside = new Set<string>();
  // An article or pronoun after a stop the tokenizer missed is no name.
  // A quoted title writes every word with a capital ("A Pure Woman Faithfully Presented"): no evidence there.
  for (const s of sentences) {
    let quoted = false;
    s.tokens.forEach((t, i) => {
      if (/^["“”]$/.test(t)) quoted = t === '“' || (t === '"' && !quoted);
      else if (!quoted && i > 0 && /^\p{Lu}/u.test(t) && s.pos[i] !== 'DET' && s.pos[i] !== 'PRON') capitalsInside.add(t);
    });
  }
  // So is a sentence's first word read as a name that owns something ("Ohm's law", "Kant's imperative"),
  // that is no English word ("Estella", "Valgrind"), or that is the genus of a Latin name ("Escherichia
  // coli", "Staphylococcus aureus").
  for (const s of sentences) {
    const [first = '', second = ''] = s.tokens;
    if (s.pos[0] !== 'PROPN' || !/^\p{Lu}\p{Ll}+$/u.test(first)) continue;
    const latin = s.pos[1] === 'NOUN' && /^\p{Ll}+(?:us|um|ae|ii|i|ans|ens|ensis|ica|oides)$/u.test(second) && s.pos[2] === 'AUX';
    const numbered = /^(?:I|II|III|IV|V|VI|VII|VIII|IX|X|XI|XII|XIII|XIV|XV|XVI)$/.test(second);
    if (/^['’]s$/.test(second) || latin || numbered || !englishWords().has(first.toLowerCase())) capitalsInside.add(first);
  }
  const isName = (word: string) => capitalsInside.has(word);

  // Cards: one per statement, at most two per subject and never two of one kind about it.
  const statements: Statement[] = [];
  const perSubject = new Map<string, Set<string>>();
  sentences.forEach((s, n) => {
    const st = readStatement(s, n, isName);
    if (!st) return;
    // A subject taken from inside a command or formula asks nothing the student can answer.
    if (st.subject && !standsAlone(st.subject, s.text, code)) return;
    const subject = key(st.term ?? st.year ?? s.text);
    if (st.term && !usablePhrase(st.term) && answerKind(st.term) !== 'name') return;
    const kinds = perSubject.get(subject) ?? new Set<string>();
    if (kinds.size >= 2 || kinds.has(st.kind)) return;
    kinds.add(st.kind);
    perSubject.set(subject, kinds);
    statements.push(st);
  });
  // A single word used twice ("July" of "14 July" and "July 1794") is no section's topic; the commonest
  // subject the text teaches about is.
  if (topicKey && wordsOf(topicKey) < 2 && (freq.get(topicKey) ?? 0) < 3) {
    const subjects = statements.filter((st) => st.term && usablePhrase(st.term)).map((st) => st.term!);
    const commonest = subjects.sort((a, b) => (freq.get(key(b)) ?? 0) - (freq.get(key(a)) ?? 0))[0];
    if (commonest && !subjects.some((t) => key(t) === topicKey)) topic = upperFirst(commonest);
  }
  const seenFronts = new Set<string>();
  const cards: BuiltCard[] = [];
  const pairCards = pairs.slice(0, ask.maxFlashcards).map((pair) => {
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
  for (const st of spread(statements, Math.max(0, ask.maxFlashcards - cards.length))) {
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

  const questions = buildQuestions(sentences, statements, freq, ask.maxQuestions, topic, isName, code, pairQuestions(pairCards, topic));

  const answer: SectionAnswer = { flashcards: cards, quizQuestions: questions };
  if (ask.wantsTitle) {
    const names = ranked.filter((k) => wordsOf(k) >= 2).slice(0, 2).map((k) => upperFirst(spelling.get(k)!));
    let title = names.length === 2 ? `${names[0]} and ${names[1]}` : names.length === 1 ? `Foundations of ${names[0]}` : `Foundations of ${topic}`;
    // Two long names make too long a title; one name whole reads better than two cut mid-phrase.
    if (wordsOf(title) > 6 && names.length === 2) title = wordsOf(names[0]!) >= 3 ? names[0]! : `Foundations of ${names[0]}`;
    if (wordsOf(title) < 3) title = `Foundations of ${title}`;
    answer.title = title.split(/\s+/).slice(0, 6).join(' ');
    if (ask.subject) answer.subject = ask.subject;
    if (ask.iconName) answer.iconName = ask.iconName;
  }
  return answer;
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
  const escaped = phrase?.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  if (phrase && new RegExp(`^\\p{L}+ (?:does|do|did|can|will|would|should) (?:(?:the|a|an) )?${escaped}\\?$`, 'iu').test(pair.question)) {
    const words = phrase.split(' ');
    return words.length > 1 ? words.slice(0, -1).join(' ') : undefined;
  }
  return phrase;
}

/**
 * A question of the notes asked as the student wrote it: its answer among other pairs' answers of the
 * same kind ("What is …?" against other definitions, "Which molecule …?" against other molecules), none
 * naming what is asked about.
 */
function pairQuestions(cards: ReadonlyArray<{ pair: QuestionPair; title: string; back: string }>, topic: string): QuestionLane {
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
 * A lane's question, with the sentence of the notes it asks about and how telling it is of that sentence
 * (lower is more: a figure, year or name it gives, then its definition, its statement, a term in it;
 * see blankRank).
 */
type QuestionLane = Array<{ q: Omit<BuiltQuestion, 'id' | 'correctIndex' | 'options'>; correct: string; wrong: string[]; sentence?: Sentence; rank?: number }>;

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

function buildQuestions(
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
  const termKeys = definitions.map((d) => key(d.term!));
  const predicateKeys = definitions.map((d) => key(d.predicate!));
  const definitionQuestions = definitions.flatMap((d, i) => {
    // A wrong definition that names the term asked about ("What is the cell membrane?" — "A rigid layer
    // outside the cell membrane"), or a wrong term named in the definition asked about, gives itself away.
    const others = definitions.filter(
      (o, j) => o !== d && termKeys[j] !== termKeys[i] && !predicateKeys[j]!.includes(termKeys[i]!) && !predicateKeys[i]!.includes(termKeys[j]!),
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
    if (leftItsSubject(s)) return [];
    const lower = s.text.toLowerCase();
    // A phrase standing whole in the sentence, not the tail of a hyphenated word.
    const whole = (v: string) => new RegExp(`(?<![\\p{L}-])${key(v).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\p{L}-])`, 'u').test(lower);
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
      // A figure the text also gives for this subject ("2 ATP" of glycolysis) may make the swapped statement true.
      const figures = text.slice(other.subject!.length).match(/\d[\d,.]*\s?(?:%|[\p{L}°]+)?/gu) ?? [];
      if (figures.some((f) => sentences.some((s) => s !== other.sentence && key(s.text).includes(key(st.term!)) && key(s.text).includes(key(f))))) continue;
      // The other subject's symbol ("the frequency f") goes with it.
      const swapped = tidySentence(upperFirst(st.subject!) + text.slice(other.subject!.length).replace(/^\s(?:\p{Ll}|\p{Script=Greek})(?=\s)/u, ''));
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
