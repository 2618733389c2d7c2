/** The built-in model's reading of English text: sentences, their tokens and tags, and their noun phrases. */
import type winkNLP from 'wink-nlp';
import type { ItemSentence } from 'wink-nlp';
import type model from 'wink-eng-lite-web-model';
import { onFirstUse } from '../../../cloud/server/onFirstUse.ts';

const winkLibrary = onFirstUse<typeof winkNLP>('wink-nlp');
const englishModel = onFirstUse<typeof model>('wink-eng-lite-web-model');

/** One sentence of the source, with its tokens' part-of-speech tags and its noun phrases. */
export interface Sentence {
  /** Position in the text, from 0. */
  index: number;
  text: string;
  tokens: string[];
  pos: string[];
  /** Lower-cased lemmas of the content words (no stop words, no punctuation). */
  lemmas: string[];
  /** Noun phrases as they stand in the sentence, in order. */
  phrases: string[];
  /** The lemma of every token, lower-cased. */
  tokenLemmas: string[];
  /** Named entities (dates, numbers with units, percentages…) with their types. */
  entities: Array<{ value: string; type: string }>;
  /** A numbered step's text ("1. Dry the NaCl …"), whose number the tokenizer read as a sentence before it. */
  step?: boolean;
}

type Nlp = ReturnType<typeof winkNLP>;
let instance: Nlp | undefined;

// Loading the library and its model takes ~100 ms, so it is done once, on first use: the server itself
// never needs them, only the generation workers do.
function nlp(): Nlp {
  if (!instance) {
    instance = winkLibrary()(englishModel());
    instance.learnCustomEntities([
      { name: 'phrase', patterns: ['[|ADJ] [NOUN|PROPN]', '[|ADJ] [NOUN|PROPN] [NOUN|PROPN]', '[|ADJ] [NOUN|PROPN] [NOUN|PROPN] [NOUN|PROPN]'] },
    ]);
  }
  return instance;
}

// A full stop after a unit ("0 °C.", "5 kg.", "343 m/s.") or a lone lower-case letter ("2 π r.") ends a sentence
// when a capital follows; the tokenizer reads such a stop as an abbreviation and runs two sentences into
// one, which then teaches the second sentence under the first one's subject.
// So does a stop after a unit in capitals ("1.6 × 10^-19 C.") and after a symbol's letter ("Δt."), but
// not before another initial: "In 1958 A. W. Phillips published …" is one sentence about a person.
const STOP_AFTER_UNIT = /(?<=\d\s?(?:°\s?\p{Lu}|\p{Lu}|\p{Ll}{1,3}(?:\/\p{Ll}{1,3})?)\.|(?:\s|[^\p{Script=Latin}\p{N}\s.,;:!?()'"“”‘’-])\p{Ll}\.)\s+(?=\p{Lu}(?!\.\s))/gu;

// Abbreviations after which the tokenizer wrongly ends a sentence ("cf. Hart", "Art. 5", "ch. V"); "Art."
// and "No." only with their capital, as "a work of art." and "the answer is no." do end sentences.
const ABBREVIATION_END = /(?:^|[\s(\[])(?:(?:[Cc]f|[Cc]hs?|[Pp]aras?|[Ss]ecs?|[Ff]igs?|[Vv]ols?|pp?|eds?|[Ee]qs?|approx|vs|viz|ibid|op|cit|incl|esp|resp|e\.g|i\.e)|Arts?|Nos?)\.$/;
// Longer than any match of it with the blank before: testing only this much of a long sentence's end is the same test.
const ABBREVIATION_TAIL = 16;

/**
 * Appends to `a` (a sentence of this reading, not yet handed out) the sentence `b` that the tokenizer split
 * from it inside a word ("example.com") or after an abbreviation. In place: a run of such splits (a marker
 * after every stop) would otherwise copy the growing sentence at each one, in time quadratic in its length.
 */
function joinInto(a: Sentence, b: Sentence, text: string): void {
  a.text = text;
  for (const key of ['tokens', 'pos', 'lemmas', 'phrases', 'tokenLemmas', 'entities'] as const) {
    const into = a[key] as unknown[];
    for (const item of b[key]) into.push(item);
  }
}

// A capital letter and a stop before "A matrix …", "The rank …", "For example …" end a sentence about a
// symbol ("… a basis of V."), where the tokenizer takes them for a person's initial.
const STOP_AFTER_SYMBOL = /(?<=\s\p{Lu}\.)\s+(?=(?:A|An|The|This|That|These|Those|It|Its|We|In|If|For|Then|Let|Thus|Hence|So|Now)\s+\p{Ll})/gu;

const ARTICLE = /^(?:a|an|the)$/i;

/**
 * Whether a sentence leaves a quotation open: the tokenizer ends a sentence at a "!" or "?" inside one
 * ("cry \"Sleep no more! / Macbeth does murder sleep.\""), which would cut the quoted words apart.
 */
function opensQuotation(text: string): boolean {
  const straight = text.split('"').length - 1;
  return straight % 2 === 1 || text.split('“').length > text.split('”').length;
}

/**
 * Tags the tagger gets wrong at a sentence's opening, where a card's subject and verb are read from: a
 * word straight after an article is no verb ("The append method adds …"), nor an adjective when a verb
 * follows it ("The median is …"); and a plural "noun" after the subject's noun, before an article, is the
 * verb when none came before it ("The standard deviation measures the spread …", "The vacuole stores
 * cell sap and …").
 */
function mendTags(words: string[], pos: string[]): string[] {
  const out = [...pos];
  for (let i = 1; i < out.length; i++) {
    if (!ARTICLE.test(words[i - 1]!)) continue;
    if (out[i] === 'VERB' && /^(?:NOUN|PROPN|AUX|VERB)$/.test(out[i + 1] ?? '')) out[i] = 'NOUN';
    // Not before a participle, where the adjective qualifies a compound ("The normal resting heart rate …").
    else if (out[i] === 'ADJ' && (out[i + 1] === 'AUX' || (out[i + 1] === 'VERB' && !/ing$/.test(words[i + 1]!)))) out[i] = 'NOUN';
  }
  // A modal before a noun and a verb is a noun itself: "The free will defence claims …", "a tin can lid is …".
  for (let i = 1; i < out.length - 2; i++) {
    if (out[i] === 'AUX' && /^(?:will|can)$/i.test(words[i]!) && /^(?:ADJ|NOUN|DET)$/.test(out[i - 1]!) && out[i + 1] === 'NOUN' && /^(?:VERB|AUX|NOUN)$/.test(out[i + 2]!)) out[i] = 'NOUN';
  }
  const verbAt = out.findIndex((p) => p === 'VERB' || p === 'AUX');
  for (let i = 2; i < out.length - 1 && (verbAt < 0 || i < verbAt); i++) {
    if (out[i] !== 'NOUN' || out[i - 1] !== 'NOUN' || !/\p{Ll}s$/u.test(words[i]!) || /(?:ss|us|is)$/.test(words[i]!)) continue;
    if (ARTICLE.test(words[i + 1]!)) {
      out[i] = 'VERB';
      break;
    }
    // "The vacuole stores cell sap and …": the bare "verb" after a noun is the object's noun.
    if (i === verbAt - 2 && out[i + 1] === 'NOUN' && /^(?:CCONJ|ADP|PUNCT)$/.test(out[verbAt + 1] ?? '') && !/(?:s|ed|ing)$/.test(words[verbAt]!)) {
      out[i] = 'VERB';
      out[verbAt] = 'NOUN';
      break;
    }
  }
  return out;
}

/** Splits a text into sentences and annotates each. */
export function analyse(text: string): Sentence[] {
  const n = nlp();
  const its = n.its;
  const out: Sentence[] = [];
  // No word is this long; such runs (encoded data, pasted garbage) only cost the tokenizer quadratic time.
  for (const piece of text.replace(/\S{49,}/g, ' ').split(STOP_AFTER_UNIT).flatMap((p) => p.split(STOP_AFTER_SYMBOL))) {
    // Where the previous sentence of this piece ended in the piece, to find the gap before the next.
    let previousEnd = -1;
    n.readDoc(piece)
      .sentences()
      .each((s: ItemSentence) => {
        const tokens = s.tokens();
        const words = tokens.out() as string[];
        const pos = mendTags(words, tokens.out(its.pos) as string[]);
        const stop = tokens.out(its.stopWordFlag) as unknown as boolean[];
        const lemma = tokens.out(its.lemma as unknown as typeof its.normal) as string[];
        const lemmas: string[] = [];
        words.forEach((_, i) => {
          if (!stop[i] && pos[i] !== 'PUNCT' && pos[i] !== 'SYM' && pos[i] !== 'NUM' && pos[i] !== 'SPACE') lemmas.push(lemma[i].toLowerCase());
        });
        const entities = (s.entities().out(its.detail) as unknown as Array<{ value: string; type: string }>) ?? [];
        const sentenceText = (s.out() as string).trim();
        const at = piece.indexOf(sentenceText, Math.max(0, previousEnd));
        const last = out[out.length - 1];
        // Split inside a word ("example.com"), not where a stop lacks its blank ("… the end.The next …").
        // A quotation left open goes on in the sentence that closes it.
        const inQuotation = last && opensQuotation(last.text) && /["”]/.test(sentenceText);
        const split = last && previousEnd >= 0 && at >= 0 && (inQuotation || (at === previousEnd && /^[\p{Ll}\p{N}]/u.test(sentenceText)) || ABBREVIATION_END.test(last.text.slice(-ABBREVIATION_TAIL)));
        const end = at >= 0 ? at + sentenceText.length : previousEnd;
        const sentence = {
          index: out.length,
          text: sentenceText,
          tokens: words,
          pos,
          lemmas,
          phrases: s.customEntities().out() as string[],
          tokenLemmas: lemma.map((l) => l.toLowerCase()),
          entities,
        };
        if (split) joinInto(last, sentence, `${last.text}${piece.slice(previousEnd, at)}${sentenceText}`);
        else out.push(sentence);
        previousEnd = end;
      });
  }
  for (let i = 1; i < out.length; i++) if (/^\d{1,3}[.)]$/.test(out[i - 1]!.text)) out[i]!.step = true;
  return out;
}

/** Lower-cased lemmas of the content words of a short text. */
export function contentLemmas(text: string): string[] {
  return analyse(text).flatMap((s) => s.lemmas);
}

/** Part-of-speech tags of a short text, with its tokens. */
export function tag(text: string): Array<{ token: string; pos: string }> {
  return analyse(text).flatMap((s) => s.tokens.map((token, i) => ({ token, pos: s.pos[i] })));
}
