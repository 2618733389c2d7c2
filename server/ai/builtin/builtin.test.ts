import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildSectionRequest, cleanDocumentText, detectSubject, parseModelJson, splitDocumentSections } from '../../../client/library/generationFormat.ts';
import { buildTutorSystemMessage, REPHRASE_QUESTION_PROMPT, SERVER_TUTOR_PROMPT } from '../prompts.ts';
import { replyText } from '../types.ts';
import { BUILTIN_UNSUPPORTED, createBuiltinProvider } from './index.ts';
import { rephraseText } from './rephrase.ts';

const source = cleanDocumentText(readFileSync(new URL('./fixtures/cellBiology.txt', import.meta.url), 'utf8'));
const norm = (s: string) => s.toLowerCase().replace(/\s+/g, ' ');
const provider = createBuiltinProvider();

async function generate(text: string) {
  const [section] = splitDocumentSections(text, 100_000);
  const answer = await provider.complete(buildSectionRequest(section, 'Cell Biology', detectSubject(text, 'Cell Biology'), 'builtin'));
  return parseModelJson(replyText(answer)) as {
    title: string;
    subject: string;
    flashcards: Array<{ front: string; backTitle: string; backDesc: string; explanations: string[] }>;
    quizQuestions: Array<{ targetingBadge: string; question: string; options: string[]; correctIndex: number; conceptHint: string }>;
  };
}

describe('built-in section generation', () => {
  it('answers the section request with cards and questions grounded in the text', async () => {
    const out = await generate(source);
    expect(out.title.split(' ').length).toBeGreaterThanOrEqual(3);
    // The pre-filled subject of the request comes back unchanged.
    expect(out.subject).toBe(detectSubject(source, 'Cell Biology').subject);
    expect(out.flashcards.length).toBeGreaterThanOrEqual(10);
    expect(out.quizQuestions.length).toBeGreaterThanOrEqual(10);
    for (const card of out.flashcards) {
      expect(norm(source)).toContain(norm(card.backDesc));
      expect(card.explanations).toHaveLength(3);
    }
    for (const q of out.quizQuestions) {
      expect(new Set(q.options.map(norm)).size).toBe(4);
      for (const option of q.options) expect(norm(source)).toContain(norm(option));
      // The stem is a sentence of the source with the correct option blanked out.
      const m = /"(.*)"$/.exec(q.question)!;
      expect(norm(source)).toContain(norm(m[1].replace('_____', q.options[q.correctIndex])));
      // The badge shown above the stem never names the blanked answer.
      expect(q.targetingBadge).toMatch(/^Targeting: \S/);
      expect(norm(q.targetingBadge)).not.toContain(norm(q.options[q.correctIndex]));
    }
  });

  it('makes no duplicate cards and spreads the correct answers over all four positions', async () => {
    const out = await generate(source);
    const fronts = out.flashcards.map((c) => norm(c.front));
    expect(new Set(fronts).size).toBe(fronts.length);
    expect(new Set(out.flashcards.map((c) => norm(c.backDesc))).size).toBe(fronts.length);
    expect(new Set(out.quizQuestions.map((q) => q.correctIndex))).toEqual(new Set([0, 1, 2, 3]));
  });

  it('keeps the capitals of a name that opens a sentence and lowers a plain opening word', async () => {
    const out = await generate(
      'The French Revolution began in 1789 and transformed the political landscape of France. ' +
        'Photosynthesis takes place in the chloroplasts of green plants during the day. ' +
        'The Estates-General was summoned by the king to address the financial crisis of the monarchy.',
    );
    const fronts = out.flashcards.map((c) => c.front);
    expect(fronts.some((f) => f.includes('French Revolution'))).toBe(true);
    expect(fronts.some((f) => /french Revolution/.test(f))).toBe(false);
    expect(fronts.some((f) => f.includes(' photosynthesis'))).toBe(true);
  });

  it('makes no question without three distractors from the material', async () => {
    const out = await generate('Osmosis is the diffusion of water across a membrane in living tissue.');
    expect(out.quizQuestions).toEqual([]);
    expect(out.flashcards.length).toBeLessThanOrEqual(1);
  });
});

describe('built-in tutor and rewording', () => {
  const quiz = {
    mode: 'quiz',
    title: 'Cells',
    quizQuestion: { question: 'Which organelle makes ATP?', options: ['Ribosome', 'Mitochondrion', 'Nucleus', 'Vacuole'], correctIndex: 1, conceptHint: 'The Mitochondrion makes ATP by respiration.' },
  };
  const ask = (context: object, message: string) =>
    provider
      .complete({ model: 'builtin', messages: [{ role: 'system', content: buildTutorSystemMessage(SERVER_TUTOR_PROMPT, context) }, { role: 'user', content: message }] })
      .then(replyText);

  it('hints without giving the answer away, and reveals it only when asked', async () => {
    const hint = await ask(quiz, 'Can I get a hint?');
    expect(hint).not.toMatch(/mitochondrion/i);
    expect(hint).toContain('respiration');
    expect(await ask(quiz, 'Please reveal the answer')).toContain('[B] Mitochondrion');
  });

  it('answers a flashcard question from the card and says what it is when asked', async () => {
    const card = { mode: 'flashcards', title: 'Cells', flashcard: { front: 'What do ribosomes do?', backTitle: 'Ribosomes', backDesc: 'Ribosomes build proteins.', explanations: ['Amino acids are joined into chains.', 'Like a factory line.', 'mRNA is read codon by codon.'] } };
    expect(await ask(card, 'how is mRNA read?')).toContain('mRNA is read codon by codon.');
    // Explanations that only repeat the definition under a lead-in are one passage, listed once.
    const thin = { mode: 'flashcards', title: 'History', flashcard: { front: 'When did it begin?', backTitle: 'Revolution', backDesc: 'The revolution began in 1789.', explanations: ['The revolution began in 1789.', "In the material's own words: The revolution began in 1789.", 'Key point to recall: The revolution began in 1789.'] } };
    expect((await ask(thin, 'When did it begin?')).match(/began in 1789/g)).toHaveLength(1);
    const who = await ask(card, 'Who are you?');
    expect(who).toMatch(/built-in study helper/);
    expect(who).not.toMatch(/gemini|gpt|openai/i);
  });

  it('rewords a stem into a different one and walks through its forms', async () => {
    const first = rephraseText('Which organelle makes ATP?');
    const second = rephraseText(first);
    expect(new Set(['Which organelle makes ATP?', first, second]).size).toBe(3);
    expect(rephraseText('What is osmosis?')).toBe('How would you describe osmosis?');
    // The generator's own fronts open with a topic clause: it changes its lead instead of gaining a second opener.
    const framed = 'According to the material on ATP, what is stated about calvin cycle?';
    expect(rephraseText(framed)).toBe('Based on the material on ATP, what is stated about calvin cycle?');
    const walk = [framed];
    for (let i = 0; i < 4; i++) walk.push(rephraseText(walk[walk.length - 1]));
    expect(walk.every((w) => (w.match(/the material/gi) ?? []).length === 1)).toBe(true);
    expect(new Set(walk.slice(0, 4)).size).toBe(4);
    const answer = await provider.complete({ model: 'builtin', messages: [{ role: 'system', content: REPHRASE_QUESTION_PROMPT }, { role: 'user', content: JSON.stringify({ question: 'What are enzymes?' }) }] });
    expect(parseModelJson(replyText(answer))).toEqual({ question: 'How would you describe enzymes?' });
  });

  it('says plainly that it only answers the product requests', async () => {
    expect(replyText(await provider.complete({ model: 'builtin', messages: [{ role: 'user', content: 'Write me a poem' }] }))).toBe(BUILTIN_UNSUPPORTED);
  });
});
