/** The answers a text offers by kind (years, figures, names, terms), and the wrong options of an answer's kind. */
import type { Sentence } from './nlp.ts';
import { keepsCapital, NOT_A_LABEL, NOT_A_UNIT, opensWithLabel } from './statements.ts';
import { key, namesTerm, wordsOf } from './phraseTerms.ts';
import { escapeRegExp } from '../../../client/core/escapeRegExp.ts';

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

export interface Candidate {
  value: string;
  kind: AnswerKind;
  sentence: Sentence;
}

/** Every answerable phrase of the text by kind: years, figures with units, names and terms. */
export function answerPool(sentences: Sentence[], freq: Map<string, number>, isName: (word: string) => boolean, code: readonly string[]): Candidate[] {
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
      const escaped = escapeRegExp(p);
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
