/**
 * Whether a phrase of a sentence names a term to ask about or offer as an option: not too vague, not a
 * verb the tagger read as a noun, not a piece of a compound, a formula, a name or a piece of code.
 */
import type { Sentence } from './nlp.ts';
import { bareParticiple, glossaryEntry } from './statements.ts';
import { escapeRegExp } from '../../../client/core/escapeRegExp.ts';

// Nouns too vague to carry a card or to stand as an answer.
const VAGUE = new Set([
  'way', 'ways', 'thing', 'things', 'part', 'parts', 'example', 'examples', 'type', 'types', 'kind', 'kinds', 'number', 'lot', 'use',
  'form', 'forms', 'case', 'cases', 'fact', 'time', 'times', 'page', 'section', 'chapter', 'figure', 'table', 'result', 'results', 'order',
  'paper', 'idea', 'value', 'values', 'set', 'share', 'side', 'end', 'other', 'others', 'one', 'ones', 'lots', 'place', 'point',
]);

export const key = (phrase: string) => phrase.toLowerCase().replace(/\s+/g, ' ').trim();
export const wordsOf = (p: string) => p.trim().split(/\s+/).length;

export function usablePhrase(p: string): boolean {
  const k = key(p);
  if (k.length < 3 || VAGUE.has(k) || VAGUE.has(k.split(' ').pop() ?? '')) return false;
  if (/^\d/.test(k) || /[^\p{L}\p{N}\s'’-]/u.test(k)) return false;
  return true;
}

/**
 * A phrase that takes in a verb the tagger read as a plural noun: "law states" in "The second law
 * states that …", "sound travels" in "Sound travels faster …", "stores elements" in "memory that stores
 * elements". As an answer it would cut the sentence's verb out with it.
 */
function endsInVerb(phrase: string, sentence: string): boolean {
  const words = phrase.split(' ');
  const verbLike = (w: string) => /\p{Ll}s$/u.test(w) && !/(ss|us|is)$/.test(w);
  const escaped = escapeRegExp(phrase);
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
export function standsAlone(phrase: string, sentence: string, code: readonly string[]): boolean {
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
export function namesTerm(phrase: string, s: Sentence, code: readonly string[]): boolean {
  // A step opens with what to do ("Dry about 2 g of NaCl …"), however the tagger reads its capital.
  if (s.step && wordsOf(phrase) === 1 && s.text.startsWith(phrase)) return false;
  // "example H0" of "for example H0: μ = 50" is the idiom's word and a symbol, no term.
  if (/^(?:example|instance)\s/i.test(phrase) && new RegExp(`\\bfor ${escapeRegExp(phrase)}`, 'i').test(s.text)) return false;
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

/**
 * A phrase that takes in the verb of its sentence: "hash table maps" of "A hash table maps keys to
 * values", "capacitor stores energy" of "A capacitor stores energy in …", "Antigone sets divine" of
 * "Sophocles' Antigone sets divine law …". No verb comes before it, and none follows it straight away,
 * so the verb the sentence needs is the phrase's own word.
 */
const RELATIVE = /^(?:which|who|whom|whose|where|when)$/i;
const PARTICLE = /^(?:up|down|off|out|away|back)$/i;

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
  // A glossary line's text after its colon or dash is a sentence of its own ("osmosis: water moves …").
  const colon = glossaryEntry(s)?.at ?? -1;
  if (from < 0) return false;
  // A relative word opens a clause that needs a verb of its own, whatever verb came before it: "the
  // indicator changes" of "… the moment at which the indicator changes colour".
  const opens = s.tokens.slice(0, from).reduce((at, t, i) => (i > colon && RELATIVE.test(t) ? i : at), colon);
  if (s.pos.slice(opens + 1, from).some((p) => p === 'VERB' || p === 'AUX')) return false;
  const to = from + words.length;
  const after = s.pos[to];
  // "Catalysts speed up reactions": a plural and a bare word before a verb's particle are a subject and its verb.
  if (from === opens + 1 && words.length === 2 && /\p{Ll}s$/u.test(words[0]!) && PARTICLE.test(s.tokens[to] ?? '') && /^(?:NOUN|DET|ADJ|PROPN)$/.test(s.pos[to + 1] ?? '')) return true;
  // A question word after the phrase opens what its verb takes ("the pH scale measures how acidic …"), and
  // "as long as" a clause of its own ("A while loop repeats as long as …").
  const opensObject = after === 'ADV' && (/^(?:how|what|why|where|when|whether)$/i.test(s.tokens[to] ?? '') || (/^as$/i.test(s.tokens[to]!) && /^as$/i.test(s.tokens[to + 2] ?? '')));
  if ((after === 'VERB' && !bareParticiple(s, to)) || after === 'AUX' || (after === 'ADV' && !opensObject) || after === 'PART') return false;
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
