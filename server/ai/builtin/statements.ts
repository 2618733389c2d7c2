/**
 * What a sentence of the source teaches, for the offline generator: a definition, a cause, a comparison,
 * the parts of something, a dated event, a figure, or a plain statement about a subject; and the question
 * a card asks about it. Everything comes from the sentence itself; names and acronyms keep their case.
 */
import { escapeRegExp } from '../../../client/core/escapeRegExp.ts';
import type { Sentence } from './nlp.ts';

export type StatementKind = 'definition' | 'cause' | 'comparison' | 'condition' | 'parts' | 'date' | 'figure' | 'statement';

export interface Statement {
  kind: StatementKind;
  sentence: Sentence;
  /** The phrase the sentence is about, as it stands (with its article), or undefined. */
  subject?: string;
  /** The subject without its article, for titles and options. */
  term?: string;
  plural: boolean;
  /** For a definition: what the subject is said to be. */
  predicate?: string;
  /** For a comparison: what the subject is set against. */
  other?: string;
  year?: string;
  /** A "Term: definition" line of a glossary rather than a sentence. */
  glossary?: boolean;
  front: string;
}

const AUXES = new Set(['is', 'are', 'was', 'were', 'can', 'could', 'will', 'would', 'should', 'must', 'may', 'might', 'has', 'have', 'had', 'does', 'do', 'did']);
const ARTICLES = new Set(['a', 'an', 'the']);
const SUBJECT_POS = new Set(['DET', 'ADJ', 'NOUN', 'PROPN', 'NUM', 'PART', 'ADP', 'CCONJ', 'PUNCT']);
const DEFINING = /^(?:refers?|means?|denotes?|is defined|are defined|is known|are known|is called|are called|describes?)\b/i;
const CAUSE = /\b(because|since|due to|as a result|therefore|thus|hence|leads? to|led to|results? in|resulted in|causes?|caused|so that|triggers?|produces?)\b/i;
const COMPARISON = /\b(unlike|whereas|compared (?:with|to)|in contrast to|differs? from|rather than|more \w+ than|less \w+ than|\w+er than)\b/i;
const PARTS = /\b(consists? of|is made up of|are made up of|comprises?|is composed of|are composed of|includes?|is divided into|are divided into)\b/i;
// A year where the sentence dates something ("in 1905"), not any four-digit number.
const YEAR = /\b(?:in|since|by|until|from|during|before|after|of)\s+(1[1-9][0-9]{2}|20[0-9]{2})\b/i;
// A line of a timeline: "1882 – Robert Koch identifies …", "c. 1500 – …" (about then).
const TIMELINE_YEAR = /^(c\.\s?|ca\.\s?|circa\s)?(1[1-9][0-9]{2}|20[0-9]{2})\s*[–—:-]\s/;
const MONTH = /^(?:January|February|March|April|May|June|July|August|September|October|November|December)$/;
const TIME_WORD = /^(?:(?:Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day|spring|summer|autumn|fall|winter|day|morning|afternoon|evening|night|\d+(?:st|nd|rd|th)|century|decade|year|week|month)s?$/i;
const BE = /^(?:is|was|are|were)$/i;

/** Whether the words from character `end` of a sentence on are a passive verb ("is signed", "was shot"). */
function undergoes(s: Sentence, end: number): boolean {
  const rest = s.text.slice(end).trim().split(/\s+/);
  if (!BE.test(rest[0] ?? '')) return false;
  const at = s.tokens.findIndex((t, i) => t === rest[1] && BE.test(s.tokens[i - 1] ?? ''));
  return at > 0 && s.pos[at] === 'VERB' && !/ing$/.test(rest[1]!);
}
// A number with its unit ("70 beats", "5 litres", "40%").
// An ordinal ("the 18th century") is no figure.
/** A number that labels rather than measures: "type 2 diabetes", "Art. 5", "stage 3 cancer". */
export const NOT_A_LABEL = String.raw`(?<!\b(?:type|stage|grade|phase|class|step|chapter|ch\.|section|part|week|lecture|unit|version|article|art\.|figure|fig\.|table|no\.|level|year|day|page|p\.|pp\.)\s)`;
/** A word after a number that is no unit of it: "a return value of 0 from fork()", "0, 1 and 2". */
// Nor is a month ("26 December") or the "s" of a decade ("the 1970s").
export const NOT_A_UNIT = String.raw`(?!(?:from|to|and|or|in|of|on|at|by|for|with|the|a|an|is|are|was|were|be|than|as|if|into|onto|per|so|but|then|when|where|while|january|february|march|april|may|june|july|august|september|october|november|december|jan|feb|mar|apr|jun|jul|aug|sept?|oct|nov|dec)\b)(?!(?<=\d{3}0)s\b)`;
const FIGURE = new RegExp(String.raw`${NOT_A_LABEL}\b\d[\d,.]*\s?(?!(?:st|nd|rd|th)\b)(?:%|percent\b|per cent\b|${NOT_A_UNIT}[\p{L}°]{1,14}\b)`, 'iu');
// A measurement without a unit ("a pH of 7.4"), but no version after a name ("Python 3.7").
const DECIMAL = /(?<!\p{Lu}\p{L}*\s)\b\d+\.\d+\b/u;

/**
 * The text with its first letter a capital, unless its first word is written with a capital inside ("pH",
 * "mRNA", "iPhone"), which a capital in front would mangle, or is the circa of a date ("c. 1500 – …").
 */
export const upperFirst = (s: string) => (s && !/^(?:\p{Ll}+\p{Lu}|ca?\.\s?\d)/u.test(s) ? s[0]!.toUpperCase() + s.slice(1) : s);

/** Whether a capitalised word is a name: the text writes it with its capital inside sentences too. */
export type NameTest = (word: string) => boolean;

/**
 * Whether the opening word of a phrase keeps its capital inside a sentence: an acronym, a word the text
 * writes capitalised elsewhere, or the first word of a name whose other words are capitalised too
 * ("Louis XVI", "Napoleon Bonaparte").
 */
export function keepsCapital(phrase: string, isName: NameTest): boolean {
  const [word = '', ...rest] = phrase.split(' ');
  // "Britain's colonies" keeps the capital of "Britain".
  const first = word.replace(/['’]s$/, '');
  if (ARTICLES.has(first.toLowerCase())) return false;
  if (/^\p{Lu}{2,}/u.test(first) || /\p{Ll}\p{Lu}/u.test(first) || isName(first)) return true;
  // A symbol's letter after a word ("Entropy S", "Vitamin C") makes no name of it.
  return rest.length > 0 && rest.every((w) => /^[\p{Lu}\d]/u.test(w)) && !rest.every((w) => /^\p{Lu}$/u.test(w));
}

/** A word that is a name or an acronym keeps its capital; a plain word that opens a sentence loses it. */
function caseAsInside(phrase: string, isName: NameTest): string {
  if (keepsCapital(phrase, isName)) return phrase;
  return phrase[0] ? phrase[0].toLowerCase() + phrase.slice(1) : phrase;
}

/**
 * A participle standing as the sentence's only verb ("The phonological loop stores spoken and written
 * material"): English needs an auxiliary before it, so the verb is the word the tagger read as a noun.
 */
export function bareParticiple(s: Sentence, at: number): boolean {
  const token = s.tokens[at]?.toLowerCase() ?? '';
  return s.pos[at] === 'VERB' && /(?:en|wn|rn)$/.test(token) && s.tokenLemmas[at] !== token && !s.pos.slice(0, at).includes('AUX');
}

/** The subject: the words before the first verb, when they make a short noun phrase. */
function subjectOf(s: Sentence): { subject: string; term: string; verbAt: number } | undefined {
  // A gerund just before the verb names the subject: "Quantitative easing is a policy …".
  // A capital inside the sentence marks a name, never its verb ("The Reform Act of 1832 extended …").
  // So does one between an article or adjective and a noun ("The normal resting heart rate …").
  const gerund = (i: number) => /ing$/i.test(s.tokens[i]!) && (s.pos[i + 1] === 'AUX' || (/^(?:DET|ADJ)$/.test(s.pos[i - 1]!) && s.pos[i + 1] === 'NOUN'));
  // Nor is a participle straight after the subject's noun, with no auxiliary before it: "Most nouns ending
  // in -o are masculine" is about nouns that end so, and "are" is its verb.
  const participle = (i: number) => /\p{Ll}ing$/u.test(s.tokens[i]!) && /^(?:NOUN|PROPN)$/.test(s.pos[i - 1]!) && !s.pos.slice(0, i).includes('AUX') && s.pos.slice(i + 1).some((p) => p === 'AUX' || p === 'VERB');
  // And one in -ed before its preposition, with the verb still to come in its clause: "Variables declared
  // with let are block-scoped" is about the variables so declared, which did nothing.
  const passive = (i: number) => {
    if (!/\p{Ll}ed$/u.test(s.tokens[i]!) || !/^(?:NOUN|PROPN)$/.test(s.pos[i - 1]!) || s.pos.slice(0, i).includes('AUX')) return false;
    if (!/^(?:by|with|in|from|on|at|under|using|into|for)$/i.test(s.tokens[i + 1] ?? '')) return false;
    const rest = s.pos.slice(i + 2);
    return rest.slice(0, rest.includes('CCONJ') ? rest.indexOf('CCONJ') : rest.length).some((p) => p === 'AUX' || p === 'VERB');
  };
  let verbAt = s.pos.findIndex((p, i) => (p === 'AUX' || p === 'VERB') && !(p === 'VERB' && i > 0 && (/^\p{Lu}/u.test(s.tokens[i]!) || gerund(i) || participle(i) || passive(i))));
  if (verbAt > 2 && bareParticiple(s, verbAt) && /\p{Ll}s$/u.test(s.tokens[verbAt - 1]!) && !/(ss|us|is)$/.test(s.tokens[verbAt - 1]!)) verbAt--;
  // Room for a name of several words: "The Married Women's Property Act of 1882 allowed …".
  const longName = verbAt <= 9 && s.tokens.slice(1, verbAt).every((t) => /^(?:\p{Lu}|\d|of$|the$|and$|['’]s$)/u.test(t));
  // And for a noun phrase qualified by a preposition ("The normal resting heart rate of an adult is …"):
  // opened by an article, an article only after a preposition, no conjunction ("Record the volume and …",
  // "The law of conservation of energy states that energy …" are misread verbs).
  const qualified =
    verbAt <= 12 && ARTICLES.has(s.tokens[0]!.toLowerCase()) && s.pos.slice(2, verbAt - 1).includes('ADP') &&
    s.pos.slice(1, verbAt).every((p, i) => p !== 'CCONJ' && (p !== 'DET' || s.pos[i] === 'ADP'));
  if (verbAt <= 0 || (verbAt > 7 && !longName && !qualified)) return undefined;
  // An abbreviation or its expansion in brackets after the subject ("DNA (deoxyribonucleic acid) is …",
  // "The glomerular filtration rate (GFR) is …") says again what the subject is, and is no part of it.
  const open = s.tokens[verbAt - 1] === ')' ? s.tokens.lastIndexOf('(', verbAt - 1) : -1;
  const bracketed = open > 0 && verbAt - open <= 8 && s.tokens.slice(open + 1, verbAt - 1).every((t, i) => s.pos[open + 1 + i] !== 'PUNCT' || t === '-');
  const end = bracketed ? open : verbAt;
  const words = s.tokens.slice(0, end);
  // "I" after a name is its numeral ("Mary I", "Elizabeth I"), which the tagger reads as a pronoun.
  const pos = s.pos.slice(0, end).map((p, i) => (p === 'VERB' ? 'NOUN' : p === 'PRON' && words[i] === 'I' && s.pos[i - 1] === 'PROPN' ? 'PROPN' : p));
  if (!pos.every((p) => SUBJECT_POS.has(p))) return undefined;
  if (!pos.some((p) => p === 'NOUN' || p === 'PROPN')) return undefined;
  // A subject that ends in "to" or a conjunction is a verb phrase the tagger misread ("A hash table maps keys to …").
  if (pos[0] === 'ADP' || ['ADP', 'PART', 'CCONJ', 'DET'].includes(pos[pos.length - 1]!) || pos.includes('PUNCT')) return undefined;
  // A symbol's letter after the name ("the frequency f", "the wavelength λ") is no part of what the card asks about.
  const symbolAt = words.length > 1 && /^(?:\p{Ll}|\p{Script=Greek})$/u.test(words[words.length - 1]!) ? words.length - 1 : words.length;
  const subject = sourceSpan(s, 0, symbolAt);
  const term = ARTICLES.has(words[0]!.toLowerCase()) ? sourceSpan(s, 1, symbolAt) : subject;
  if (term.length < 2 || /^(it|this|that|these|those|they|we|he|she|there)$/i.test(term)) return undefined;
  return { subject, term, verbAt };
}

/**
 * The source text of tokens `from` to `to` (exclusive) as written, so that a formula or a name keeps its
 * own spacing ("E_k = ½mv²", not "E _ k = ½ mv ²"); joined tokens where the text cannot be followed.
 */
function sourceSpan(s: Sentence, from: number, to = s.tokens.length): string {
  let at = 0;
  let start = -1;
  let end = -1;
  for (let i = 0; i < to; i++) {
    const found = s.text.indexOf(s.tokens[i]!, at);
    if (found < 0) return joinTokens(s.tokens.slice(from, to));
    if (i === from) start = found;
    at = found + s.tokens[i]!.length;
    end = at;
  }
  return start < 0 ? '' : s.text.slice(start, end);
}

function joinTokens(tokens: string[]): string {
  return tokens.join(' ').replace(/ ([,.;:!?%)’'])/g, '$1').replace(/([(‘]) /g, '$1').replace(/ - /g, '-').replace(/ ’ s\b/g, '’s').replace(/ 's\b/g, "'s");
}

/** "X is a …" or "X refers to …": the predicate after the defining verb. */
function definitionPredicate(s: Sentence, verbAt: number): string | undefined {
  const verb = s.tokens[verbAt]!.toLowerCase();
  const rest = s.tokens.slice(verbAt + 1);
  const restText = sourceSpan(s, verbAt + 1).replace(/[.;:!]+$/, '');
  if ((verb === 'is' || verb === 'are') && /^(?:a|an|the|one of|any)\b/i.test(restText) && rest.length >= 3) return restText;
  // "Mitochondria are organelles that …": a plural subject needs no article.
  const next = s.pos[verbAt + 1];
  if (verb === 'are' && (next === 'NOUN' || (next === 'ADJ' && s.pos[verbAt + 2] === 'NOUN')) && rest.length >= 3) return restText;
  const phrase = sourceSpan(s, verbAt);
  const m = DEFINING.exec(phrase);
  // A person or a work describes something ("Gertrude describes her death …"), which says nothing of what
  // they are; a concept that describes something is defined by it ("The Phillips curve describes …").
  const named = s.tokens.slice(0, verbAt).every((t, i) => s.pos[i] === 'PROPN' || /^\p{Lu}/u.test(t));
  // "Functions are defined with the def keyword", "Curie is known for radium": how a thing is written or
  // what it is known for says nothing of what it is.
  const how = m && /^(?:is|are) (?:defined|known)$/i.test(m[0]) && /^\s+(?:with|by|in|using|for|at|on|from|through|inside|within)\b/i.test(phrase.slice(m[0].length));
  if (m && !how && !(named && /^describ/i.test(m[0]))) {
    const after = phrase.slice(m[0].length).replace(/^\s*(?:to|as)\b/i, '').trim().replace(/[.;:!]+$/, '');
    if (after.split(' ').length >= 2) return after;
  }
  return undefined;
}

/** The verb phrase after the subject turned into a question's word order ("X compiles …" → "does X compile …"). */
function invert(s: Sentence, subject: string, verbAt: number, upTo: number): string | undefined {
  const verb = s.tokens[verbAt]!;
  const tail = sourceSpan(s, verbAt + 1, upTo).replace(/[,;:]$/, '');
  if (AUXES.has(verb.toLowerCase())) return `${verb.toLowerCase()} ${subject} ${tail}`.trim();
  if (s.pos[verbAt] !== 'VERB') return undefined;
  const lemma = s.tokenLemmas[verbAt] ?? verb.toLowerCase();
  const lower = verb.toLowerCase();
  const aux = isPastForm(lower, lemma) ? 'did' : lower.endsWith('s') && lemma !== lower ? 'does' : 'do';
  return `${aux} ${subject} ${lemma} ${tail}`.trim();
}

/** A past form of a verb: "carried" of "carry", and an irregular one, "began" of "begin" (not "carries", nor "carry" itself). */
function isPastForm(verb: string, lemma: string): boolean {
  return lemma !== verb && (/ed$/.test(verb) || !/s$/.test(verb));
}

/** Whether the subject before `verbAt` is plural: from the verb where it agrees, else from the head noun. */
function isPlural(s: Sentence, verbAt: number): boolean {
  const verb = s.tokens[verbAt]!.toLowerCase();
  if (/^(are|were|have|do)$/.test(verb)) return true;
  if (/^(is|was|has|does)$/.test(verb)) return false;
  // A modal or a past tense says nothing of number ("Ribosomes can …", "Arteries carried …", "It began …").
  if (/^(can|could|will|would|shall|should|must|may|might)$/.test(verb) || (s.pos[verbAt] === 'VERB' && isPastForm(verb, s.tokenLemmas[verbAt] ?? verb))) {
    // The head is the noun before a participle that qualifies it ("Variables declared with const cannot …").
    const qualified = s.tokens.findIndex((t, i) => i > 0 && i < verbAt && /\p{Ll}(?:ed|ing)$/u.test(t) && s.pos[i] === 'VERB' && /^(?:NOUN|PROPN)$/.test(s.pos[i - 1]!));
    const head = s.tokens[(qualified > 0 ? qualified : verbAt) - 1]!.toLowerCase();
    return /s$/.test(head) && !/(ss|us|is)$/.test(head);
  }
  return s.pos[verbAt] === 'VERB' && !/s$/.test(verb);
}

const IRREGULAR_PLURALS = new Set(['police', 'staff', 'cattle', 'feet', 'teeth', 'mice', 'geese', 'sheep', 'fish', 'deer', 'offspring', 'personnel', 'data', 'media']);

const ROTATE = <T>(forms: T[], n: number) => forms[n % forms.length]!;

// Labels of notes that stand before a colon without being a term ("Example: …", "Step 2: …").
const NOT_A_TERM = /^(?:examples?|worked examples?|notes?|n\.?b|key (?:facts?|points?|terms?)|summary|remember|tip|hint|answer|question|solution|steps?|definition|see|source|topic|chapter|section|part|lecture|week|unit|page|figure|table|exercise|problem|task|warning|important|proof(?: sketch)?|lemma|theorem|corollary|remark|claim|case|premises?|conclusion|e\.?g|i\.?e)\b/i;

// The title line of a paste ("bio exam notes - topic 3 cells", "Chemistry: week 4 revision").
const NOTES_TITLE = /\b(?:notes|revision|review|summary|recap|handout|lecture|week|chapter|unit|topic|module|exam|midterm|essay|worksheet)s?(?:\s+\d+)?(?:\s+\p{L}+)?$|^(?:topic|week|lecture|chapter|unit|module|part)\s+\d/iu;

/** Whether a sentence opens with a label of the notes ("Proof sketch: …", "Example 4: …") that is this phrase. */
export const opensWithLabel = (phrase: string, text: string) => text.startsWith(`${phrase}:`) && NOT_A_TERM.test(phrase);

/**
 * A glossary line, "Term: what it means": a short noun phrase before the colon, at least three words
 * after it. The sentence itself is then the card's back.
 */
export function glossaryEntry(s: Sentence): { term: string; definition: string; at: number } | undefined {
  // The term ends at a colon, or at a hyphen typed between blanks ("NATO - a military alliance …"), or at
  // a longer dash of a word list, before a meaning in lower case and no second dash ("ephemeral — lasting
  // for a very short time"); a longer dash before a capital is a heading's ("English Literature — The
  // Victorian Novel"), and a pair of them sets a clause apart.
  const colon = s.tokens.findIndex(
    (t, i) =>
      t === ':' ||
      (t === '-' && s.text.includes(' - ') && i === s.text.split(' - ')[0]!.split(/\s+/).length) ||
      (/^[–—]$/.test(t) && /^\p{Ll}/u.test(s.tokens[i + 1] ?? '') && !s.tokens.slice(i + 1).some((u) => /^[–—]$/.test(u))),
  );
  if (colon < 1 || colon > 4 || s.tokens.length - colon < 4) return undefined;
  // "Gram stain": the tagger may read a noun after the first word as a verb.
  if (!s.pos.slice(0, colon).every((p, i) => p === 'NOUN' || p === 'PROPN' || p === 'ADJ' || (i > 0 && p === 'VERB'))) return undefined;
  // Before a long dash, a verb with more after it is a sentence's own, and the dash sets its afterthought
  // apart ("Ribosomes build proteins — long chains of amino acids"); so is a run of four words
  // ("Enzymes lower activation energy — without them …").
  if (/^[–—]$/.test(s.tokens[colon]!) && (colon > 3 || s.pos.slice(0, colon - 1).includes('VERB'))) return undefined;
  const term = sourceSpan(s, 0, colon);
  const definition = sourceSpan(s, colon + 1).replace(/[.;:!]+$/, '');
  if (NOT_A_TERM.test(term) || NOTES_TITLE.test(term) || NOTES_TITLE.test(definition) || !/^[\p{L}]/u.test(definition) || definition.split(/\s+/).length < 3) return undefined;
  return { term, definition, at: colon };
}

// Heads of names that are said with "the" ("the Truman Doctrine", "the Warsaw Pact").
const NAME_WITH_THE = /\s(?:Doctrine|Plan|Pact|Act|Treaty|Revolution|War|Crisis|Agreement|Accord|Convention|Charter|Declaration|Alliance|Airlift|Wall|Empire|Republic|Union|Party|Reformation|Renaissance|Conference|Congress|Council)$/;
// Endings of nouns that name a process, state, field or substance, said without an article ("osmosis",
// "erosion"), and of adjectives ("bacteriostatic").
const MASS_NOUN = /(?:sis|ism|tion|sion|ity|ance|ence|ics|ing|ness|ment|ure|ogy|phy|age|ery|ese|ium|oxygen|hydrogen|nitrogen|ic|al|ous|ive|ful|less|able|ible)$/;

/**
 * A glossary term as a question names it: a thing ("nucleus") and a name whose head is a common noun
 * ("Truman Doctrine") take "the"; a process ("osmosis"), a plural, an adjective or an acronym stays bare.
 */
function glossaryArticle(s: Sentence, word: string, plural: boolean, definition: string): string {
  if (NAME_WITH_THE.test(word)) return `the ${word}`;
  if (plural || /\s/.test(word) || !/^\p{Ll}+$/u.test(word) || MASS_NOUN.test(word) || s.pos[0] === 'ADJ' || s.pos[0] === 'VERB') return word;
  // Defined as "an organism that …", it is one of a kind: "a pathogen".
  if (!/^an?\s/i.test(definition)) return `the ${word}`;
  return `${/^[aeiou]/.test(word) ? 'an' : 'a'} ${word}`;
}

/** Reads what a sentence teaches; undefined for a sentence that teaches nothing a card can ask. */
export function readStatement(s: Sentence, n: number, isName: NameTest = () => false): Statement | undefined {
  const subj = subjectOf(s);
  const text = s.text;
  const year = YEAR.exec(text)?.[1];
  const shown = subj ? caseAsInside(subj.subject, isName) : undefined;
  const term = subj ? (subj.term === subj.subject ? caseAsInside(subj.term, isName) : subj.term) : undefined;
  const plural = subj ? isPlural(s, subj.verbAt) : false;
  const base = { sentence: s, subject: shown, term, plural };

  const entry = glossaryEntry(s);
  if (entry) {
    const word = caseAsInside(entry.term, isName);
    const many = /\p{Ll}s$/u.test(word) && !/(ss|us|is)$/.test(word);
    const named = glossaryArticle(s, word, many, entry.definition);
    const front = ROTATE([`What ${many ? 'are' : 'is'} ${named}?`, `What does the term ${word} mean?`, `How would you define ${named}?`], n);
    return { sentence: s, subject: named, term: word, plural: many, kind: 'definition', predicate: entry.definition, glossary: true, front };
  }
  const timeline = TIMELINE_YEAR.exec(text);
  const timelineYear = timeline?.[2];
  if (timelineYear) {
    const when = `${timeline![1] ? 'about ' : ''}${timelineYear}`;
    // A month ("signed on 11 November") is when, not who.
    const found = s.phrases.find((p, i) => i < 2 && /^\p{Lu}/u.test(p) && isName(p.split(' ')[0]!) && !MONTH.test(p));
    // The head of a longer name is asked about by the whole name ("the Battle of the Somme", not "the Battle").
    const whole = found && new RegExp(`(?<!\\p{L})${escapeRegExp(found)} of (?:the )?\\p{Lu}\\p{L}*(?: \\p{Lu}\\p{L}*)*`, 'u').exec(text)?.[0];
    const actor = whole ?? found;
    const name = actor && text.includes(`The ${actor}`) ? `the ${actor}` : actor;
    // What is done to a name ("Franz Ferdinand is assassinated") is no deed of its own.
    const done = actor !== undefined && undergoes(s, text.indexOf(actor) + actor.length);
    const front = !name ? `What happened in ${when}?` : done ? `What happened to ${name} in ${when}?` : `What did ${name} do in ${when}?`;
    return { ...base, kind: 'date', year: timelineYear, front };
  }

  if (subj) {
    const predicate = definitionPredicate(s, subj.verbAt);
    if (predicate) {
      const front = ROTATE([`What ${plural ? 'are' : 'is'} ${shown}?`, `What does the term ${term} mean?`, `How would you define ${shown}?`], n);
      return { ...base, kind: 'definition', predicate, front };
    }
  }
  if (year && !subj) {
    const name = s.phrases.find((p, i) => i < 3 && /^\p{Lu}/u.test(p) && !YEAR.test(p));
    const front = name ? `What did ${name} do in ${year}?` : `What happened in ${year}?`;
    return { ...base, kind: 'date', year, front };
  }
  if (!subj) return undefined;
  // "since Python 3.7", "since the 1990s": a time, not a reason, when no clause follows.
  const since = s.tokens.findIndex((t) => t.toLowerCase() === 'since');
  const sinceIsTime = since >= 0 && !s.pos.slice(since + 1).some((p) => p === 'VERB' || p === 'AUX');
  const cause = CAUSE.exec(text);
  // A cause told inside what the subject said or held ("Kant held that reasoning … leads to antinomies")
  // is the reported clause's, not the subject's; and "a cause" is a noun, no causing.
  const reported = cause && /\bthat\b/i.test(text.slice(0, cause.index)) && s.pos.slice(subj.verbAt + 1).includes('SCONJ');
  const causeNoun = cause && /^causes?$/i.test(cause[1]!) && /\b(?:a|an|the|no|its|their|first)\s+$/i.test(text.slice(0, cause.index));
  if (cause && !reported && !causeNoun && !(cause[1]!.toLowerCase() === 'since' && sinceIsTime)) {
    const word = cause[1]!.toLowerCase();
    let front: string | undefined;
    if (['because', 'since', 'due to', 'so that'].includes(word)) {
      const cut = s.tokens.findIndex((t, i) => i > subj.verbAt && word.startsWith(t.toLowerCase()));
      const q = cut > subj.verbAt ? invert(s, shown!, subj.verbAt, cut) : undefined;
      if (q) front = `Why ${q}?`;
    } else if (/^(leads? to|led to|results? in|resulted in|causes?|caused|triggers?|produces?)$/.test(word)) {
      front = ROTATE([`What ${plural ? 'do' : 'does'} ${shown} lead to?`, `What is the effect of ${shown}?`], n);
    } else {
      front = `What follows from ${shown}?`;
    }
    if (front) return { ...base, kind: 'cause', front };
  }
  // "Demand is elastic when …" says when the subject is so.
  const state = s.tokens[subj.verbAt + 1];
  if (/^(?:is|are)$/i.test(s.tokens[subj.verbAt]!) && /^(?:ADJ|NOUN)$/.test(s.pos[subj.verbAt + 1] ?? '') && /^when$/i.test(s.tokens[subj.verbAt + 2] ?? '')) {
    return { ...base, kind: 'condition', front: `When ${s.tokens[subj.verbAt]!.toLowerCase()} ${shown} ${state}?` };
  }
  // A bound is no second thing to tell the subject from: "… when the elasticity is greater than 1".
  const comparison = COMPARISON.exec(text);
  if (comparison && !/^\s*[-−]?\d/.test(text.slice(comparison.index + comparison[0].length))) {
    const after = text.slice(comparison.index + comparison[0].length).trim();
    const words: string[] = [];
    for (const w of after.replace(/^(?:a|an|the)\s+/i, '').split(/\s+/)) {
      if (words.length === 4 || /^(?:and|or|but|which|that|who|does|do|is|are|was|were|has|have|had|can|in|on|at|for|with|because|while|,)$/i.test(w)) break;
      words.push(w);
      if (/[,;:.]$/.test(w)) break;
    }
    const other = words.join(' ') || undefined;
    const clean = other && !/^(?:it|they|this|that|the)$/i.test(other) ? other.replace(/[,.;:]$/, '') : undefined;
    const front = clean ? `How does ${shown} differ from ${clean}?` : `How does ${shown} compare with the alternatives?`;
    return { ...base, kind: 'comparison', other: clean, front };
  }
  if (PARTS.test(text)) {
    const verb = PARTS.exec(text)![1]!.toLowerCase();
    const front = /include/.test(verb) ? `What ${verb === 'include' ? 'do' : 'does'} ${shown} include?` : `What are the parts of ${shown}?`;
    return { ...base, kind: 'parts', front };
  }
  // "The Reform Act of 1832" carries its year in its name.
  if (year) return { ...base, kind: 'date', year, front: shown!.includes(year) ? `What did ${shown} do?` : `What happened to ${shown} in ${year}?` };
  // A figure in a clause that explains a symbol ("…, where g ≈ 9.81 m/s²") is the symbol's, not the subject's.
  // Nor is a reference to a line or section ("(3.1.56)", "§ 2.4.1") a figure of anything; a bare dotted
  // number is ("the loopback address 127.0.0.1", "version 3.11.2").
  // Nor is a number in the subject's own name ("Section 14 of the Sale of Goods Act 1979 implies …").
  const said = text.startsWith(subj.subject) ? text.slice(subj.subject.length) : text;
  const measured = said.split(/,\s+where\s/)[0]!.replace(/\(\s*\d+(?:\.\d+){2,}\s*\)|§+\s*\d+(?:\.\d+)*/g, '');
  if (FIGURE.test(measured) || DECIMAL.test(measured)) return { ...base, kind: 'figure', front: ROTATE([`What figure is given for ${shown}?`, `How large is the figure stated for ${shown}?`], n) };
  const verb = s.tokens[subj.verbAt]!.toLowerCase();
  const lemma = s.tokenLemmas[subj.verbAt] ?? verb;
  // "The nucleus contains …" asks what it contains; a verb without an object asks what it does.
  if (s.pos[subj.verbAt] === 'VERB' && !AUXES.has(verb) && !['be', 'have', 'do'].includes(lemma)) {
    // A singular subject before a bare verb ("The HEAD file points …") is a noun the tagger read as the
    // verb; the question would ask "What do the HEAD file?".
    const head = s.tokens[subj.verbAt - 1]!;
    if (verb === lemma && !/(?:s|a|i|ae|en|ple)$/i.test(head) && !IRREGULAR_PLURALS.has(head.toLowerCase())) return undefined;
    const aux = isPastForm(verb, lemma) ? 'did' : plural ? 'do' : 'does';
    const object = s.pos[subj.verbAt + 1];
    const adjectiveNoun = object === 'ADJ' && s.pos[subj.verbAt + 2] === 'NOUN';
    // "The crisis lasted thirteen days": a length of time is no object.
    if (lemma === 'last' && (object === 'NUM' || object === 'ADJ' || object === 'DET' || s.tokens[subj.verbAt + 1]?.toLowerCase() === 'for')) return { ...base, kind: 'statement', front: `How long ${aux} ${shown} last?` };
    // "Hume argued that …" asks what he argued.
    const says = object === 'SCONJ' && s.tokens[subj.verbAt + 1]?.toLowerCase() === 'that';
    // "The Calvin cycle takes place in the stroma": the noun belongs to the verb, and asking what it takes
    // asks nothing; the place after it is what the sentence tells.
    const next = s.tokens[subj.verbAt + 1]?.toLowerCase() ?? '';
    if (lemma === 'take' && /^(?:place|part|effect|shape|hold)$/.test(next)) {
      const at = next === 'place' && /^(?:in|inside|within|at|on|during)$/i.test(s.tokens[subj.verbAt + 2] ?? '');
      // "… took place in 1066", "… in the spring" tell when; "… at room temperature" how.
      const what = s.tokens.slice(subj.verbAt + 3, subj.verbAt + 6).find((t) => !/^(?:the|early|late|mid|same)$/i.test(t)) ?? '';
      const when = /^\d/.test(what) || MONTH.test(what) || TIME_WORD.test(what) || /^during$/i.test(s.tokens[subj.verbAt + 2]!);
      const how = /^(?:room|high|low|temperatures?|pressures?|conditions)$/i.test(what);
      const front = !at || how ? `What ${aux} ${shown} do?` : when ? `When ${aux} ${shown} take place?` : `Where ${aux} ${shown} take place?`;
      return { ...base, kind: 'statement', front };
    }
    if (object === 'DET' || object === 'NOUN' || adjectiveNoun || object === 'PROPN' || object === 'NUM' || says) return { ...base, kind: 'statement', front: `What ${aux} ${shown} ${lemma}?` };
    return { ...base, kind: 'statement', front: `What ${aux} ${shown} do?` };
  }
  const forms = [`What role ${plural ? 'do' : 'does'} ${shown} play?`, `What is known about ${shown}?`];
  return { ...base, kind: 'statement', front: ROTATE(forms, n) };
}

/** A sentence's end: its stop, and the quotation mark that a quotation ending with it closes on. */
export const SENTENCE_END = /[.!?]["”’]?$/;

/** The source sentence as a card's back: whole, one blank apart, capital first, full stop last. */
export function tidySentence(text: string): string {
  const t = upperFirst(text.replace(/\s+/g, ' ').trim());
  return SENTENCE_END.test(t) ? t : `${t.replace(/[;:,]$/, '')}.`;
}
