/** Which capitalised words of a section are names, from how the section itself writes them. */
import { englishWords } from '../../generation/englishWords.ts';
import type { Sentence } from './nlp.ts';

/** Whether a word is a name in these sentences. */
export function namesIn(sentences: Sentence[]): (word: string) => boolean {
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
    const [first = '', second = '', third = '', fourth = ''] = s.tokens;
    // A party to a case ("R v Brown (1993) held …") and an author with the year of the work ("Bandura (1961)
    // showed …") are named, whatever word they also are.
    const party = /^v\.?$/.test(second) && /^\p{Lu}/u.test(third);
    const cited = second === '(' && /^\d{4}[a-z]?$/.test(third) && /^[),]$/.test(fourth);
    if (/^\p{Lu}\p{Ll}*$/u.test(first) && (party || cited)) capitalsInside.add(first);
    if (s.pos[0] !== 'PROPN' || !/^\p{Lu}\p{Ll}+$/u.test(first)) continue;
    const latin = s.pos[1] === 'NOUN' && /^\p{Ll}+(?:us|um|ae|ii|i|ans|ens|ensis|ica|oides)$/u.test(second) && s.pos[2] === 'AUX';
    const numbered = /^(?:I|II|III|IV|V|VI|VII|VIII|IX|X|XI|XII|XIII|XIV|XV|XVI)$/.test(second);
    if (/^['’]s$/.test(second) || latin || numbered || !englishWords().has(first.toLowerCase())) capitalsInside.add(first);
  }
  return (word: string) => capitalsInside.has(word);
}
