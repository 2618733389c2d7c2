/**
 * The offline generator's section answer: cards and questions from the given text only. Sentences are
 * chosen for what they teach (statements.ts); each card asks the question of its kind and answers with
 * the whole source sentence; questions mix definitions, fill-in-the-blank and true-statement choices,
 * with wrong options of the same kind as the right one, taken from the same text. Nothing is made up or
 * padded, so a short text yields few items.
 */
import { readsAsEnglish } from './language.ts';
import { analyse, type Sentence } from './nlp.ts';
import { readQuestionPairs } from './questionPairs.ts';
import { glossaryEntry, SENTENCE_END, upperFirst } from './statements.ts';
import { key, namesTerm, usablePhrase, wordsOf } from './phraseTerms.ts';
import { codeSpans, plainText } from './notesMarkup.ts';
import { namesIn } from './sectionNames.ts';
import { buildCards, chosenStatements } from './sectionCards.ts';
import { buildQuestions, pairQuestions } from './sectionQuestions.ts';
import type { SectionAnswer, SectionAsk } from './sectionTypes.ts';

export { answerKind, distractorsFor } from './answerOptions.ts';

// Sentences about the document rather than its subject.
const META = /\b(this (paper|chapter|section|article|book|document|report)|in this (paper|chapter|section)|we (present|describe|show|propose|discuss)|see (section|figure|table|chapter)|figure \d|table \d|et al\.?)/i;

function usableSentence(s: Sentence): boolean {
  const words = s.tokens.filter((_, i) => s.pos[i] !== 'PUNCT').length;
  // A glossary line teaches without a verb; a question in the notes ("How much heat …?") teaches nothing as it stands.
  const entry = glossaryEntry(s);
  if ((words < (entry ? 4 : 6)) || words > 60 || /\?$/.test(s.text)) return false;
  if (!entry && !s.pos.some((p) => p === 'VERB' || p === 'AUX')) return false;
  // Notes often write a glossary line in lower case ("osmosis: water moves …"), and a date about then with
  // its circa ("c. 1500 – …").
  if (!(entry ? /^\p{L}/u : /^(?:[\p{Lu}\p{N}"“(]|(?:c\.|ca\.|circa)\s?\d)/u).test(s.text) || META.test(s.text)) return false;
  // Code, formulas and lists of numbers are not sentences to learn from.
  const symbols = (s.text.match(/[{}()[\]=<>;|/\\_#@$^*+~]/g) ?? []).length;
  if (symbols > 4 || symbols / s.text.length > 0.04) return false;
  // A quotation may close the sentence after its stop ('… cries "Out, damned spot!"').
  return SENTENCE_END.test(s.text);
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

  const isName = namesIn(sentences);

  const statements = chosenStatements(sentences, isName, code);
  // A single word used twice ("July" of "14 July" and "July 1794") is no section's topic; the commonest
  // subject the text teaches about is.
  if (topicKey && wordsOf(topicKey) < 2 && (freq.get(topicKey) ?? 0) < 3) {
    const subjects = statements.filter((st) => st.term && usablePhrase(st.term)).map((st) => st.term!);
    const commonest = subjects.sort((a, b) => (freq.get(key(b)) ?? 0) - (freq.get(key(a)) ?? 0))[0];
    if (commonest && !subjects.some((t) => key(t) === topicKey)) topic = upperFirst(commonest);
  }
  const { cards, pairCards } = buildCards(pairs, sentences, statements, topic, ask.maxFlashcards);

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
