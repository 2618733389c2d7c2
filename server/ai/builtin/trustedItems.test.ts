/**
 * Cards and questions of the built-in generator over notes of law, economics, music, literature,
 * philosophy, chemistry and lab work: no wrong option that is also right, no sentence cut at an initial
 * or inside a quotation, no card made of a title or a label.
 */
import { describe, expect, it } from 'vitest';
import { buildSectionRequest, cleanDocumentText, detectSubject, parseModelJson, splitDocumentSections } from '../../../client/library/generationFormat.ts';
import { replyText } from '../types.ts';
import { createBuiltinProvider } from './index.ts';
import { distractorsFor } from './sectionGenerator.ts';

/**
 * One provider serves every generate() call below, so the cases share it and none should count on
 * a fresh instance. The distractorsFor cases go round it and call the generator's function
 * directly.
 */
const provider = createBuiltinProvider();

interface Out {
  /**
   * Several cases compare backDesc with a sentence of the notes character for character, and
   * backTitle with the name or term as it is capitalised on the card.
   */
  flashcards: Array<{ front: string; backTitle: string; backDesc: string }>;
  /**
   * correctIndex points into options, so the right answer is one of the options and the others are
   * the wrong ones. Reordering options without moving the index would change which answer counts
   * as right.
   */
  quizQuestions: Array<{ question: string; options: string[]; correctIndex: number }>;
}

/** The section answer for notes as typed, cleaned as the server cleans them. */
async function generate(notes: string): Promise<Out> {
  // Cleaning comes first because both the split and the subject detection read the cleaned text.
  // Feeding either the raw notes would test a path different from the one described above.
  const text = cleanDocumentText(notes);
  // Just the first section is kept: sentences that fell into a second one would go unasked without
  // any error, so notes for a new case should stay short. The notes must also yield at least one
  // section, since the next line asserts that it exists.
  const [section] = splitDocumentSections(text, 100_000);
  const answer = await provider.complete(buildSectionRequest(section!, 'Notes', detectSubject(text, 'Notes'), 'builtin'));
  // The cast is not checked at run time. An answer without one of the two arrays would surface as
  // a TypeError in the case that reads it, not here.
  return parseModelJson(replyText(answer)) as Out;
}

/**
 * Filters by position and not by text, so a wrong option that repeats the wording of the right one
 * stays in the result, where the assertions can catch it.
 */
const wrongOptions = (q: Out['quizQuestions'][number]) => q.options.filter((_, i) => i !== q.correctIndex);

describe('built-in wrong options that are no second right answer', () => {
  // Each row holds the answer, the pool of figures, and the pool entry equal in value to the
  // answer. In the second row, leaving out "1000 g" as equal to "1,000 g" leaves exactly 100 g, 10
  // g and 5 g, so all three must come back; the first row leaves four to choose three from.
  it.each([
    ['25.0 mL', ['25 mL', '250 mL', '0.05 mL', '0.10 mL', '1 mL'], '25 mL'],
    ['1,000 g', ['1000 g', '100 g', '10 g', '5 g'], '1000 g'],
    ['0.10 mL', ['0.1 mL', '0.05 mL', '25 mL', '50 mL'], '0.1 mL'],
  ])('offers no figure that is the answer %s written another way', (answer, figures, same) => {
    const pool = figures.map((value) => ({ value, kind: 'figure' as const }));
    const wrong = distractorsFor(answer, 'figure', `Pipette ${answer} of the solution into a flask.`, pool);
    // The length is checked as well as the content, because an empty list would satisfy the next
    // line without showing anything.
    expect(wrong).toHaveLength(3);
    expect(wrong).not.toContain(same);
  });

  it('offers no other name of the person who is the answer ("Mrs Donoghue" for "May Donoghue")', async () => {
    // The notes name one person in two ways, "May Donoghue" once and "Mrs Donoghue" twice, beside
    // other people who can fairly serve as wrong options.
    const out = await generate(
      'Appellant: May Donoghue, the consumer who drank the ginger beer. Respondent: David Stevenson, the manufacturer of the ginger beer. ' +
        'Her friend bought the bottle at the Wellmeadow Café in Paisley. After drinking part of it, Mrs Donoghue found the remains of a snail. ' +
        'The House of Lords held that the manufacturer owed Mrs Donoghue a duty of care. Lord Atkin formulated the neighbour principle. ' +
        'Lord Buckmaster dissented from the majority.',
    );
    // Matching on the surname takes in questions answered by either form of the name, since the
    // generator may pick "May Donoghue" or "Mrs Donoghue" as the right option.
    const donoghue = out.quizQuestions.filter((q) => q.options[q.correctIndex]!.includes('Donoghue'));
    // Without this guard a run that asks nothing about her would pass, because the loop below
    // would have nothing to check.
    expect(donoghue.length).toBeGreaterThan(0);
    // The second argument of expect labels a failure with the question, which tells the reader
    // which turn of the loop broke.
    for (const q of donoghue) expect(wrongOptions(q).filter((o) => o.includes('Donoghue')), q.question).toEqual([]);
  });

  it('offers no term the notes define as the answer ("respondent" for "the manufacturer")', async () => {
    // The first sentence makes "respondent" and "the manufacturer" the same party. In a question
    // about who owes the duty of care, both would therefore be right, although the words have
    // nothing in common.
    const out = await generate(
      'Respondent: David Stevenson, the manufacturer of the ginger beer. Appellant: May Donoghue, the consumer who drank it. ' +
        'The issue was whether a manufacturer owes a duty of care to the ultimate consumer of its product. ' +
        'Her friend bought the bottle at a café in Paisley. The bottle was made of dark opaque glass. The friend paid for the drink.',
    );
    const q = out.quizQuestions.find((x) => x.question.includes('owes a duty of care'));
    // Checked before the wrong options are read: if the sentence were no longer asked about, the
    // case should fail here with a clear message and not with a TypeError on the next line.
    expect(q).toBeDefined();
    expect(wrongOptions(q!)).not.toContain('respondent');
  });

  // Each row gives a label for the title, the notes, the subject as it stands in the question, and
  // fragments that no wrong option may contain. In the last row the fragments are negations: a key
  // is not the largest city in Australia either, so such a statement would be true of it as well.
  it.each([
    [
      'a kind of the subject ("a cadence" and "an imperfect cadence")',
      'A triad is a chord of three notes stacked in thirds. A major triad has a major third and a perfect fifth above the root. ' +
        'A diminished triad has a minor third and a diminished fifth. A cadence is a chord progression that ends a phrase. ' +
        'The tritone spans six semitones. An imperfect cadence ends on chord V and sounds unfinished.',
      'a cadence',
      ['ends on chord V and sounds unfinished'],
    ],
    [
      'the subject without its qualifier ("unexpected inflation" and "inflation")',
      'Inflation is the rate at which the general price level rises. Deflation is a fall in the general price level. ' +
        'Unexpected inflation redistributes wealth from lenders to borrowers. The Phillips curve describes a trade-off between inflation and unemployment. ' +
        'Menu costs are the costs to firms of changing their prices. The real interest rate is the nominal rate minus expected inflation.',
      'unexpected inflation',
      ['is the rate at which the general price level rises'],
    ],
    [
      'what another subject is not ("is not a consonant interval" of a key)',
      'The relative minor of A major is F♯ minor. The key of D major has two sharps: F♯ and C♯. The key of F major has one flat: B♭. ' +
        'The Sahara is the largest hot desert in the world. The tritone is not a consonant interval. Canberra is not the largest city in Australia. Antibiotics do not work against viral infections.',
      'the key of D major',
      ['is not a consonant interval', 'is not the largest city', 'do not work against'],
    ],
  ])('swaps into "Which statement … is true?" no statement of %s', async (_case, notes, subject, saidOfTheOther) => {
    const out = await generate(notes);
    // The question is matched in full, so the subject must be spelled as the generator writes it,
    // article and lower case included, as in "a cadence" or "unexpected inflation".
    const q = out.quizQuestions.find((x) => x.question === `Which statement about ${subject} is true?`);
    expect(q).toBeDefined();
    // What the notes say of the one may hold of the other: as a wrong option it would mark a right answer wrong.
    expect(wrongOptions(q!).filter((o) => saidOfTheOther.some((said) => o.includes(said)))).toEqual([]);
  });
});

describe('built-in definitions asked of each term once', () => {
  // The shared notes already define both terms in the singular, and the row adds a plural
  // definition of one of them. The definition pattern accepts either wording and the term pattern
  // either number, so all forms of the one term count together.
  it.each([
    ['function', 'Functions are reusable blocks of code that take parameters.', /^(?:A reusable block|Reusable blocks)/, /^Functions?$/],
    ['class', 'Classes are templates that bundle data and behaviour.', /^(?:A template|Templates)/, /^Class(?:es)?$/],
  ])('offers the %s defined twice, in the singular and the plural, neither against the other nor twice', async (_case, second, definition, term) => {
    const out = await generate(
      'A function is a reusable block of code that performs a specific task. A variable is a name that refers to a value stored in memory. ' +
        'A list is an ordered, mutable collection of items. A class is a template for creating objects. A tuple is an immutable sequence of values. ' +
        second,
    );
    // Among the options of any question, at most one is the term or one of its definitions.
    const ofTheTerm = (q: Out['quizQuestions'][number]) => q.options.filter((o) => definition.test(o) || term.test(o));
    // More than one question has to touch the term, or the limit checked next would hold merely
    // because the term had dropped out of the quiz.
    expect(out.quizQuestions.filter((q) => ofTheTerm(q).length > 0).length).toBeGreaterThan(1);
    // The right option is counted too. Two matches in one question would mean either two correct
    // definitions side by side or the term offered against its own definition.
    for (const q of out.quizQuestions) expect(ofTheTerm(q).length, q.question).toBeLessThanOrEqual(1);
  });

  it('takes no "defined with" for a definition: how a thing is written says nothing of what it is', async () => {
    // The def sentence sits among four real definitions, so the generator has proper material to
    // ask about and the sentence is not its sole choice.
    const out = await generate(
      'A variable is a name that refers to a value stored in memory. Functions are defined with the def keyword and return values with the return statement. ' +
        'A list is an ordered, mutable collection of items. Recursion is a technique in which a function calls itself. A tuple is an immutable sequence of values.',
    );
    // The pattern expects a capital W because an option made from a definition opens with a
    // capital, as "Well meaning and kindly" does in the vocabulary case further down.
    expect(out.quizQuestions.flatMap((q) => q.options).filter((o) => /^With the def keyword/.test(o))).toEqual([]);
    expect(out.flashcards.map((c) => c.front)).not.toContain('What are functions?');
  });
});

describe('built-in cards of a glossary of abbreviations', () => {
  it('asks what each abbreviation is, and swaps no expansion into another’s statement', async () => {
    // Four entries share the form of an abbreviation, its expansion in brackets and a statement,
    // which makes them easy to swap for one another. The gene, allele and mitosis sentences have
    // no brackets.
    const out = await generate(
      'DNA (deoxyribonucleic acid) is the molecule that carries genetic information in living organisms. ' +
        'RNA (ribonucleic acid) is a molecule that carries instructions from DNA to the ribosomes. ' +
        'PCR (polymerase chain reaction) is a technique used to make many copies of a DNA segment. ATP (adenosine triphosphate) is the main energy currency of the cell. ' +
        'A gene is a section of DNA that codes for a protein. An allele is a different version of the same gene. ' +
        'Mitosis produces two genetically identical daughter cells, while meiosis produces four genetically different gametes.',
    );
    // arrayContaining leaves the order open and allows further cards, such as one for a gene; it
    // fails if one of the four abbreviations has no card titled with it.
    expect(out.flashcards.map((c) => c.backTitle)).toEqual(expect.arrayContaining(['DNA', 'RNA', 'PCR', 'ATP']));
    const statements = out.quizQuestions.filter((q) => /^Which statement about/.test(q.question));
    expect(statements.length).toBeGreaterThan(0);
    // An opening bracket serves as the mark of an expansion here. "(ribonucleic acid)" inside a
    // wrong option would give away which term the statement belongs to, whatever the rest of it
    // says.
    for (const q of statements) expect(wrongOptions(q).filter((o) => o.includes('(')), q.question).toEqual([]);
  });
});

describe('built-in statements and blanks that keep to the notes', () => {
  it('asks for no head of a longer name ("Battle" of "the Battle of the Somme") and offers none', async () => {
    const out = await generate(
      'Germany invaded Belgium in August 1914. The Battle of the Somme began on 1 July 1916. The Treaty of Versailles was signed in 1919. ' +
        'The League of Nations was founded in 1920. Archduke Franz Ferdinand was shot in Sarajevo in 1914. Woodrow Wilson proposed the Fourteen Points.',
    );
    const names = out.quizQuestions.filter((q) => q.question.startsWith('Which name'));
    expect(names.length).toBeGreaterThan(0);
    // All options are checked, the right one included, and by the whole string: "Battle" alone
    // fails, while "Battle of the Somme" passes.
    for (const q of names) expect(q.options.filter((o) => ['Battle', 'Treaty', 'League'].includes(o)), q.question).toEqual([]);
  });

  // Two cases share these notes. The first relies on glycolysis and the Krebs cycle both yielding
  // 2 ATP, the second on the sentences that open with "In yeast", "At the start of the play" and
  // "In the end" before their subject comes. Editing a sentence for one case can empty the other.
  const slides =
    'Glycolysis happens in the cytoplasm. Glycolysis gives a net gain of 2 ATP and 2 NADH. The Krebs cycle produces 2 ATP per glucose. ' +
    'ATP synthase makes about 34 ATP per glucose. Oxygen is the final electron acceptor. Water is formed when oxygen accepts electrons. ' +
    'In yeast pyruvate becomes ethanol and CO2. At the start of the play Macbeth is a loyal thane. In the end Macbeth is left with nothing.';

  // The expected front shows the rule: a common noun loses its capital when it moves inside a
  // question, but a name must keep it, even where the start of the sentence would explain the
  // capital by itself.
  it.each([
    ['a party to a case', 'R v Brown (1993) held that consent is not a defence to actual bodily harm. Donoghue v Stevenson (1932) established the modern law of negligence.', 'What did R v Brown hold?'],
    ['an author cited with the year', 'Bandura (1961) showed that children imitate aggressive models. Zimbardo (1973) ran the Stanford Prison Experiment.', 'What did Bandura show?'],
  ])('keeps the capital of %s named first in its sentence', async (_case, notes, front) => {
    const out = await generate(notes);
    expect(out.flashcards.map((c) => c.front)).toContain(front);
  });

  it('offers as false no statement whose figure the notes give for the subject asked about', async () => {
    const out = await generate(slides);
    const q = out.quizQuestions.find((x) => x.question === 'Which statement about glycolysis is true?');
    expect(q).toBeDefined();
    // The Krebs cycle's "produces 2 ATP per glucose" would be a true statement about glycolysis
    // too, so it cannot be offered as false. The ATP synthase sentence stays available, since "34
    // ATP" does not contain "2 ATP".
    expect(wrongOptions(q!).filter((o) => o.includes('2 ATP'))).toEqual([]);
  });

  it('blanks no phrase that runs from the opening words of a sentence into its subject', async () => {
    const out = await generate(slides);
    const options = out.quizQuestions.flatMap((q) => q.options);
    expect(options.length).toBeGreaterThan(0);
    // The pattern is anchored at both ends, so it rejects these phrases as whole options and still
    // lets a longer option contain the words. "yeast pyruvate" joins the end of "In yeast" to the
    // subject "pyruvate", which is no term of the notes.
    expect(options.filter((o) => /^(?:yeast pyruvate|play Macbeth|end Macbeth)$/i.test(o))).toEqual([]);
    // The sentence itself is still asked about, by a phrase that stands whole in it.
    expect(out.quizQuestions.some((q) => q.question.includes('At the start of the play Macbeth is a(n) _____'))).toBe(true);
  });

  // Each row pairs notes with a pattern for the bad text they could give rise to. The anchors
  // matter: "dry" is refused only as a whole text, since the word may rightly stand inside a
  // longer sentence, and the bullet pattern allows for the question's lead-in before the verb.
  it.each([
    [
      'a participle after the subject, read as its verb',
      'Most nouns ending in -o are masculine and take el or un. Nouns ending in -dad are feminine. Ser is used for identity and origin. Estar is used for location and feelings.',
      /^What (?:did|do|does) (?:most )?nouns do\?$/,
    ],
    [
      'the idiom "for example" and a symbol, blanked as a term',
      'The null hypothesis H0 states that there is no effect, for example H0: μ = 50. The alternative hypothesis H1 states what we suspect instead, for example H1: μ > 50. ' +
        'A hypothesis test compares two claims about a population parameter. A Type I error is rejecting a true null hypothesis.',
      /example H[01]/,
    ],
    [
      'the noun "will" of "free will" read as a modal, and a verb before "that" blanked with its subject',
      'Alvin Plantinga replied with the free will defence in 1974. The free will defence claims that a world with free creatures who sometimes do wrong is better than a world without free creatures. ' +
        'J. L. Mackie defended the logical problem of evil in 1955. Critics answer that natural evil, such as earthquakes, is not caused by free choices.',
      /\bthe free (?:differ|do|play|mean)\b|^How does the free\b|^critics answer$/i,
    ],
    [
      'a numbered step’s verb, as if it were a term',
      'Procedure\n1. Dry about 2 g of NaCl in an oven at 110 °C for 1 hour and let it cool in a desiccator.\n2. Weigh exactly 1.461 g of the dried NaCl into a weighing boat on the analytical balance.\n' +
        '3. Transfer the solid into the 250 mL volumetric flask using a funnel, rinsing the boat with distilled water.\n4. Add distilled water until the flask is about half full.\nWear goggles and gloves at all times.',
      /^dry$/i,
    ],
    [
      'a slide bullet without its subject, as a statement to complete',
      'Glycolysis\n• Splits one glucose into two pyruvate\n• Does not need oxygen\n• Happens in the cytoplasm of the cell\nKrebs Cycle\n• The Krebs cycle releases carbon dioxide as waste\n' +
        '• The Krebs cycle happens in the mitochondrial matrix\n• Oxygen is the final electron acceptor of the chain',
      /^(?:Which term completes the statement\? ")?(?:Splits|Does not|Happens)\b/,
    ],
    [
      'a line reference read as a figure, or a character who describes something read as defined by it',
      'Hamlet delays his revenge throughout the play. Claudius confesses his guilt when he says "O, my offence is rank, it smells to heaven" (3.3.36). ' +
        'Ophelia is driven mad by her father’s death and drowns in the river. Gertrude describes the drowning of Ophelia in a famous speech. Horatio survives to tell the story of Hamlet.',
      /figure stated for Claudius|figure is given for Claudius|^(?:What is|How would you define) Gertrude\?|term Gertrude|described as "the drowning/,
    ],
  ])('asks nothing of %s', async (_case, notes, wrong) => {
    const out = await generate(notes);
    // Fronts, questions and options are kept as separate strings and not joined, so that a pattern
    // starting with ^ is tried against the start of each one.
    const texts = [...out.flashcards.map((c) => c.front), ...out.quizQuestions.flatMap((q) => [q.question, ...q.options])];
    // A pattern that must match nothing is met by an empty list as well, so the notes have to
    // produce some text first.
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.filter((t) => wrong.test(t))).toEqual([]);
  });

  // Each row puts one sentence into the same notes and names the phrase that would run from its
  // subject into its verb. In "Catalysts speed up reactions" the noun phrase ends at "Catalysts";
  // "catalysts speed" would take "speed" for a noun and leave "up" stranded.
  it.each([
    ['before its particle', 'Catalysts speed up reactions without being used up.', 'catalysts speed'],
    ['in a relative clause', 'The end point is the moment at which the indicator changes colour.', 'indicator changes colour'],
    ['before a question word', 'The pH scale measures how acidic a solution is.', 'ph scale measures'],
    ['before "as long as"', 'A while loop repeats as long as its condition is true.', 'while loop repeats'],
  ])('blanks and offers no phrase that takes in a verb %s', async (_case, sentence, phrase) => {
    const out = await generate(
      `Enzymes break down starch into sugars in the mouth. ${sentence} Plants give off oxygen during photosynthesis in the light. ` +
        'Roots take up water from the soil by osmosis. A buffer is a solution that resists changes in pH. Record the final burette reading and calculate the titre.',
    );
    // The surrounding sentences must still yield at least three questions, so the generator cannot
    // pass by falling silent.
    expect(out.quizQuestions.length).toBeGreaterThan(2);
    // Options are lowered before the comparison because they may be capitalised for display, and
    // the phrases in the rows are written in lower case. The comparison is with whole options.
    for (const q of out.quizQuestions) expect(q.options.map((o) => o.toLowerCase()), q.question).not.toContain(phrase);
  });

  it.each([
    ['This is', 'This is an example of a combustion reaction.'],
    ['It was', 'It was the first vaccine against a viral disease.'],
  ])('blanks nothing of a sentence that opens with "%s", whose subject only the sentence before names', async (_case, sentence) => {
    const out = await generate(
      `Hydrogen burns in oxygen to form water. ${sentence} Carbon dioxide is produced when carbon burns completely in oxygen. ` +
        'Sodium chloride is an ionic compound formed from sodium and chlorine. A catalyst is a substance that speeds up a reaction. Neutralisation forms a salt and water.',
    );
    expect(out.quizQuestions.length).toBeGreaterThan(2);
    // The first three words, "This is an" or "It was the", identify the sentence inside a question
    // even when a later word has been blanked out, where a search for the full sentence would find
    // nothing.
    expect(out.quizQuestions.filter((q) => q.question.includes(sentence.split(' ').slice(0, 3).join(' ')))).toEqual([]);
  });

  it('still blanks a sentence whose plural subject the tagger read as a verb ("Leaves lose water …"), which is no bullet without its subject', async () => {
    // "Leaves" can be a noun or a form of "leave". Read as a verb, it makes the sentence look like
    // a bullet that starts with its verb, the kind refused in the row about slide bullets above.
    const out = await generate(
      'Leaves lose water by transpiration through their stomata. Roots take up water and minerals from the soil. The xylem carries water from the roots to the leaves. ' +
        'The phloem carries sugar from the leaves to the roots. Chlorophyll absorbs red and blue light. Photosynthesis makes glucose from carbon dioxide and water. ' +
        'Guard cells open and close the stomata. The cuticle is a waxy layer that reduces water loss.',
    );
    // The statement has to open with "Leaves lose", so the blank must fall later in the sentence
    // and the subject stays readable.
    expect(out.quizQuestions.some((q) => /completes the statement\? "Leaves lose/.test(q.question))).toBe(true);
  });

  it('still asks for a dotted figure that is no line reference: an address lost its card with the line references', async () => {
    const out = await generate(
      'TCP guarantees in-order delivery of a stream of bytes. DNS translates domain names into IP addresses. ' +
        'The loopback address 127.0.0.1 always refers to the local machine. Claudius confesses his guilt when he prays alone (3.3.36).',
    );
    const fronts = out.flashcards.map((c) => c.front);
    // Exactly one card is wanted, so this fails both when the address is lost and when it is asked
    // about twice.
    expect(fronts.filter((f) => /figure (?:is given|stated) for the loopback\?$/.test(f))).toHaveLength(1);
    expect(fronts.filter((f) => /figure .*Claudius/.test(f))).toEqual([]);
  });

  it('titles a review question by the name it asks about, whole', async () => {
    const out = await generate(
      'Q: Why did the Third Estate form the National Assembly?\nA: Because voting by estate let the clergy and nobility outvote them.\n' +
        'Q: What does the cell membrane control?\nA: The movement of substances in and out of the cell.',
    );
    // The full list is compared, so the two cards must come in the order of the notes with none
    // added. "National Assembly" must not shrink to one of its words, and "cell membrane" gains
    // its capital as a title.
    expect(out.flashcards.map((c) => c.backTitle)).toEqual(['National Assembly', 'Cell membrane']);
  });
});

describe('built-in sentences kept whole', () => {
  it('keeps an initial after a year in its sentence, so the card asks the year of the event', async () => {
    // The full stops after "A" and "W" come straight after a year, where "In 1958 A." could pass
    // for a complete short sentence. A cut there would part the year from what happened in it.
    const out = await generate(
      'The Phillips curve describes a short-run trade-off between inflation and unemployment. ' +
        'In 1958 A. W. Phillips published data for the UK from 1861 to 1957 showing that wage inflation was higher when unemployment was lower. ' +
        'Menu costs are the costs to firms of changing their prices.',
    );
    const card = out.flashcards.find((c) => c.backDesc.includes('published data'));
    expect(card?.backDesc).toBe('In 1958 A. W. Phillips published data for the UK from 1861 to 1957 showing that wage inflation was higher when unemployment was lower.');
    // 1861 is where the published data begin, not the year they were published. If 1958 were cut
    // off, it would be the first year left in the sentence and the card could ask for it by
    // mistake.
    expect(card?.front).not.toMatch(/1861/);
  });

  it('keeps a quotation with an exclamation inside in its sentence, never cut off after the "!"', async () => {
    // The quotations hold "!" in three positions: before a slash, in mid-sentence followed by a
    // lower-case word, and right before the closing mark. The last one does end its sentence, so
    // the splitter cannot simply ignore exclamation marks within quotations.
    const out = await generate(
      'Guilt follows the murder at once. Macbeth hears a voice cry "Sleep no more! / Macbeth does murder sleep." ' +
        'Lady Macbeth at first dismisses the blood on their hands. By Act 5, however, she walks in her sleep and cries "Out, damned spot! out, I say!" ' +
        'The reversal shows that guilt cannot be washed away. Macduff kills Macbeth, and Malcolm becomes king of Scotland.',
    );
    // The replace strips the question's own frame, meaning everything up to the first quotation
    // mark and a mark at the very end, so that the marks left belong to the statement. 'Which term
    // completes the statement? "Guilt follows …"' is reduced to 'Guilt follows …', with none left
    // to count.
    const texts = [...out.flashcards.map((c) => c.backDesc), ...out.quizQuestions.flatMap((q) => [q.question.replace(/^[^"]*"|"$/g, ''), ...q.options])];
    // A whole quotation brings two marks and a severed one leaves a single mark: 'Macbeth hears a
    // voice cry "Sleep no more!' counts 1, and 1 % 2 is not 0.
    for (const text of texts) expect((text.match(/"/g) ?? []).length % 2, text).toBe(0);
    expect(out.flashcards.map((c) => c.backDesc)).toContain('Macbeth hears a voice cry "Sleep no more! / Macbeth does murder sleep."');
    expect(texts.some((t) => t.includes('"Out, damned spot! out, I say!"'))).toBe(true);
  });
});

describe('built-in cards of what the notes teach, not of their titles and labels', () => {
  it('reads a long title line over a blank line as a title, not as the opening of the first sentence', async () => {
    // The title has no closing full stop. If the blank line did not end it, the words "Week 5:
    // Intervals, Triads and Cadences" would run on into "An interval is the distance …".
    const out = await generate(
      'Music Theory I – Week 5: Intervals, Triads and Cadences\n\n' +
        'An interval is the distance in pitch between two notes. Intervals are named by their number and their quality. ' +
        'A triad is a chord of three notes stacked in thirds. A cadence is a chord progression that ends a phrase.',
    );
    const texts = [...out.flashcards.flatMap((c) => [c.front, c.backDesc]), ...out.quizQuestions.flatMap((q) => [q.question, ...q.options])];
    expect(texts.filter((t) => /Week 5|Music Theory/.test(t))).toEqual([]);
    // Besides the missing title text, the first sentence itself must survive unharmed: dropping it
    // together with the title would satisfy the check above.
    expect(out.flashcards.map((c) => c.backDesc)).toContain('An interval is the distance in pitch between two notes.');
  });

  // The labels have the shape of a glossary entry, a few words, a colon and then text, but what
  // precedes the colon is no term. The body below also speaks of premises and a conclusion, so the
  // second pattern targets fronts that ask about those words themselves and leaves a card on
  // "valid argument" alone.
  it.each([
    ['an essay title', 'English Literature Essay: Ambition and guilt in Macbeth', /Essay/],
    ['an argument’s labels', 'Premise 1: Everything that begins to exist has a cause.\nPremise 2: The universe began to exist.\nConclusion: Therefore, the universe has a cause.', /^(?:Premises?|Conclusion)\b|term (?:premise|conclusion)|is (?:the )?(?:premise|conclusion)\?/i],
    ['an abbreviated "for example"', 'eg NaCl: Na loses 1 e- and becomes Na+, Cl gains 1 e- and becomes Cl-.', /\beg\b/i],
  ])('makes no glossary card of %s', async (_case, line, label) => {
    const out = await generate(
      `${line}\n\nA valid argument is an argument in which the conclusion follows necessarily from the premises. ` +
        'Fluorine is the most electronegative element on the Pauling scale. Guilt follows the murder at once in the play.',
    );
    expect(out.flashcards.filter((c) => label.test(c.front) || label.test(c.backTitle))).toEqual([]);
  });

  it('asks what a thinker held, not the effect of the thinker, when the cause is in what was said', async () => {
    // "leads to" and "without a cause" are causal wording inside a reported view. Read as cause
    // and effect, the first sentence would make Kant, or his holding a view, the cause of the
    // antinomies.
    const out = await generate(
      'Kant held that reasoning about the beginning of the world leads to antinomies. ' +
        'David Hume argued that we can conceive of something beginning to exist without a cause. ' +
        'A sound argument is a valid argument whose premises are all true.',
    );
    const fronts = out.flashcards.map((c) => c.front);
    expect(fronts.filter((f) => /effect of|lead to/i.test(f))).toEqual([]);
    // The positive check makes sure the sentence is still asked about, by the verb the notes use
    // ("argued" becomes "argue"), and was not just skipped.
    expect(fronts).toContain('What did David Hume argue?');
  });
});

describe('built-in cards of word lists, timelines and lab notes', () => {
  it.each([
    ['a long dash', '—'],
    ['an en dash', '–'],
  ])('makes a card of each word of a vocabulary typed with %s, and keeps a title with one a title', async (_case, dash) => {
    // The title carries the same dash between spaces as the entries, so the dash alone cannot
    // decide. A title read as an entry would give a card for "English Vocabulary" with "Unit 4" as
    // its meaning.
    const out = await generate(
      `English Vocabulary ${dash} Unit 4\n\n` +
        [`ubiquitous ${dash} present, appearing, or found everywhere`, `ephemeral ${dash} lasting for a very short time`, `benevolent ${dash} well meaning and kindly`, `candid ${dash} truthful and straightforward; frank`].join('\n'),
    );
    // Comparing the full list proves one card for each word, in the order typed, with a capital
    // added and no fifth card for the title.
    expect(out.flashcards.map((c) => c.backTitle)).toEqual(['Ubiquitous', 'Ephemeral', 'Benevolent', 'Candid']);
    const asked = out.quizQuestions.find((q) => q.question === 'What is benevolent?');
    // If the question is missing, the optional chaining yields undefined and the comparison fails,
    // so no separate check that it was found is needed.
    expect(asked?.options[asked.correctIndex]).toBe('Well meaning and kindly');
    expect(out.flashcards.filter((c) => /Vocabulary|Unit/.test(c.front + c.backTitle))).toEqual([]);
  });

  it('takes no sentence with a long dash before its afterthought for a word and its meaning', async () => {
    // In the first four lines a complete clause stands before the dash; only the last line has a
    // term there. "Mitochondria produce ATP" taken as a term would look much like "Gram stain"
    // apart from its verb.
    const out = await generate(
      [
        'Mitochondria produce ATP — the energy currency of every cell.',
        'Ribosomes build proteins — long chains of amino acids.',
        'Enzymes lower activation energy — without them most reactions would be too slow.',
        'Plants need light — without it they cannot make glucose.',
        'The cell membrane is selectively permeable, so it controls what enters the cell.',
        'Gram stain — a method that divides bacteria into two groups by their cell walls.',
      ].join('\n'),
    );
    const terms = out.flashcards.map((c) => c.backTitle);
    // Word count tells the two apart in these notes: the four clauses before a dash run to three
    // or four words, while "Gram stain" has two. Another proper term added here must stay within
    // two words or the limit has to change.
    expect(terms.filter((t) => t.split(' ').length > 2)).toEqual([]);
    expect(terms).toContain('Gram stain');
  });

  // The front depends on who acts: "Britain introduces" gives "What did Britain do", "is
  // assassinated" gives "What happened to". In the armistice row neither the armistice nor
  // November is used as a name, so just the year is asked, and "c. 1916" is spelled out as "about
  // 1916".
  it.each([
    ['is done to a name', '1914 – Archduke Franz Ferdinand is assassinated in Sarajevo on 28 June.', 'What happened to Archduke Franz Ferdinand in 1914?'],
    ['names a month', '1918 – The armistice is signed on 11 November, ending the fighting.', 'What happened in 1918?'],
    ['opens with a longer name', '1919 – The Treaty of Versailles is signed on 28 June.', 'What happened to the Treaty of Versailles in 1919?'],
    ['tells what a name did', '1917 – The United States enters the war in April.', 'What did the United States do in 1917?'],
    ['is dated with its circa', 'c. 1916 – Britain introduces conscription for single men.', 'What did Britain do in about 1916?'],
  ])('asks of a timeline line that %s what it tells', async (_case, line, front) => {
    // These lines go with each row and repeat the years 1914 and 1916 on purpose of contrast, so a
    // year alone does not identify a card.
    const others = ['1916 – The Battle of the Somme begins on 1 July.', '1914 – Germany invades Belgium, and Britain declares war on Germany.'];
    const out = await generate(`The First World War\n\n${[line, ...others].join('\n')}`);
    // The card is found by its full line, date included, which also checks that the line reaches
    // the back unchanged.
    expect(out.flashcards.find((c) => c.backDesc === line)?.front).toBe(front);
    // The Somme line is present in each run, so each row also checks that its name is not cut down
    // to "Battle" when it becomes the subject of a question.
    expect(out.flashcards.map((c) => c.front)).not.toContain('What did the Battle do in 1916?');
  });
});
