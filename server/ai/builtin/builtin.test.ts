/*
 * Checks an English study-set generator, tutor and question reworder by running text through them
 * and comparing the results with that text. Most generation tests go through one helper, which
 * cleans nothing itself but splits the text, builds a section request, sends it to the provider
 * and parses the JSON reply. Narrower tests call the sentence analyser, the statement reader, the
 * question-pair reader and the rewording function directly, so a failure there points to one
 * stage. The source text and one pool-less provider are created when the module loads and are
 * shared, while the last test builds its own provider around a fake pool. Expected values are
 * often whole sentences of the input, because cards and options are meant to quote it rather than
 * paraphrase it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildSectionRequest, cleanDocumentText, detectSubject, parseModelJson, splitDocumentSections } from '../../../client/library/generationFormat.ts';
import { setMaterial } from '../../../client/study/tutorPrompt.ts';
import { buildTutorSystemMessage, REPHRASE_QUESTION_PROMPT, SERVER_TUTOR_PROMPT } from '../prompts.ts';
import { replyText } from '../types.ts';
import { BUILTIN_UNSUPPORTED, createBuiltinProvider } from './index.ts';
import { readsAsEnglish } from './language.ts';
import { analyse } from './nlp.ts';
import { stripFramingPrefix } from '../../../client/library/framingPrefix.ts';
import { rephraseText } from './rephrase.ts';
import { answerKind, distractorsFor } from './sectionGenerator.ts';
import { readQuestionPairs } from './questionPairs.ts';
import { readStatement } from './statements.ts';
import type { WorkerPool } from '../../generation/workerPool.ts';

/**
 * Cleaned before use because generate does not clean its input. The containment checks below
 * compare cards with this same cleaned text, so a difference made by cleaning cannot fail them.
 * The path is resolved from the module's own address, not from the working directory.
 */
const source = cleanDocumentText(readFileSync(new URL('./fixtures/cellBiology.txt', import.meta.url), 'utf8'));
/**
 * Lowers the case and folds every run of whitespace into one blank, so that a phrase broken over
 * two lines or recased at its start still counts as found in the source. It does not trim, so a
 * leading or trailing blank still matters to a containment check.
 */
const norm = (s: string) => s.toLowerCase().replace(/\s+/g, ' ');
/**
 * Built without a pool and used by every test except the worker pool one, so nothing here may
 * depend on what an earlier test asked.
 */
const provider = createBuiltinProvider();

/**
 * Taken from the return type of generate, so the helpers that pick fields out of a result follow
 * any change of its shape.
 */
type Out = Awaited<ReturnType<typeof generate>>;

/**
 * Runs one text through the whole request path. Only the first section is taken from the split, so
 * a text that came back as several sections would be generated from in part, which is why the
 * limit passed is far above the length of the texts used here.
 */
async function generate(text: string) {
  const [section] = splitDocumentSections(text, 100_000);
  // The subject is detected from the whole text under a fixed title and put into the request. The
  // first test repeats this same call to know which subject must come back, so the title has to be
  // the same in both places.
  const answer = await provider.complete(buildSectionRequest(section, 'Cell Biology', detectSubject(text, 'Cell Biology'), 'builtin'));
  // The cast is not checked at run time. A reply with a missing field shows up only when a test
  // reads that field, while a reply that is no JSON is left to parseModelJson.
  return parseModelJson(replyText(answer)) as {
    title: string;
    subject: string;
    /**
     * In the first test backDesc has to be a whole sentence of the source and explanations has to
     * hold exactly three passages, each found in the source too.
     */
    flashcards: Array<{ subtopic: string; front: string; backTitle: string; backDesc: string; explanations: string[] }>;
    /**
     * correctIndex points into options and counts from 0. conceptHint carries the source sentence
     * between double quotes, and a later test reads it from there to tell which sentence a
     * question came from.
     */
    quizQuestions: Array<{ targetingBadge: string; question: string; options: string[]; correctIndex: number; conceptHint: string }>;
  };
}

describe('built-in section generation', () => {
  // Checks one full generation against its source. Each card is tested on its own, then each quiz
  // question is sorted by its stem into one of three kinds, because what counts as a right option
  // differs between them.
  it('answers the section request with question-kind fronts, whole source backs and a mix of questions', async () => {
    // A single generation serves all the checks of this test, so the cards, questions and title
    // examined belong to the same result.
    const out = await generate(source);
    // Counts the pieces between blanks, so a title of one or two words fails.
    expect(out.title.split(' ').length).toBeGreaterThanOrEqual(3);
    // The pre-filled subject of the request comes back unchanged.
    expect(out.subject).toBe(detectSubject(source, 'Cell Biology').subject);
    // A lower bound and not an exact number, so that a better reading of the text may add cards
    // without breaking the test.
    expect(out.flashcards.length).toBeGreaterThanOrEqual(15);
    // One question for each of most of its 21 sentences.
    expect(out.quizQuestions.length).toBeGreaterThanOrEqual(18);
    for (const card of out.flashcards) {
      // The front has to open with one of six question words and end with a question mark. The
      // word boundary keeps out a longer word that merely begins with one of them.
      expect(card.front).toMatch(/^(What|Why|How|Which|When|Who)\b.*\?$/);
      expect(card.front).not.toMatch(/according to the material/i);
      // The back must be found in the source as it stands, apart from case and whitespace, so a
      // reworded or shortened definition fails here.
      expect(norm(source)).toContain(norm(card.backDesc));
      // The dot does not match a line break in this pattern, so besides opening with a capital and
      // closing with a stop the back has to stand on a single line.
      expect(card.backDesc).toMatch(/^\p{Lu}.*[.!?]$/u);
      // Exactly three, even for a sentence with few neighbours. The next line then checks that
      // none of them was made up to fill the number.
      expect(card.explanations).toHaveLength(3);
      for (const e of card.explanations) expect(norm(source)).toContain(norm(e));
    }
    // Collects the kinds actually met, so the last check of the test can tell that none of the
    // three has silently stopped being made.
    const kinds = new Set<string>();
    for (const q of out.quizQuestions) {
      // Options are compared after norm, so two that differ only in case or spacing count as one
      // and bring the size below four.
      expect(new Set(q.options.map(norm)).size).toBe(4);
      const correct = q.options[q.correctIndex];
      // The first group is the kind of answer asked for, the second the statement with its blank.
      // The second group is greedy and runs to the final quotation mark, so a statement that
      // itself contains quotation marks is captured whole.
      const blank = /^Which (term|name|figure|year) completes the statement\? "(.*)"$/.exec(q.question);
      if (blank) {
        kinds.add('blank');
        // Putting the right option back where the blank stands must give a passage of the source
        // again. With "The _____ makes ATP" and the option "mitochondrion", the text looked for is
        // "the mitochondrion makes atp". Only the first blank is filled, so a statement with two
        // would not match.
        expect(norm(source)).toContain(norm(blank[2].replace('_____', correct)));
        // Wrong options of a blank are also taken from the text, which keeps them plausible. They
        // are wrong only in this place of this sentence.
        for (const option of q.options) expect(norm(source)).toContain(norm(option));
      } else if (/^Which statement about .* is true\?$/.test(q.question)) {
        // In this kind the options are whole statements, so the rule for the wrong ones is turned
        // round compared with the other two kinds.
        kinds.add('statement');
        // The true statement is the source's; the others are not.
        expect(norm(source)).toContain(norm(correct));
        // The right option is removed by value and not by index. That takes out one option only,
        // since the four were shown to be different above. A wrong statement found in the source
        // would be a second true answer.
        for (const option of q.options.filter((o) => o !== correct)) expect(norm(source)).not.toContain(norm(option));
      } else {
        kinds.add('definition');
        // Whatever is neither a blank nor a true-statement question has to match here, so a stem
        // of a new kind fails at this line until the test is told about it.
        expect(q.question).toMatch(/^(What (is|are) .*\?|Which term is described as ".*"\?)$/);
        // Both directions are covered: for a "What is" stem the options are definitions, for a
        // "Which term" stem they are terms, and either way each one is text of the source.
        for (const option of q.options) expect(norm(source)).toContain(norm(option));
      }
      // The badge shown above the stem never names the answer.
      expect(q.targetingBadge).toMatch(/^Targeting: \S/);
      // The badge is read before the question, so it would give the answer away. Only the right
      // option is checked here, and a wrong option may still appear in the badge.
      expect(norm(q.targetingBadge)).not.toContain(norm(correct));
    }
    // Comparing sets makes the test fail when a kind is missing, whatever the number of questions
    // of the others.
    expect(kinds).toEqual(new Set(['blank', 'statement', 'definition']));
  });

  it.each([
    ['a definition', 'A trace tree is a collection of traces that share the same loop header.', /^(What is a trace tree|What does the term trace tree mean|How would you define a trace tree)\?$/],
    ['a cause', 'Active transport requires energy because it moves substances against their gradient.', /^Why does active transport require energy\?$/],
    ['an effect', 'Deforestation leads to soil erosion in tropical regions.', /^(What does deforestation lead to|What is the effect of deforestation)\?$/],
    ['a comparison', 'Bytecode is smaller than machine code and runs on any processor.', /^How does bytecode differ from machine code\?$/],
    ['the parts of something', 'The recorder consists of a tracer, an optimiser and a code generator.', /^What are the parts of the recorder\?$/],
    ['a dated event', 'In 1905, Albert Einstein published four papers on light and motion.', /^What did Albert Einstein do in 1905\?$/],
    ['a figure', 'The average heart rate is 70 beats per minute at rest.', /^(What figure is given for|How large is the figure stated for) the average heart rate\?$/],
    ['an action, keeping the case of a name', 'TraceMonkey compiles hot loops into machine code.', /^What does TraceMonkey compile\?$/],
  ])('asks about %s with a question of its kind', (_kind, sentence, front) => {
    // Each row is a single sentence, so only the first parsed one is used.
    const [parsed] = analyse(sentence);
    // If no statement is read the optional access gives undefined, which toMatch rejects, so a
    // sentence that yields nothing fails the row as a wrong front does. Several wordings are
    // allowed where one kind of statement can be asked about in more than one way.
    expect(readStatement(parsed!, 0)?.front).toMatch(front);
  });

  it.each([
    ['a figure', '5 litres', 'figure', ['3 litres', '12 litres', '7 litres']],
    ['a year', '1905', 'year', ['1687', '1859', '1953']],
    ['a name', 'Albert Einstein', 'name', ['Isaac Newton', 'Marie Curie', 'Charles Darwin']],
    ['a term', 'cell membrane', 'term', ['nuclear envelope', 'cell wall', 'ribosome']],
  ] as const)('sets %s only against others of its kind from the text', (_name, answer, kind, expected) => {
    // Each kind has just three usable values here. The figures have a fourth, "40 percent", which
    // the expected list leaves out: for "5 litres" only 3, 12 and 7 litres may come back, because
    // a percentage beside litres would rule itself out.
    const pool = [
      ...['3 litres', '12 litres', '7 litres', '40 percent'].map((value) => ({ value, kind: 'figure' as const })),
      ...['1687', '1859', '1953'].map((value) => ({ value, kind: 'year' as const })),
      ...['Isaac Newton', 'Marie Curie', 'Charles Darwin'].map((value) => ({ value, kind: 'name' as const })),
      ...['nuclear envelope', 'cell wall', 'ribosome'].map((value) => ({ value, kind: 'term' as const })),
    ];
    // The kind is checked first, since the next call is handed the expected kind and would not
    // show that answerKind had misjudged the answer.
    expect(answerKind(answer)).toBe(kind);
    // Compared as sets, so the order of the distractors is free. The sentence passed in names the
    // answer and no value of the pool, so no candidate is lost for already standing in it.
    expect(new Set(distractorsFor(answer, kind, `A sentence about ${answer}.`, pool))).toEqual(new Set(expected));
  });

  it('grows with the text: a 940-word paste gives many distinct cards and questions, without repeats', async () => {
    // The two texts are joined with a line break before cleaning, so the end of one and the title
    // of the other cannot run together into one line.
    const long = cleanDocumentText(`${readFileSync(new URL('./fixtures/compilers.txt', import.meta.url), 'utf8')}\n${readFileSync(new URL('./fixtures/cellBiology.txt', import.meta.url), 'utf8')}`);
    // Guards the fixtures themselves: if one were shortened, the bounds below would no longer say
    // anything about a long text.
    expect(long.split(/\s+/).length).toBeGreaterThan(900);
    // Splitting at ". " removes the stop of each piece. Joining puts back seven of the eight, and
    // the last is added by hand, without which the final sentence would reach the analyser
    // unfinished.
    const short = await generate(source.split('. ').slice(0, 8).join('. ') + '.');
    const out = await generate(long);
    expect(out.flashcards.length).toBeGreaterThanOrEqual(25);
    expect(out.quizQuestions.length).toBeGreaterThanOrEqual(30);
    // The long text has to give more than twice the cards of the eight-sentence one, so a fixed
    // cap on the number of cards would show here even if it lay above 25.
    expect(out.flashcards.length).toBeGreaterThan(short.flashcards.length * 2);
    // A set as large as the list means no two cards share a back. Two fronts asking about the same
    // sentence would still be caught, because the back is what is compared.
    expect(new Set(out.flashcards.map((c) => norm(c.backDesc))).size).toBe(out.flashcards.length);
    // Stems have to differ as well, since two questions with the same stem and other options would
    // look like one question asked twice.
    expect(new Set(out.quizQuestions.map((q) => norm(q.question))).size).toBe(out.quizQuestions.length);
  });

  it('makes no duplicate cards and spreads the correct answers over all four positions', async () => {
    const out = await generate(source);
    const fronts = out.flashcards.map((c) => norm(c.front));
    // Distinct fronts are compared after norm, so a repeat in another case counts as a repeat.
    expect(new Set(fronts).size).toBe(fronts.length);
    // Measured against the number of fronts, which equals the number of cards, so one front for
    // each back and one back for each front are proved together.
    expect(new Set(out.flashcards.map((c) => norm(c.backDesc))).size).toBe(fronts.length);
    // The set has to hold each of the four positions and nothing else. One question at each is
    // enough, so this shows that the answer moves but not that the spread is even.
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
    // Case matters in this pattern on purpose. It looks for the half-lowered form, which arises
    // when the opening word of a sentence is lowered without noticing that it belongs to a name.
    expect(fronts.some((f) => /french Revolution/.test(f))).toBe(false);
    // The blank before the word shows that it stands inside the question and not at its head,
    // where a capital would be right. The source has it only at the start of a sentence, so the
    // generator must have lowered it.
    expect(fronts.some((f) => f.includes(' photosynthesis'))).toBe(true);
  });

  it.each([
    ['a unit', 'Water freezes at 0 °C. The Treaty of Versailles was signed in 1919.', 2],
    ['a lone letter of a formula', 'The area of a circle is π r. The heart beats about 70 times a minute.', 2],
    ['a unit per second', 'Sound travels in water at about 1,480 m/s. Entropy measures disorder.', 2],
    ['an abbreviation', 'Dr. Smith met J. K. Rowling in the U.S. in May. Use e.g. a pen.', 2],
  ])('ends a sentence at a stop after %s only where one ends', (_case, text, count) => {
    // Every row holds two sentences and more than two places that look like an end, or an end that
    // is easy to miss. In the abbreviation row the stops after "Dr", "J", "K", "U.S" and "e.g"
    // must not split, while those after "May" and "pen" must.
    expect(analyse(text).map((s) => s.text)).toHaveLength(count);
  });

  it('asks dated questions under the right subject and keeps the case of names', async () => {
    const out = await generate(
      'Louis XVI was executed in 1793 after a trial before the National Convention. Napoleon Bonaparte seized power in 1799 in the coup of Brumaire. ' +
        'Water boils at 100 °C at sea level and freezes at 0 °C. The Treaty of Versailles was signed in 1919 and ended the First World War. ' +
        'The Berlin Wall fell in 1989, and Germany was reunified in 1990.',
    );
    const fronts = out.flashcards.map((c) => c.front);
    // Other fronts may come too and the order is free. In each of these three the year belongs to
    // the named subject in the text, so a question with the year of the neighbouring sentence
    // would not match.
    expect(fronts).toEqual(expect.arrayContaining(['What happened to Louis XVI in 1793?', 'What happened to Napoleon Bonaparte in 1799?', 'What happened to the Treaty of Versailles in 1919?']));
    // No card asks about water what the text says of the treaty.
    for (const card of out.flashcards) expect(card.backDesc.split('. ')).toHaveLength(1);
    // Two faults of case are looked for at once: a name that has lost its capital, and an article
    // that has kept the capital of its sentence start in the middle of a question or option.
    for (const text of [...fronts, ...out.quizQuestions.flatMap((q) => q.options)]) expect(text).not.toMatch(/\b(louis|napoleon)\b| The /);
  });

  // In these sentences a verb such as "states", "travels" or "stores" can also be read as a plural
  // noun. Taken as one, it would be pulled into the term before it, as in "law states", and a
  // blank would then swallow the verb of the sentence.
  it('never cuts a sentence’s verb out with a blank, an option or a badge', async () => {
    const out = await generate(
      'The first law of thermodynamics states that energy cannot be created or destroyed. The second law states that the entropy of an isolated system never decreases. ' +
        'Sound travels faster in water than in air. A heat engine converts heat into mechanical work. The ideal gas law relates pressure, volume and temperature. ' +
        'Entropy is a measure of the disorder of a system. The efficiency of a Carnot engine depends on the temperatures of its reservoirs. ' +
        'An array is a contiguous block of memory that stores elements of the same type. A linked list is a sequence of nodes that point to the next node.',
    );
    // Badges and options are searched together, because both show terms cut out of a sentence and
    // the same misreading would spoil either.
    const shown = out.quizQuestions.flatMap((q) => [q.targetingBadge, ...q.options]);
    // Needed because the filter on the next line would also be empty if no questions had been made
    // at all.
    expect(out.quizQuestions.length).toBeGreaterThan(0);
    // The first two verbs are looked for at the end of a term and the third at its start, with or
    // without the badge prefix. Comparing the filtered list with an empty one makes a failure
    // print the offending texts.
    expect(shown.filter((t) => /\b(states|travels)$|^(Targeting: )?stores\b/i.test(t))).toEqual([]);
    // Nor does a card take a misread verb phrase for its subject.
    expect(readStatement(analyse('A hash table maps keys to values using a hash function.')[0]!, 0)).toBeUndefined();
  });

  it.each([
    ['an irregular past tense', 'The Industrial Revolution began in Britain in the late 18th century.', /^What did the Industrial Revolution do\?$/],
    ['a possessive name', "Britain's colonies supplied raw materials such as cotton.", /^What did Britain's colonies supply\?$/],
  ])('asks about %s in good form', (_case, sentence, front) => {
    const [parsed] = analyse(sentence);
    // The third argument is a predicate over words, and here it says yes to "Britain" alone. It
    // stands in for what a longer text would show about which words are names, which a single
    // sentence cannot.
    expect(readStatement(parsed!, 0, (w) => w === 'Britain')?.front).toMatch(front);
  });

  // Each row fixes the exact question for one sentence pattern that is easily misread. Rows that
  // expect undefined are as important as the others: where the subject cannot be told from the
  // verb, giving no question is the right result.
  it.each([
    ['a noun the tagger reads as an adjective', 'The median is the middle value of a sorted data set.', 'What is the median?'],
    ['a long subject qualified by a preposition', 'The normal resting heart rate of an adult is 60–100 beats per minute.', 'What figure is given for the normal resting heart rate of an adult?'],
    ['a longer one still', 'The total volume of blood in the human adult body is about 5 litres.', 'What figure is given for the total volume of blood in the human adult body?'],
    // Long runs before a misread verb name no subject.
    ['an instruction', 'Record the volume and repeat until two titres agree within 0.10 cm³.', undefined],
    ['a verb read as a noun after a long subject', 'The law of conservation of energy states that energy cannot be created or destroyed.', undefined],
    ['a noun the tagger reads as a verb', 'The append method adds one item to the end of a list.', 'What does the append method add?'],
    ['a verb the tagger reads as a plural noun', 'The standard deviation measures the spread of data around the mean.', 'What does the standard deviation measure?'],
    ['a length of time', 'The Cuban Missile Crisis lasted thirteen days in October 1962.', 'How long did the Cuban Missile Crisis last?'],
    ['a figure that belongs to a symbol', "Potential energy near the Earth's surface is E_p = mgh, where g ≈ 9.81 m/s².", "What role does potential energy near the Earth's surface play?"],
    ['a glossary thing', 'Nucleus: contains DNA, control centre.', 'What is the nucleus?'],
    ['a glossary thing of a kind', 'Pathogen: an organism that causes disease.', 'What is a pathogen?'],
    ['a glossary name said with its article', 'Truman Doctrine - US policy to contain communism, announced in 1947.', 'What is the Truman Doctrine?'],
    ['a glossary process', 'Osmosis: water moves across a partially permeable membrane.', 'What is osmosis?'],
    ['a glossary word typed with a long dash', 'candid — truthful and straightforward; frank.', 'What is candid?'],
    ['a participle in -ed before its preposition', 'Variables declared with let are block-scoped.', 'What role do variables declared with let play?'],
    ['another, before the verb of its clause', 'The treaty signed in 1919 ended the war.', 'What did the treaty signed in 1919 do?'],
    ['a plural with its participle before a modal', 'Variables declared with const cannot be reassigned.', 'What role do variables declared with const play?'],
    ['a singular with its participle before a modal', 'The glass used in labs can resist heat.', 'What role does the glass used in labs play?'],
    ['a past tense whose clause ends before the next verb', 'The French army advanced in 1914 and was stopped at the Marne.', 'What happened to the French army in 1914?'],
    ['an abbreviation with its expansion in brackets', 'DNA (deoxyribonucleic acid) is the molecule that carries genetic information.', 'What is DNA?'],
    ['a name with its abbreviation in brackets', 'The glomerular filtration rate (GFR) is a measure of kidney function.', 'What is the glomerular filtration rate?'],
    ['a place something takes', 'The Calvin cycle takes place in the stroma and fixes carbon dioxide into glucose.', 'Where does the Calvin cycle take place?'],
    ['a year something took place in', 'The Battle of Hastings took place in 1066.', 'When did the Battle of Hastings take place?'],
    ['a season something took place in', 'The coronation took place in the spring.', 'When did the coronation take place?'],
    ['the conditions something takes place at', 'The reaction takes place at room temperature.', 'What does the reaction do?'],
    ['a plural subject that includes things', 'Factors that limit the rate of photosynthesis include light intensity and temperature.', 'What do factors that limit the rate of photosynthesis include?'],
    ['a subject with numbers in its name', 'Section 14 of the Sale of Goods Act 1979 implies that goods are of satisfactory quality.', 'What does section 14 of the Sale of Goods Act 1979 imply?'],
    ['a state under a condition with a bound', 'Demand is elastic when the price elasticity is greater than 1.', 'When is demand elastic?'],
    ['a state under a condition', 'Two vectors are orthogonal when their dot product is 0.', 'When are two vectors orthogonal?'],
    ['a comparison of two things', 'Mount Everest is higher than K2.', 'How does Mount Everest differ from K2?'],
  ])('reads %s and asks of it in good form', (_case, sentence, front) => {
    // An exact comparison, unlike the patterns used above, so a change of wording for any of these
    // patterns has to be made here too. When no statement is read the optional access gives
    // undefined, which is just what the undefined rows expect.
    expect(readStatement(analyse(sentence)[0]!, 0)?.front).toBe(front);
  });

  it('titles a card with a long subject by its head, never cut inside what qualifies it', async () => {
    const out = await generate('The specific heat capacity of liquid water is 4.18 J per gram per kelvin. Ethanol boils at 78 degrees under normal pressure.');
    // The list is compared whole and in order, so there must be exactly two cards, in the order of
    // the sentences. The first title drops "of liquid water" entirely and does not stop at "of
    // liquid".
    expect(out.flashcards.map((c) => c.backTitle)).toEqual(['Specific heat capacity', 'Ethanol']);
  });

  it('takes no option from the tail of a hyphenated compound', async () => {
    const out = await generate(
      'Economies were based on large-scale industry and the factory system. Britain had large deposits of coal and iron ore. ' +
        'A growing population provided both workers and consumers. Trade unions were formed to campaign for better wages. ' +
        'The Agricultural Revolution increased food production on the farms. Working conditions in factories were often dangerous.',
    );
    // Without this the next check would pass on an empty list of questions.
    expect(out.quizQuestions.length).toBeGreaterThan(0);
    // "large-scale industry" must not be cut at its hyphen. Only an option equal to the tail is
    // rejected, and the full compound may be offered.
    expect(out.quizQuestions.flatMap((q) => q.options).filter((o) => o === 'scale industry')).toEqual([]);
  });

  it('keeps the minus of a figure in answers and wrong options', async () => {
    const out = await generate(
      'Water boils at 100 °C at sea level. Ethanol boils at 78 °C under normal pressure. Mercury freezes at -39 °C in a thermometer. ' +
        'Absolute zero lies at -273 °C on the Celsius scale. Nitrogen boils at -196 °C at normal pressure.',
    );
    // Restricted to stems asking for a figure, as in other kinds of question the options are not
    // bare figures and could not equal one of the strings below.
    const figures = out.quizQuestions.filter((q) => q.question.startsWith('Which figure')).flatMap((q) => q.options);
    // Two of the three negative temperatures have to turn up with their sign. A figure read
    // without it would still look like a sound option, so the absence of the wrong form is checked
    // separately.
    expect(figures).toEqual(expect.arrayContaining(['-39 °C', '-196 °C']));
    // These are the same figures without their minus. None of them occurs unsigned in the text, so
    // any match here is a sign that was lost.
    expect(figures.filter((o) => ['39 °C', '273 °C', '196 °C'].includes(o))).toEqual([]);
  });

  // A wrong statement joins the subject of one sentence to what another says. "Ribosomes can be
  // free" has a modal verb, which does not tell whether the subject is singular or plural, so the
  // number has to come from the subject itself or "Ribosomes is a dense region" could result.
  it('keeps the wrong statements as grammatical as the true one when the verb says nothing of number', async () => {
    const out = await generate(
      'Ribosomes can be free in the cytoplasm or bound to the endoplasmic reticulum. The nucleolus is a dense region inside the nucleus. ' +
        'The inner membrane is folded into cristae, which increase its surface area. The nuclear envelope is a double membrane with pores. ' +
        'Lysosomes are small sacs that digest worn-out parts of the cell. Chloroplasts are organelles that capture light in plant cells. ' +
        'Vacuoles are storage spaces that hold water and salts. The cell wall is a rigid layer outside the membrane of a plant cell.',
    );
    const options = out.quizQuestions.flatMap((q) => q.options);
    // Makes sure that statements about this plural subject were really offered, since otherwise
    // the next check would have nothing to look at.
    expect(options.some((o) => o.startsWith('Ribosomes'))).toBe(true);
    expect(options.filter((o) => /^Ribosomes is\b/.test(o))).toEqual([]);
  });

  it('reads lecture notes with headings, bullets and emphasis, and shows none of the markup', async () => {
    // Mixes the kinds of markup that pasted notes hold: headings of two levels, three sorts of
    // list marks, bold, a tag, a code span and a link. One bullet has no closing stop, so it must
    // not run into the next one.
    const notes = cleanDocumentText(
      '# Cell Biology — Lecture 3\n\n## The Cell Membrane\n\n- The **cell membrane** is a phospholipid bilayer that surrounds the cell.\n' +
        '- Proteins embedded in the membrane act as channels and pumps\n* Cholesterol keeps the membrane fluid at low temperatures.\n\n' +
        '## Mitochondria\n1. Mitochondria are organelles that produce ATP through cellular respiration.\n' +
        '2. <b>Glycolysis</b> takes place in the cytoplasm and splits glucose into two pyruvate molecules.\n\n' +
        '## The Nucleus\nThe nucleus is the control centre of the cell. The nuclear envelope is a double membrane with pores that control traffic.\n' +
        '## Ribosomes\nRibosomes are small structures that build proteins from amino acids. The `ribosome` reads [messenger RNA](https://example.org/mrna) three bases at a time. ' +
        'The rough endoplasmic reticulum is covered with ribosomes, whereas the smooth endoplasmic reticulum has none.',
    );
    const out = await generate(notes);
    const backs = out.flashcards.map((c) => c.backDesc);
    // The expected backs are the sentences with the markup taken out and the words untouched. The
    // link keeps its label, "messenger RNA", and drops its address.
    expect(backs).toEqual(
      expect.arrayContaining([
        'The cell membrane is a phospholipid bilayer that surrounds the cell.',
        'Glycolysis takes place in the cytoplasm and splits glucose into two pyruvate molecules.',
        'The nucleus is the control centre of the cell.',
        'Ribosomes are small structures that build proteins from amino acids.',
        'The ribosome reads messenger RNA three bases at a time.',
      ]),
    );
    // The whole result is turned into a string, so fields that no other check reads, such as
    // explanations and hints, are searched as well.
    const everything = JSON.stringify(out);
    // Looks for what would be left of each sort of markup: asterisks, hashes, the bold tag,
    // backticks, the joint of a link and the start of an address.
    expect(everything).not.toMatch(/\*|#|<\/?b>|`|\]\(|https?:/);
    // A title made of two long names is one whole name, never cut in the middle of the second.
    expect(out.title).toBe('Rough endoplasmic reticulum');
  });

  it('asks about each sentence of the notes once, so that no question repeats another or shows its answer', async () => {
    const out = await generate(
      'The cell membrane is a phospholipid bilayer that controls what enters and leaves the cell. Osmosis is the diffusion of water across a partially permeable membrane. ' +
        'Mitochondria are the site of aerobic respiration. Ribosomes are the site of protein synthesis. The nucleus contains genetic material in the form of DNA. ' +
        'Enzymes are biological catalysts that speed up reactions.',
    );
    // Takes the first quoted passage of the hint as the sentence the question was made from. A
    // hint without a quotation gives undefined, and two of those are enough to make the set below
    // smaller than the list.
    const sentences = out.quizQuestions.map((q) => /"([^"]+)"/.exec(q.conceptHint)?.[1]);
    expect(sentences.length).toBeGreaterThanOrEqual(4);
    // Each sentence may be used once. Two questions on one sentence would let the options or the
    // statement of one show the answer of the other.
    expect(new Set(sentences).size).toBe(sentences.length);
  });

  it('asks a sentence that defines a name by its definition, not by a blank of the name among names of any kind', async () => {
    const out = await generate(
      'A process is a running instance of a program with its own address space. Valgrind is a tool that detects memory leaks in C programs. ' +
        'A linked list is a sequence of nodes where each node points to the next node. Quicksort is a divide-and-conquer sorting algorithm with an average running time of O(n log n). ' +
        'Git is a distributed version control system created by Linus Torvalds in 2005. A commit is a snapshot of the project at a point in time. ' +
        'TCP is a connection-oriented protocol that guarantees in-order delivery. The child process receives the PID of its parent on Linux.',
    );
    // Names that the text itself defines. A blank over one of them would have to be set against
    // other names, and names of quite different things are easy to rule out.
    const defined = ['Valgrind', 'Quicksort', 'TCP'];
    // Only a blank whose right answer is one of the defined names counts. These names may still be
    // offered as wrong options elsewhere.
    const blanksOfTheTerm = out.quizQuestions.filter((q) => q.question.startsWith('Which name') && defined.includes(q.options[q.correctIndex]!));
    // Mapping to the stems before comparing makes a failure show which questions were made.
    expect(blanksOfTheTerm.map((q) => q.question)).toEqual([]);
    // Shows that the definitions were asked in their own form and not merely dropped, which would
    // satisfy the check above just as well.
    expect(out.quizQuestions.filter((q) => /^(?:What is|Which term is described)/.test(q.question)).length).toBeGreaterThanOrEqual(4);
  });

  it('never names an option in the badge, even when the section’s topic is one of the terms asked for', async () => {
    const out = await generate(
      'The nucleolus is a dense region inside the nucleus where subunits are assembled. Ribosomes are small structures that build proteins from amino acids. ' +
        'The cell membrane is a phospholipid bilayer that surrounds the cell. Mitochondria are organelles that produce energy through cellular respiration. ' +
        'Ribosomes can be free in the cytoplasm of the cell. Ribosomes can also be bound to the endoplasmic reticulum of the cell.',
    );
    // In this form all four options are terms, and a topic shared by the whole section could
    // easily be one of them.
    const described = out.quizQuestions.filter((q) => q.question.startsWith('Which term is described as'));
    expect(described.length).toBeGreaterThanOrEqual(2);
    // Stricter than the check in the first test, which looks at the right option only. A badge
    // naming a wrong term misleads, and one naming the right term answers the question, so neither
    // is allowed.
    for (const q of described) for (const option of q.options) expect(norm(q.targetingBadge)).not.toContain(norm(option));
  });

  it('never offers a wrong definition that names the term asked about, nor a wrong term named in the definition', async () => {
    const out = await generate(
      'The cell membrane is a thin barrier of lipids around the cell. The cell wall is a rigid layer outside the cell membrane of plants. ' +
        'The nucleus is the control centre that holds the DNA. Mitochondria are organelles that produce energy for the cell. ' +
        'Ribosomes are small structures that build proteins from amino acids. Capillaries are tiny vessels that connect arteries and veins. ' +
        'Arteries are vessels that carry blood away from the heart. Veins are vessels that carry blood back to the heart.',
    );
    // Pairs what a question asks about with each of its wrong options. The index filter drops the
    // right option, and questions that are not about definitions give no pairs.
    const definitions = out.quizQuestions.flatMap((q) => {
      // What is captured depends on the stem: a term without its article for "What is", a
      // definition for "Which term is described as". The wrong options are accordingly definitions
      // in the first case and terms in the second.
      const asked = /^What (?:is|are) (?:the |an? )?(.+)\?$/.exec(q.question)?.[1] ?? /^Which term is described as "(.+)"\?$/.exec(q.question)?.[1];
      return asked ? q.options.filter((_, i) => i !== q.correctIndex).map((wrong) => [asked, wrong] as const) : [];
    });
    // At least one pair is needed, since the loop below would pass over an empty list.
    expect(definitions.length).toBeGreaterThan(0);
    for (const [asked, wrong] of definitions) {
      // Decides the "What is" case, where a wrong definition holding the term would seem to fit.
      // Asked about the cell membrane, the definition "a rigid layer outside the cell membrane of
      // plants" would fail here.
      expect(norm(wrong)).not.toContain(norm(asked));
      // Decides the opposite case, where the definition is in the stem. If it mentions the cell
      // membrane, that term may not be among the wrong options.
      expect(norm(asked)).not.toContain(norm(wrong));
    }
  });

  it('never offers a wrong statement that speaks of its own subject twice', async () => {
    const out = await generate(
      'The Earth is about 150 million km from the Sun. The Moon is about 384,000 km from the Earth. Water boils at 100 °C at sea level. ' +
        'Ethanol boils at 78 °C, which is lower than the boiling point of water. The speed of sound in air is about 343 m/s at room temperature. ' +
        'A heat engine converts heat into mechanical work.',
    );
    const asked = out.quizQuestions.flatMap((q) => {
      // The article is left out of the capture so that its length can be used on options from
      // which the article has been removed in the same way.
      const about = /^Which statement about (?:the |an? )?(.+) is true\?$/.exec(q.question)?.[1];
      // Leaves what follows the subject. For "Earth" the option "The Earth is about 384,000 km
      // from the Earth." becomes "earth is about 384,000 km from the earth.", and cutting five
      // letters leaves " is about 384,000 km from the earth.", which still holds the subject and
      // would fail. This relies on each option opening with the subject.
      return about ? q.options.filter((_, i) => i !== q.correctIndex).map((o) => ({ about, tail: norm(o).replace(/^(the |an? )/, '').slice(about.length) })) : [];
    });
    expect(asked.length).toBeGreaterThan(0);
    for (const { about, tail } of asked) expect(tail).not.toContain(norm(about));
  });

  it('files cards under a subject the text teaches, not under a word that merely occurs twice', async () => {
    // "July" comes twice in this text, once after a day and once before a year, which makes it
    // frequent without making it a subject.
    const out = await generate(
      'The French Revolution began in 1789 with the storming of the Bastille on 14 July. The Reign of Terror lasted from September 1793 to July 1794. ' +
        'Louis XVI was executed in 1793 after a trial before the National Convention. Napoleon Bonaparte seized power in 1799 in a coup.',
    );
    expect(out.flashcards.length).toBeGreaterThan(0);
    // Anchored at the start, so a subtopic that merely mentions the month further on is not
    // rejected.
    for (const card of out.flashcards) expect(card.subtopic).not.toMatch(/^July\b/);
  });

  it('targets a true-statement question at its own subject, not at the section’s commonest word', async () => {
    const out = await generate(
      'The French Revolution began in 1789 with the storming of the Bastille on 14 July. The Reign of Terror lasted from September 1793 to July 1794. ' +
        'The speed of light is about 300,000 km per second in a vacuum. The human heart beats about 70 times per minute at rest. An adult body holds about 5 litres of blood.',
    );
    const statements = out.quizQuestions.flatMap((q) => {
      // Gives one entry for a matching stem and none for any other, so flatMap filters and
      // extracts in one step.
      const about = /^Which statement about (?:the |an? )?(.+) is true\?$/.exec(q.question)?.[1];
      return about ? [{ badge: q.targetingBadge, about }] : [];
    });
    expect(statements.length).toBeGreaterThanOrEqual(2);
    // An exact match after lowering the case. For "Which statement about the speed of light is
    // true?" the badge has to be the prefix followed by "speed of light", without the article.
    for (const { badge, about } of statements) expect(norm(badge)).toBe(`targeting: ${norm(about)}`);
  });

  it.each([
    ['German', 'Die Mitochondrien sind die Kraftwerke der Zelle und erzeugen ATP. Der Zellkern enthält die Erbinformation in Form von DNA. Die Zellmembran ist eine Doppelschicht aus Phospholipiden. Enzyme sind Proteine, die chemische Reaktionen beschleunigen.', false],
    ['French', "Les mitochondries sont les centrales énergétiques de la cellule et produisent de l'ATP. Le noyau contient l'information génétique sous forme d'ADN. La membrane cellulaire est une double couche de phospholipides.", false],
    ['terse English notes', 'Key facts: heart pumps blood; arteries carry oxygenated blood; veins return blood; capillaries exchange gases; plasma carries nutrients; platelets clot blood; red cells carry oxygen; white cells fight infection.', true],
    ['English with foreign names', 'The conquistadores used la encomienda system. El Dorado was a legend. The phrase la raza appears in many essays and speeches of the period in Mexico and across the region.', true],
    ['Turkish', "Fotosentez, bitkilerin ışık enerjisini kullanarak karbondioksit ve sudan organik madde ürettiği bir süreçtir. Bu süreç büyük ölçüde yaprak hücrelerindeki kloroplastlarda gerçekleşir. Klorofil kırmızı ve mavi ışığı soğurur, yeşil ışığı yansıtır; bu yüzden yapraklar yeşil görünür. Işığa bağımlı tepkimeler tilakoit zarında olur ve ATP ile NADPH üretilir, oksijen açığa çıkar. Calvin döngüsü stromada gerçekleşir.", false],
    ['Vietnamese, its accents written as combining marks', 'Quang hợp là quá trình thực vật sử dụng năng lượng ánh sáng để tổng hợp chất hữu cơ từ khí cacbonic và nước. Quá trình này diễn ra chủ yếu ở lục lạp của tế bào lá. Pha sáng diễn ra trên màng tilacoit, tạo ra ATP và NADPH. Pha tối sử dụng ATP để cố định CO2 theo chu trình Calvin.'.normalize('NFD'), false],
    ['Russian', 'Митохондрии являются энергетическими станциями клетки и производят АТФ. Ядро содержит генетическую информацию в форме ДНК. Клеточная мембрана состоит из двойного слоя фосфолипидов.', false],
    ['Chinese', '线粒体是细胞的能量工厂，产生三磷酸腺苷。细胞核以脱氧核糖核酸的形式储存遗传信息。细胞膜是由磷脂组成的双层结构。酶是加速化学反应的蛋白质。', false],
    ['Arabic', 'الميتوكوندريا هي محطات الطاقة في الخلية وتنتج الطاقة. تحتوي النواة على المعلومات الوراثية في شكل الحمض النووي. غشاء الخلية طبقة مزدوجة من الدهون.', false],
    ['a line of Thai notes', 'การสังเคราะห์ด้วยแสงเกิดขึ้นในคลอโรพลาสต์ของพืช', false],
    ['a line of Khmer notes', 'ប្រាសាទអង្គរវត្តត្រូវបានកសាងឡើង។', false],
    ['a line of Tibetan notes', 'འོད་སྦྱོར་ནི་ལྗོན་ཤིང་གིས་ཉི་མའི་འོད་ཟེར་བེད་སྤྱོད་ནས་ཟས་བཟོ་བའི་བྱ་རིམ་ཞིག་ཡིན།', false],
    ['a line of Amharic notes set apart with wordspaces', 'ሕዋስ፡የሕይወት፡መሠረታዊ፡ክፍል፡ነው። ኒውክሊየስ፡የዘር፡መረጃን፡ይይዛል።', false],
    ['Armenian', 'Ֆոտոսինթեզը այն գործընթացն է, որով բույսերը արևի լույսի օգնությամբ սնունդ են պատրաստում։', false],
    ['a short English line with Greek symbols', 'ΔG = ΔH − TΔS holds at constant T.', true],
    ['English with CJK, Arabic and symbols', 'Photosynthesis (光合作用, 光合成) turns light into sugar; the Arabic word سلام means peace. Gödel proved that ∀ consistent systems ∃ true unprovable statements. The café in Curaçao sold „coffee“ and «tea».', true],
  ])('tells whether %s is English, and writes cards only from English', async (_case, text, english) => {
    // The rows pull the decision from both sides: foreign texts with English-looking abbreviations
    // such as ATP and DNA, and English ones with foreign names, symbols or scripts. One row is
    // decomposed with NFD, so accents stored as separate marks must not change the answer.
    expect(readsAsEnglish(text)).toBe(english);
    // A refused text still gets a well-formed reply with empty lists, not an error. toMatchObject
    // leaves the title and subject unchecked. English rows stop at the line above, so they do not
    // promise any cards.
    if (!english) expect(await generate(text)).toMatchObject({ flashcards: [], quizQuestions: [] });
  });

  // One sentence alone offers nothing to set against its answer, and no option is invented to fill
  // the gap.
  it('makes no question without three distractors from the material', async () => {
    const out = await generate('Osmosis is the diffusion of water across a membrane in living tissue.');
    expect(out.quizQuestions).toEqual([]);
    // One card is allowed but not required, because a card needs no wrong options.
    expect(out.flashcards.length).toBeLessThanOrEqual(1);
  });
});

describe('built-in generation over notes of other courses', () => {
  // Cleans each fixture as the module's own source is cleaned, so text compared with the results
  // has been through the same changes.
  const notes = (name: string) => cleanDocumentText(readFileSync(new URL(`./fixtures/${name}.txt`, import.meta.url), 'utf8'));
  // What names a subject or stands as a short answer, not the whole sentences of the source.
  const named = (out: Out) => [
    out.title,
    ...out.flashcards.flatMap((c) => [c.subtopic, c.front, c.backTitle]),
    ...out.quizQuestions.flatMap((q) => [q.targetingBadge, ...(/completes the statement/.test(q.question) ? q.options : [])]),
  ];

  it.each([
    ['a web address', 'DNS translates names such as example.com into IP addresses. Ports are numbers.'],
    ['a citation', 'Fuller argued for an inner morality (cf. The Morality of Law). Hart disagreed with him.'],
    ['an article number', 'Art. 5 of the Convention protects liberty. Art. 8 protects private life.'],
    ['a chapter', 'Hart distinguished primary from secondary rules (ch. V of his book). Dworkin disagreed.'],
    ['a symbol’s letter', 'Acceleration is a = Δv / Δt. The SI unit of acceleration is m/s².'],
    ['a unit in capitals', 'The elementary charge is about 1.602 × 10^-19 C. A capacitor stores energy.'],
    ['a symbol in capitals', 'Extend it to a basis of the whole space V. A matrix A is invertible when det(A) is not 0.'],
    ['a word that is an abbreviation only with its capital', 'The museum shows a famous work of art. The second room holds the sculptures.'],
    ['a stop typed without its blank', 'The museum shows a famous painting.The second room holds the sculptures.'],
  ])('reads a sentence with %s as one sentence, and the next as another', (_case, text) => {
    // The expected sentences are derived from the row itself: the text is split after a stop or
    // "²", but only before one of the known openers of a second sentence. In the row on articles
    // this splits before "Art. 8" and leaves "Art. 5" whole. The blank is optional because one row
    // has none after its stop.
    expect(analyse(text).map((s) => s.text)).toEqual(text.split(/(?<=[.²])\s?(?=A |Ports|Hart |Art\. 8|Dworkin|The (?:SI|second))/));
  });

  // Sentences split in error are joined again, and a join has to merge several parallel lists. The
  // test covers stops that do not end a sentence, met once, in separate sentences and several
  // times in a row.
  it('joins a run of splits one after another into one sentence, keeping every token of each', () => {
    const piece = 'See example.com and example.org now.';
    const [one] = analyse(piece);
    const joined = analyse(`${piece} ${piece} ${piece}`);
    // Each copy holds two stops inside names, and they must not let one copy run into the next.
    expect(joined.map((s) => s.text)).toEqual([piece, piece, piece]);
    // A digit stuck to a stop looks like a reference mark, and here three follow one another. All
    // four clauses have to end up in one sentence, so the joining must go on from a sentence that
    // is itself already joined.
    const run = analyse('Cells divide.1 Mitosis is division.2 Cells grow.3 Cells die.');
    expect(run).toHaveLength(1);
    // The lists run in step, so that an index means the same token in each of them. A join that
    // forgot one list would leave it short and shift the tags of the later words.
    for (const key of ['tokens', 'pos', 'tokenLemmas'] as const) expect(run[0]![key]).toHaveLength(run[0]!.tokens.length);
    // Shows that no token was lost or doubled at the seams: the stop and the digit after it come
    // out as separate tokens, in their first order.
    expect(run[0]!.tokens.join(' ')).toBe('Cells divide . 1 Mitosis is division . 2 Cells grow . 3 Cells die .');
    // The three copies together must have three times the tokens of one, so nothing is dropped at
    // the borders between sentences that were rightly kept apart.
    expect(one!.tokens.length * 3).toBe(joined.reduce((n, s) => n + s.tokens.length, 0));
  });

  it.each(['physics', 'linearAlgebra', 'acidsAndBases', 'systems', 'economics', 'jurisprudence', 'microbiology', 'cellFragments', 'victorianNovel', 'coldWar', 'memorySlides', 'pythonLists', 'tudorEngland', 'musicAndPlates', 'revisionQuestions'])(
    'keeps formulas, code, quotations and citations whole in %s notes: nothing blanked or offered from inside them',
    async (name) => {
      // Hides the module's own source inside this test, so each check compares the result with the
      // notes of its own course.
      const source = notes(name);
      const out = await generate(source);
      // Each course has to give some cards, since most checks below only look for faults and would
      // pass on an empty result.
      expect(out.flashcards.length).toBeGreaterThan(0);
      for (const card of out.flashcards) {
        expect(norm(source)).toContain(norm(card.backDesc));
        // A question the notes ask, or a sentence cut at an abbreviation, is no fact to learn.
        expect(card.backDesc).not.toMatch(/\?$|\b(?:cf|ch|Art)\.$/);
        // Nor is the title line of the paste a term.
        expect(card.front).not.toMatch(/\b(?:notes|revision|review|literature)\b/i);
      }
      for (const q of out.quizQuestions) {
        if (/^Which (?:term|name) completes/.test(q.question)) expect(q.question).not.toMatch(/[([=–/^\d]\s?_____|_____\s?[)\]=–/^²]|"\d+ of|\b(?:[Tt]he \p{Lu}|[B-HJ-Z]) _____|_____ \p{Lu}\p{Ll}+ \p{Ll}/u);
        // A single small or Greek letter at the end is a symbol that stood beside the term, as in
        // a quantity followed by its sign. An option showing it would point to its own sentence.
        for (const option of q.options) expect(option).not.toMatch(/\s(?:\p{Ll}|\p{Script=Greek})$/u);
        // Holds for questions made from prose and for those copied from question-and-answer notes,
        // because both take their options from the text.
        if (/^What (?:is|are) /.test(q.question)) for (const option of q.options) expect(norm(source)).toContain(norm(option));
      }
      // No topic, title, badge or option is a verb the tagger took for a noun, nor a piece of a command.
      for (const text of named(out)) expect(text).not.toMatch(/\b(?:law states|stores energy|causes skin|table maps|stack stores|sets divine|loop stores|cadence moves|married philip|proof sketch|ps aux|grep node|targeting: lives)\b/i);
      // Nor the tail of a hyphenated word ("Negative rod" of "Gram-negative rod").
      for (const q of out.quizQuestions) expect(source.toLowerCase().split(`-${q.targetingBadge.replace(/^Targeting: /, '').toLowerCase()}`).slice(1).filter((rest) => !/^\p{L}/u.test(rest))).toEqual([]);
      // Nor a word cut from a quotation or a quoted title ("Key" of "Key to All Mythologies").
      // Nor a word the source has only inside a quotation ("Key" of "Key to All Mythologies").
      const unquoted = source.replace(/"[^"]*"/g, ' ');
      // Options of blanks only, since whole definitions and statements may well contain a
      // quotation. What is left after the filter is a word found only inside quotation marks.
      const blankOptions = out.quizQuestions.flatMap((q) => (/completes the statement/.test(q.question) ? q.options : []));
      expect(blankOptions.filter((o) => !unquoted.toLowerCase().includes(o.toLowerCase()))).toEqual([]);
      for (const q of out.quizQuestions) {
        // Takes the statement without the quotation marks of the stem. Other stems give an empty
        // string, which holds no quotation and so passes the next check.
        const statement = /completes the statement\? "(.*)"$/.exec(q.question)?.[1] ?? '';
        // A blank may replace everything between two quotation marks but not a part of it. The
        // first comparison lets the fully blanked quotation through, and the second catches one
        // that still shows some of its words.
        expect([...statement.matchAll(/"([^"]+)"/g)].map((m) => m[1]!).filter((quote) => quote !== '_____' && quote.includes('_____'))).toEqual([]);
      }
    },
  );

  it.each([
    ['physics', (o: Out) => o.flashcards.map((c) => c.backDesc), ['Kinetic energy is the energy an object has because of its motion, E_k = ½mv².', 'Acceleration is defined as the rate of change of velocity, a = Δv / Δt.']],
    ['physics', (o: Out) => o.flashcards.map((c) => c.backTitle), ['Potential energy', 'Frequency', 'Speed of light']],
    ['linearAlgebra', (o: Out) => o.flashcards.map((c) => c.backDesc), ['A basis of V is a linearly independent set that spans V.', 'The dimension of V is the number of vectors in any basis of V.']],
    ['pythonLists', (o: Out) => o.flashcards.map((c) => c.backDesc), ['A virtual environment isolates the packages of one project from those of other projects.']],
    ['systems', (o: Out) => o.flashcards.map((c) => c.backDesc), ['A process is a running instance of a program with its own address space.', 'DNS translates domain names such as example.com into IP addresses.']],
    ['economics', (o: Out) => o.flashcards.map((c) => c.backTitle), ['Quantitative easing']],
    ['jurisprudence', (o: Out) => o.flashcards.map((c) => c.backDesc), [expect.stringContaining('(cf. The Morality of Law, 1964).'), expect.stringContaining('(Hart, The Concept of Law, ch. V).')]],
    ['microbiology', (o: Out) => o.flashcards.map((c) => c.front), ['What did Robert Koch do in 1882?', 'What did Edward Jenner do in 1796?', 'What is bacteriostatic?', expect.stringMatching(/^What .*\bStaphylococcus aureus\b/)]],
    ['cellFragments', (o: Out) => o.flashcards.map((c) => c.backDesc), ['Nucleus: contains DNA, control centre.', 'Mitosis: PMAT (prophase metaphase anaphase telophase).']],
    ['coldWar', (o: Out) => o.flashcards.map((c) => c.backDesc), ['Truman Doctrine - US policy to contain communism, announced in 1947.', 'NATO - military alliance founded in 1949 by twelve countries.']],
    ['coldWar', (o: Out) => o.flashcards.map((c) => `${c.front} ${c.backDesc}`), ['When did the Berlin Wall fall? 9 November 1989.', 'Who was the leader of the Soviet Union during the Cuban Missile Crisis? Nikita Khrushchev.']],
    ['memorySlides', (o: Out) => o.flashcards.map((c) => c.backTitle), ['Phonological loop', 'Central executive']],
    ['tudorEngland', (o: Out) => o.flashcards.map((c) => c.front), ['What happened to Mary I in 1554?', 'What happened to Elizabeth I in 1558?']],
    ['tudorEngland', (o: Out) => [o.quizQuestions.flatMap((q) => q.options).some((x) => /^(?:mary|elizabeth)$/i.test(x)) ? 'a name without its numeral' : 'whole names'], ['whole names']],
    ['victorianNovel', (o: Out) => o.flashcards.map((c) => c.front), ['What did the Reform Act of 1832 do?', "What did the Married Women's Property Act of 1882 do?", 'What is known about Estella?']],
  ] as const)('makes the cards a teacher expects of %s notes', async (name, pick, expected) => {
    // Each row names a fixture, a function that picks the texts to look at and the values that
    // must be among them, so extra cards are allowed. One row tests an absence this way: it turns
    // the options into a single label, which changes if a royal name appears without its numeral.
    // The list is copied because the table is read-only.
    expect(pick(await generate(notes(name)))).toEqual(expect.arrayContaining([...expected]));
  });

  it.each([
    ['a word after a number that is no unit', 'The child process receives a return value of 0 from fork(), while the parent receives the PID.', 'What does the child process receive?'],
    ['a number that labels', 'Metformin is prescribed first for type 2 diabetes in most adults.', undefined],
    ['a singular subject before a misread verb', 'The HEAD file points to the branch that is checked out.', undefined],
    ['a gerund in the subject', 'Quantitative easing is a policy in which a central bank buys bonds.', 'What is quantitative easing?'],
    ['a symbol’s letter after a plain word', 'Entropy S is a measure of the disorder of a system.', 'What is entropy S?'],
    ['a decade', 'Détente was a period of eased tension between the superpowers in the 1970s.', undefined],
    ['a day of a month', 'The Soviet Union was dissolved on 26 December after a failed coup.', undefined],
    ['a version after a name', 'Dictionaries keep their insertion order since Python 3.7 in every release.', undefined],
  ])('asks about %s only what the sentence says', (_case, sentence, front) => {
    // Read without the name predicate and from one sentence, so the result rests on this sentence
    // alone.
    const st = readStatement(analyse(sentence)[0]!, 0);
    // A row without an expected front does not demand that nothing is read. It only forbids a
    // statement of the figure kind and the two misread openings, and it passes when there is no
    // statement, as the optional accesses then find nothing to match.
    if (front) expect(st?.front).toBe(front);
    // No figure where the number counts or labels nothing, no reason where "since" gives a time.
    else expect(st?.kind === 'figure' || /^Why|What do the HEAD/.test(st?.front ?? '')).toBe(false);
  });

  // The rows set out when a question and the text after it belong together. Of two questions in a
  // row only the second has an answer, and a worked example gives none. An answer typed one item a
  // line is joined with commas, or with semicolons when an item holds a comma itself, and ends
  // with a stop.
  it.each([
    ['Q: and A:', 'Q: What is osmosis? A: The movement of water across a membrane. Q: What is diffusion? A: The spread of particles.', [['What is osmosis?', 'The movement of water across a membrane.'], ['What is diffusion?', 'The spread of particles.']]],
    ['numbered labels', 'Q1. Where does respiration take place? A1. In the mitochondria. Q2. What do ribosomes make? A2. Proteins from amino acids.', [['Where does respiration take place?', 'In the mitochondria.'], ['What do ribosomes make?', 'Proteins from amino acids.']]],
    ['Question: and Answer:', 'Question: What is the function of the nucleus? Answer: It controls the cell. It holds the DNA. Question: What is a gene? Answer: A length of DNA.', [['What is the function of the nucleus?', 'It controls the cell. It holds the DNA.'], ['What is a gene?', 'A length of DNA.']]],
    ['a question line and its answer line', 'What is the role of stomata? Stomata let carbon dioxide into the leaf. Xylem carries water.', [['What is the role of stomata?', 'Stomata let carbon dioxide into the leaf.']]],
    ['a worked example’s question', 'Worked example 2: How much heat raises 2 kg of water by 10 K? Q = mcΔT = 83,720 J.', []],
    ['two questions in a row', 'Why is the sky blue? What makes sunsets red? Light is scattered by air.', [['What makes sunsets red?', 'Light is scattered by air.']]],
    ['a labelled answer that is a figure', 'Q: How many chromosomes are in a human body cell? A: 46. Q: What is a gene? A: A length of DNA.', [['How many chromosomes are in a human body cell?', '46.'], ['What is a gene?', 'A length of DNA.']]],
    ['answers over notes typed in lower case', 'Q: where does glycolysis happen? A: cytoplasm. enzymes denature at high temp. Q: What is a gene? A: e.g. a length of DNA.', [['where does glycolysis happen?', 'cytoplasm.'], ['What is a gene?', 'e.g. a length of DNA.']]],
    ['an answer typed one item a line', 'Q: What are the phases of mitosis?\nA: prophase\nmetaphase\nanaphase\ntelophase', [['What are the phases of mitosis?', 'prophase, metaphase, anaphase, telophase.']]],
    ['an answer typed as a dashed list', 'Q: What are the phases of mitosis?\nA:\n- prophase\n- metaphase\n- anaphase\n- telophase', [['What are the phases of mitosis?', 'prophase, metaphase, anaphase, telophase.']]],
    ['an answer typed as a list of items that hold commas', 'Q: What goes on a salad?\nA:\n- salt, pepper\n- oil, vinegar', [['What goes on a salad?', 'salt, pepper; oil, vinegar.']]],
    ['a short answer over short notes in lower case', 'Q: where does glycolysis happen? A: cytoplasm\nosmosis\nribosomes\nenzymes denature at high temp', [['where does glycolysis happen?', 'cytoplasm.']]],
  ])('reads notes written as questions with %s as pairs, and only those', (_case, text, pairs) => {
    // Cleaning comes first because that is the text the reader gets in the generation path, with
    // list marks and line breaks already treated.
    const read = readQuestionPairs(cleanDocumentText(text));
    // The whole list is compared in order, so an extra pair fails as much as a missing one. The
    // empty list in one row is a real expectation.
    expect(read.pairs.map((p) => [p.question, p.answer])).toEqual(pairs);
    // What is no pair stays to be read as prose.
    for (const [question, answer] of pairs) expect(read.rest).not.toContain(`${question} ${answer}`);
  });

  it('titles a true-or-false card and a count’s card by what they ask about, not by "True" or "Many"', async () => {
    // Neither "True" nor "Many" says what a card is about, though each stands where the term of a
    // question is often found. The third question is a plain one for comparison.
    const out = await generate('Q: True or false: enzymes are used up in reactions? A: False. Q: How many chromosomes are in a human body cell? A: 46. Q: What is osmosis? A: The diffusion of water.');
    // Three cards exactly, with the question as front and the answer as back. A one-word answer
    // and a bare number are kept as they are, with their stops.
    expect(out.flashcards.map((c) => [c.front, c.backTitle, c.backDesc])).toEqual([
      ['True or false: enzymes are used up in reactions?', 'Enzymes', 'False.'],
      ['How many chromosomes are in a human body cell?', 'Chromosomes', '46.'],
      ['What is osmosis?', 'Osmosis', 'The diffusion of water.'],
    ]);
  });

  it('makes each question of revision notes a card with the notes’ own answer, and a quiz question against answers of its kind', async () => {
    const source = notes('revisionQuestions');
    // The pairs are read by the same function that the section above tests, and then serve as the
    // measure for the cards and questions generated from the same notes.
    const { pairs } = readQuestionPairs(source);
    expect(pairs.length).toBeGreaterThanOrEqual(13);
    const out = await generate(source);
    // Keyed by the front, so a question can be looked up in its exact wording. A question missing
    // from the cards gives undefined below and fails there.
    const cards = new Map(out.flashcards.map((c) => [c.front, c]));
    // Question and answer have to come through word for word, for each pair and not just for a
    // sample.
    for (const pair of pairs) expect(cards.get(pair.question)?.backDesc).toBe(pair.answer);
    // The two titles are found in different ways: the first question asks for a term itself, the
    // second asks what a thing does and is titled by that thing.
    expect(cards.get('What is osmosis?')?.backTitle).toBe('Osmosis');
    expect(cards.get('What does the cell membrane control?')?.backTitle).toBe('Cell membrane');
    // No card, blank or option is cut from a label of the notes.
    expect(JSON.stringify(out)).not.toMatch(/\b(?:Q\d*|A\d*|Question|Answer)[.:]/);
    // The final stop is removed because options are shown without it, while the back of the card
    // keeps it.
    const answers = new Map(pairs.map((p) => [p.question, p.answer.replace(/\.$/, '')]));
    // Leaves only questions whose stem is one of the notes' own, since the prose after them gives
    // questions of other kinds.
    const asked = out.quizQuestions.filter((q) => answers.has(q.question));
    expect(asked.map((q) => q.question)).toEqual(expect.arrayContaining(['What is osmosis?', 'What is a stem cell?']));
    // These four questions ask what something is, so their answers are definitions. There are just
    // enough of them for one right and three wrong options.
    const definitions = new Set(['What is osmosis?', 'What is diffusion?', 'What is active transport?', 'What is a stem cell?'].map((q) => answers.get(q)));
    for (const q of asked) {
      expect(q.options[q.correctIndex]).toBe(answers.get(q.question));
      // For a definition question all four options must come from that set. An answer of another
      // sort, such as a number or a place, could be ruled out without knowing the subject.
      if (/^What is (?:osmosis|diffusion|active transport|a stem cell)\?$/.test(q.question)) expect(q.options.every((o) => definitions.has(o))).toBe(true);
      // The rule about badges holds for questions copied from the notes as well as for generated
      // ones.
      expect(norm(q.targetingBadge)).not.toContain(norm(q.options[q.correctIndex]!));
    }
    // The prose after the questions still gives its own cards, read right where the tagger misreads a verb.
    expect(out.flashcards.map((c) => c.front)).toEqual(expect.arrayContaining(['What does the vacuole store?', 'What do xylem vessels carry?']));
    // "stores" after "vacuole" may be taken for a noun, which would make the two words a term.
    // They are searched for in titles, fronts, badges and the options of blanks.
    expect(named(out).filter((t) => /vacuole stores/i.test(t))).toEqual([]);
  });

  // Pairs whose answers open in two forms each: no option may stand out by its opening.
  const functions = (answers: string[]) =>
    answers.map((a, i) => `Q: What is the function of the ${['nucleus', 'ribosome', 'cell wall', 'mitochondrion', 'vacuole', 'root hair', 'cell membrane', 'xylem vessel', 'stoma'][i]}?\nA: ${a}`).join('\n');
  // In each row four answers share each opening, which is the least that gives one right and three
  // wrong options of the same form. The first row adds a ninth answer that opens like none of the
  // others, so it has no fitting company.
  it.each([
    ['"It …" and "They …"', functions(['It contains the genetic material.', 'They are the site of protein synthesis.', 'It supports the plant cell.', 'They release energy in respiration.', 'It stores cell sap.', 'They absorb water from the soil.', 'It controls what enters the cell.', 'They carry water to the leaves.', 'Stomata let carbon dioxide into the leaf.'])],
    ['a verb of one number or the other', functions(['Controls the activities of the cell.', 'Make proteins from amino acids.', 'Supports the plant cell.', 'Release energy in respiration.', 'Stores cell sap.', 'Absorb water from the soil.', 'Controls what enters the cell.', 'Carry water to the leaves.'])],
  ])('sets an answer to a question of the notes only against answers opening as it does: %s', async (_case, text) => {
    // Reduces an option to the form of its opening: the pronoun itself, a verb in -s or a bare
    // verb. Anything else stands for itself, so an option of no known form cannot match its
    // neighbours. The check for -s has to come first, because the bare pattern would accept such a
    // verb too.
    const form = (o: string) => (/^(?:It|They) /.test(o) ? o.split(' ')[0] : /^\p{Lu}\p{Ll}+s /u.test(o) ? 'verb-s' : /^\p{Lu}\p{Ll}+ /u.test(o) && !/^Stomata /.test(o) ? 'verb' : o);
    const out = await generate(text);
    const asked = out.quizQuestions.filter((q) => q.question.startsWith('What is the function of'));
    // Six of the eight answers that have company must be asked about, so the rule cannot be met by
    // dropping the questions.
    expect(asked.length).toBeGreaterThanOrEqual(6);
    // All options of a question must reduce to the form of the right one. The stem is passed as
    // the message, so a failure tells which question mixed its forms.
    for (const q of asked) expect(new Set(q.options.map(form)), q.question).toEqual(new Set([form(q.options[q.correctIndex]!)]));
  });

  it.each([
    ['cell firm', 'The vacuole stores cell sap and keeps the cell firm.'],
    ['leaf waterproof', 'A layer of wax makes the leaf waterproof.'],
    ['plant upright', 'Turgor pressure keeps the plant upright.'],
  ])('offers no object with the adjective a verb sets after it ("%s")', async (phrase, sentence) => {
    // The sentence is added to full notes because alone it would leave too few terms for a
    // question, and then nothing could be offered wrongly.
    const out = await generate(`${notes('revisionQuestions')} ${sentence}`);
    expect(out.quizQuestions.length).toBeGreaterThan(0);
    // In "keeps the cell firm" the adjective belongs to the verb and not to the noun. The phrase
    // is searched for inside each text, so it may not be part of a longer term either.
    expect(named(out).filter((t) => norm(t).includes(phrase))).toEqual([]);
  });

  it('offers neither half of a hyphenated compound as a term', async () => {
    const out = await generate(notes('memorySlides'));
    // Only an option that is nothing but one half is rejected, and a compound shown whole passes.
    expect(out.quizQuestions.flatMap((q) => q.options).filter((o) => /^(?:long|short|term)$/i.test(o))).toEqual([]);
  });

  it('offers no word cut from a compound whose noun the tagger reads as a verb (“power” of “the power loom”), nor a verb read as an adjective', async () => {
    // "loom" and "gin" follow nouns they belong with, and "separated seeds" is a past tense with
    // its object. Each of them can be cut or joined wrongly when the part of speech is misjudged.
    const out = await generate(
      'The Industrial Revolution began in Britain in the late 18th century. Factories used the power loom to weave cloth quickly. ' +
        'The power loom was invented by Edmund Cartwright in 1785. The spinning jenny was invented by James Hargreaves in 1764. ' +
        'The water frame was patented by Richard Arkwright in 1769. Workers in the mills often laboured for fourteen hours a day. ' +
        'Mill owners hired children because they could be paid lower wages. The steam engine was improved by James Watt in 1769. ' +
        'The cotton gin separated seeds from cotton fibre quickly. Eli Whitney invented the cotton gin in 1793.',
    );
    // The terms are examined only if the text gave questions at all.
    expect(out.quizQuestions.length).toBeGreaterThan(0);
    // Nor a past tense the tagger reads as an adjective ("separated seeds").
    expect(named(out).filter((t) => /^(?:Targeting: )?(?:power|separated seeds)$/i.test(t))).toEqual([]);
  });

  it('offers no abbreviation and no instruction’s verb as an answer', async () => {
    // Three courses are joined so that abbreviations and practical instructions stand in one text
    // and compete for the same options.
    const out = await generate(`${notes('jurisprudence')} ${notes('acidsAndBases')} ${notes('microbiology')}`);
    // The pattern covers the whole option, so a longer answer containing one of these words is not
    // rejected.
    expect(out.quizQuestions.flatMap((q) => q.options).filter((o) => /^(?:art|record|add|apply|rinse|pipette|decolourise|counterstain)$/i.test(o))).toEqual([]);
  });

  it('keeps the capitals of names that own something or name a species, and names no option after a wrong one’s symbol', async () => {
    const out = await generate(notes('physics') + ' ' + notes('microbiology') + ' ' + notes('victorianNovel') + ' ' + notes('acidsAndBases'));
    // Joined with line breaks, so no match can run from the end of one text into the start of the
    // next on a plain blank.
    const everything = named(out).join('\n');
    // The four notes together hold more statements than cards: the law's card is looked for in its own notes.
    expect(named(await generate(notes('physics'))).join('\n')).toMatch(/Coulomb's law/);
    // Case matters here: these are names that have been lowered, as a common word at the start of
    // a sentence would be. The same names with their capitals pass.
    expect(everything).not.toMatch(/\b(?:coulomb's|ohm's|staphylococcus aureus|escherichia coli|candida albicans)\b/);
    // A word of a quoted title ("A Pure Woman …") is no name elsewhere.
    expect([...out.flashcards.map((c) => c.front), ...out.quizQuestions.map((q) => q.question)].filter((t) => /\S Pure water\b/.test(t))).toEqual([]);
    // Wrong options alone, because the right statement is quoted from the notes and may well carry
    // its symbol.
    const wrong = out.quizQuestions.flatMap((q) => q.options.filter((_, i) => i !== q.correctIndex));
    // Finds a statement whose subject is followed by a lone c, f or e before "is". When the
    // subject is joined to what another sentence says, a symbol left behind would contradict the
    // rest.
    expect(wrong.filter((o) => /^(?:The )?[\w ]+ (?:c|f|e) is\b/.test(o))).toEqual([]);
  });
});

describe('built-in tutor and rewording', () => {
  // The hint sentence names the answer itself, so a tutor that simply repeated it would give the
  // answer away. The right option has index 1, which is shown to the student as B.
  const quiz = {
    mode: 'quiz',
    title: 'Cells',
    quizQuestion: { question: 'Which organelle makes ATP?', options: ['Ribosome', 'Mitochondrion', 'Nucleus', 'Vacuole'], correctIndex: 1, conceptHint: 'The Mitochondrion makes ATP by respiration.' },
  };
  // Sends a new conversation of two messages for each call, so no answer depends on an earlier
  // one. All the tutor knows of the card or question is in the system message, which is built from
  // the context just as given.
  const ask = (context: object, message: string) =>
    provider
      .complete({ model: 'builtin', messages: [{ role: 'system', content: buildTutorSystemMessage(SERVER_TUTOR_PROMPT, context) }, { role: 'user', content: message }] })
      .then(replyText);

  it('hints without giving the answer away, and reveals it only when asked', async () => {
    const hint = await ask(quiz, 'Can I get a hint?');
    // Checked without regard to case, since the hint in the context writes the word with a
    // capital.
    expect(hint).not.toMatch(/mitochondrion/i);
    // The rest of the hint sentence has to survive, so the tutor may not fall back on an empty
    // remark to avoid the answer.
    expect(hint).toContain('respiration');
    // Uses the same context with another message, so the difference lies only in the student's
    // words. The letter comes from the index: 0 is A and 1 is B.
    expect(await ask(quiz, 'Please reveal the answer')).toContain('[B] Mitochondrion');
  });

  it('answers a flashcard question from the card and says what it is when asked', async () => {
    const card = { mode: 'flashcards', title: 'Cells', flashcard: { front: 'What do ribosomes do?', backTitle: 'Ribosomes', backDesc: 'Ribosomes build proteins.', explanations: ['Amino acids are joined into chains.', 'Like a factory line.', 'mRNA is read codon by codon.'] } };
    // The passage that fits is the third explanation and not the definition, so the reply must be
    // chosen by the question and not by its place on the card.
    expect(await ask(card, 'how is mRNA read?')).toContain('mRNA is read codon by codon.');
    // Explanations that only repeat the definition under a lead-in are one passage, listed once.
    const thin = { mode: 'flashcards', title: 'History', flashcard: { front: 'When did it begin?', backTitle: 'Revolution', backDesc: 'The revolution began in 1789.', explanations: ['The revolution began in 1789.', "In the material's own words: The revolution began in 1789.", 'Key point to recall: The revolution began in 1789.'] } };
    // The sentence is in the context four times, once as the definition and three times in the
    // explanations, two of them under a lead-in. The global match counts how often the reply
    // repeats it, and no match at all gives null, which fails too.
    expect((await ask(thin, 'When did it begin?')).match(/began in 1789/g)).toHaveLength(1);
    const who = await ask(card, 'Who are you?');
    expect(who).toMatch(/built-in study helper/);
    expect(who).not.toMatch(/gemini|gpt|openai/i);
  });

  // The open card is about guards, while most questions concern other cards or a quiz hint of the
  // same set. The last question is 79 letters followed by an emoji that takes two UTF-16 units, so
  // a plain cut after 80 units would split it, and the quotation is expected to end before it.
  it('answers each question from the passage of the set that matches it, in the style asked, and says so when nothing matches', async () => {
    const set = {
      flashcards: [
        { front: 'What is a trace tree?', backDesc: 'A trace tree is a collection of traces that share the same loop header.', explanations: ['Side exits that fail often become new branches of the tree.'] },
        { front: 'What is a guard?', backDesc: 'A guard is a check that leaves the trace when an assumption no longer holds.', explanations: [] },
        { front: 'What does the runtime count?', backDesc: 'The runtime counts how often each function or loop runs.', explanations: ['For example, a loop that runs a thousand times becomes hot.'] },
      ],
      quizQuestions: [{ question: 'Which term completes the statement?', conceptHint: 'Register allocation assigns the values of a trace to processor registers.' }],
    };
    // The material of the whole set is passed beside the open card, which is how the tutor can
    // answer from cards that are not on the screen.
    const card = { mode: 'flashcards', title: 'Tracing compilers', material: setMaterial(set), flashcard: { front: 'What is a guard?', backTitle: 'Guard', backDesc: set.flashcards[1]!.backDesc, explanations: [] } };
    const trees = await ask(card, 'What is a trace tree?');
    const registers = await ask(card, 'How are registers assigned?');
    expect(trees).toContain('A trace tree is a collection of traces that share the same loop header.');
    // The reply also names the place the passage came from, in one form for cards and in another
    // for quiz questions, as the check on registers shows.
    expect(trees).toContain('the card "What is a trace tree?"');
    expect(registers).toContain('Register allocation assigns the values');
    expect(registers).toContain('the question "Which term completes the statement?"');
    // Five questions must give five different replies. Two of them, simple terms and an analogy,
    // are asked of the same card and differ only in the style wanted.
    expect(new Set([trees, registers, await ask(card, 'Explain simply'), await ask(card, 'Give an analogy'), await ask(card, 'Give me an example of a hot loop')]).size).toBe(5);
    // With no subject named in the message, the open card is the one explained, under an opening
    // that belongs to the style.
    expect(await ask(card, 'Explain simply')).toMatch(/^In simple terms: \*\*A guard is a check that leaves the trace when an assumption no longer holds\.\*\*/);
    // The passage is an explanation on another card of the set, found through the words of the
    // question and not through the card that is open.
    expect(await ask(card, 'Give me an example of a hot loop')).toContain('For example, a loop that runs a thousand times becomes hot.');
    const nothing = await ask(card, 'asdfgh');
    expect(nothing).toMatch(/^I couldn't find anything about “asdfgh” in this set's material/);
    // The reply quotes the student's words and then suggests a question of the set, so that a
    // message that matches nothing still leads somewhere.
    expect(nothing).toContain('“What is a trace tree?”');
    // A long question is quoted cut, never inside an emoji.
    expect(await ask(card, `${'q'.repeat(79)}😀 zzz`)).toMatch(/^I couldn't find anything about “q{79}” in/);
  });

  it.each([
    ['a definition', 'What is osmosis?', 'How would you define osmosis?'],
    ['a blank', 'Which term completes the statement? "The _____ makes ATP."', 'Fill in the blank with the right term: "The _____ makes ATP."'],
    ['a cause, reordered', 'Why does active transport require energy?', 'For what reason does active transport require energy?'],
    ['a dated event, its time clause moved', 'What did Albert Einstein do in 1905?', 'During 1905, what did Albert Einstein do?'],
    ['a leading clause, moved to the end', 'According to the material on ATP, what is stated about the Calvin cycle?', 'What is stated about the Calvin cycle according to the material on ATP?'],
    ['a question, turned into its statement form', 'Which organelle makes ATP?', 'Name the organelle that makes ATP.'],
    ['a statement form, back to a question with a synonym of its lead verb', 'Name the organelle that makes ATP.', 'Which organelle produces ATP?'],
    // The same question and answer, however it is put.
    ['a value asked of something, not defined', 'What is the molar mass of water?', 'State what the molar mass of water is.'],
    ['a figure, not defined', 'What is 15% of 80?', 'State what 15% of 80 is.'],
    ['a possessive, not defined', 'What is France’s capital?', 'State what France’s capital is.'],
    ['the fact form, back to its question', 'State what the pH of pure water is.', 'What is the pH of pure water?'],
    ['a question whose object is asked, not garbled into a statement', 'Which treaty did Germany sign in 1919?', 'Answer this in one sentence: which treaty did Germany sign in 1919?'],
    ['a negated subject question, kept negated', 'Which king did not sign the treaty?', 'Name the king that did not sign the treaty.'],
    ['an auxiliary do, never swapped', 'How do plants make glucose?', 'How do plants produce glucose?'],
    ['a what-do question, its do kept', 'What do enzymes do?', 'Answer this in one sentence: what do enzymes do?'],
    ['an instrument played, not had', 'Which instrument did Miles Davis play?', 'Answer this in one sentence: which instrument did Miles Davis play?'],
    ['a role played, as had', 'What role does the armistice play?', 'What role does the armistice have?'],
    ['a law that holds, not contains', 'Does the theory hold in a vacuum?', 'Answer this in one sentence: does the theory hold in a vacuum?'],
    ['a word that translates, not compiles', 'What does perro translate to?', 'Answer this in one sentence: what does perro translate to?'],
    ['the last definition form, back to the term', 'Explain what tuple means.', 'What does the term tuple mean?'],
    ['a negated what-is, neither defined nor stated garbled', 'What is not a function of the liver?', 'Answer this in one sentence: what is not a function of the liver?'],
    ['a what-is ending on its preposition, not defined', 'What is Marie Curie known for?', 'Answer this in one sentence: what is Marie Curie known for?'],
    ['the event of a year, back to its question, not garbled into a statement', 'Which event of 1066 does the material record?', 'What happened in 1066?'],
  ])('rewords %s as a different sentence', (_name, stem, reworded) => {
    // The results are fixed, so rewording a given stem always has to give this one sentence. A
    // plain term is defined, while a value, a possessive or a figure is stated, since "define 15%
    // of 80" would ask something else. Where a verb has no fitting synonym the stem is set as a
    // task and otherwise left alone.
    expect(rephraseText(stem)).toBe(reworded);
  });

  it.each(['What did Albert Einstein do in 1905?', 'What happened to the United States in 1917?'])('a rewording of %j keeps its year once the page strips its own openers', (stem) => {
    // Starts with the stem itself, so the check below covers the unreworded question as well.
    const walk = [stem];
    // Each step rewords the result of the one before it, as repeated use would, so a loss that
    // shows only after two or three rounds is found too.
    for (let i = 0; i < 3; i++) walk.push(rephraseText(walk[walk.length - 1]!));
    // A year moved to the front, as in "During 1905, what did …", looks much like a framing
    // phrase. If stripping took it away, the question would no longer say which year it means.
    for (const w of walk) expect(stripFramingPrefix(w)).toContain(stem.match(/\d{4}/)![0]);
  });

  it.each(['How does mitosis differ from meiosis, and why?', 'What sets cats apart from dogs, mice and rats?'])('a rewording of the comparison %j loses none of it when the page strips its own openers', (stem) => {
    const walk = [stem];
    for (let i = 0; i < 3; i++) walk.push(rephraseText(walk[walk.length - 1]!));
    // Here stripping has to leave each form exactly as it is. These comparisons hold commas, and a
    // part before a comma could be mistaken for an opener.
    for (const w of walk) expect(stripFramingPrefix(w)).toBe(w);
  });

  it('walks through forms of a stem without ever doubling a phrase, and answers in the shape asked', async () => {
    // The stems cover different families: a definition, a true-statement question, a subject
    // question, a list of parts and a dated event.
    for (const start of ['What is a trace tree?', 'Which statement about the nucleus is true?', 'Which organelle makes ATP?', 'What are the parts of the recorder?', 'What happened to Louis XVI in 1793?']) {
      const walk = [start];
      // Four rounds give five sentences with the first one, enough to come back to a form already
      // used.
      for (let i = 0; i < 4; i++) walk.push(rephraseText(walk[walk.length - 1]!));
      // Only the first three have to differ, so a family may have as few as three forms before it
      // repeats.
      expect(new Set(walk.slice(0, 3)).size).toBe(3);
      for (const w of walk) {
        expect(w).not.toMatch(/\b(\w+ \w+)\b.*\b\1\b/i); // no two-word phrase twice
        expect(w).not.toMatch(/according to the material,/i);
      }
    }
    // A stem with no form of its own becomes a task and then itself again, never a task of a task.
    const task = rephraseText('Who wrote the first compiler?');
    // Rewording the task must undo it and bring back the question with its capital. Otherwise each
    // further round would put another opener in front.
    expect([task, rephraseText(task)]).toEqual(['Answer this in one sentence: who wrote the first compiler?', 'Who wrote the first compiler?']);
    // Goes through the provider and not the function, to check that a request with the rewording
    // prompt is recognised. The question is sent as JSON in the user message.
    const answer = await provider.complete({ model: 'builtin', messages: [{ role: 'system', content: REPHRASE_QUESTION_PROMPT }, { role: 'user', content: JSON.stringify({ question: 'What are enzymes?' }) }] });
    // The reply has the same shape as the request, an object with one question, so the caller can
    // put it in place of the old one.
    expect(parseModelJson(replyText(answer))).toEqual({ question: 'How would you define enzymes?' });
  });

  it.each(['ما هو التناضح؟', 'Что такое осмос?', '什么是渗透？', 'מהי אוסמוזה?', 'ما هو DNA؟', 'Что такое ATP?', 'ATP 是什么？'])('gives %j back as it is, with no English opener or second question mark', (stem) => {
    // Exact equality also covers punctuation: several of these scripts have a question mark of
    // their own, and a check for the Latin one alone would add a second. Some stems hold a Latin
    // abbreviation, which must not make them count as English.
    expect(rephraseText(stem)).toBe(stem);
  });

  it('rewords an English question that names a term in another script', () => {
    // The counterpart of the rows above: the sentence is English around the term, so it is
    // reworded and the term is carried over unchanged.
    expect(rephraseText('What is 光合作用?')).toBe('How would you define 光合作用?');
  });

  it('says plainly that it only answers the product requests', async () => {
    // There is no system message here, so nothing marks the request as one of the known kinds. The
    // provider answers with a fixed text and does not throw.
    expect(replyText(await provider.complete({ model: 'builtin', messages: [{ role: 'user', content: 'Write me a poem' }] }))).toBe(BUILTIN_UNSUPPORTED);
  });
});

describe('built-in cards and questions that keep the notes’ own writing', () => {
  // One statement a line, so each is a sentence of its own. The text has two words beginning with
  // different sorts of letter, "acid" and "base", and a term with a capital inside it, "pH", which
  // the tests below depend on.
  const ACIDS = cleanDocumentText(
    [
      'An acid is a substance that donates protons, and a strong acid donates protons completely in water.',
      'Water is amphoteric because water can act as an acid or a base.',
      'The pH of a solution is the negative logarithm of the hydrogen ion concentration.',
      'A buffer resists changes in pH when small amounts of acid or base are added.',
      'Titration measures the concentration of an unknown solution using a solution of known concentration.',
      'Phenolphthalein is colourless in acid and pink in alkali.',
    ].join('\n'),
  );

  it('gives no blank away by the article before it', async () => {
    const blanks = (await generate(ACIDS)).quizQuestions.filter((q) => /completes the statement/.test(q.question));
    // Shows that the neutral form of the article is really used in this text. It is needed where
    // the options do not all take the same article.
    expect(blanks.some((q) => q.question.includes('a(n) _____'))).toBe(true);
    // The pattern matches a plain "a" or "an" before the blank, but not "a(n)", where a bracket
    // follows the letter. For those blanks all options have to agree on whether they begin with a
    // vowel, so that the article rules none of them out.
    for (const q of blanks.filter((b) => /\ban? _____/i.test(b.question))) expect(new Set(q.options.map((o) => /^[aeiou]/i.test(o))).size).toBe(1);
  });

  it('makes a card of every row of a glossary table pasted as tab-separated text', async () => {
    // Holds a title, an empty line and a header row before the three entries. The definitions have
    // neither capital nor stop, so the rows cannot be recognised as sentences.
    const table = ['Key terms', '', 'Term\tMeaning', 'Osmosis\tthe diffusion of water across a partially permeable membrane', 'Diffusion\tthe net movement of particles from high to low concentration', 'Endocytosis\tthe uptake of material by folding the membrane inwards'];
    // Joined with carriage return and line feed, as text pasted from some programs is, so the
    // cleaning has to cope with both characters.
    const out = await generate(cleanDocumentText(table.join('\r\n')));
    // The exact list shows that the title and the row with the column names make no card.
    expect(out.flashcards.map((c) => c.backTitle)).toEqual(['Osmosis', 'Diffusion', 'Endocytosis']);
  });

  it('offers no piece of a chemical formula as a term', async () => {
    const out = await generate(
      cleanDocumentText(
        'Water has the formula H₂O and carbon dioxide is CO₂. Sulfuric acid is H₂SO₄ and reacts with metals. Methane burns in oxygen to give water and carbon dioxide. Ammonia is made from nitrogen and hydrogen in the Haber process.',
      ),
    );
    // Options are added only for blanks, where they are terms. Whole definitions and statements
    // may end in a formula quite properly.
    const terms = [...out.flashcards.flatMap((c) => [c.subtopic, c.backTitle]), ...out.quizQuestions.flatMap((q) => [q.targetingBadge, ...(/completes the statement/.test(q.question) ? q.options : [])])];
    expect(terms.length).toBeGreaterThan(0);
    // A subscript digit is no word character in a pattern, so a word boundary falls after it. That
    // is how the O of "H₂O" is found, and a term ending in the whole formula is rejected with it.
    // "CO" alone would be what is left of "CO₂".
    for (const t of terms) expect(t).not.toMatch(/(?:H₂|\bCO|\bO)$|formula H/);
  });

  it('keeps a term written with a capital inside as written', async () => {
    const out = await generate(ACIDS);
    const titles = out.flashcards.flatMap((c) => [c.backTitle, c.subtopic]);
    // The term opens a sentence after "The", so neither lowering nor raising its first letter may
    // touch it.
    expect(titles).toContain('pH of a solution');
    // The whole result is searched with case in mind, so the form with both letters raised is
    // found in any field.
    expect(JSON.stringify(out)).not.toMatch(/\bPH\b/);
  });
});

describe('the built-in provider with a worker pool', () => {
  // A prompt of letters that ask the dictionary one by one: counted at once, it held every other request for seconds.
  it('lets the event loop serve others while it counts a long prompt for the pool', async () => {
    // Stays undefined until the pool is called, so the check at the end fails as well if the
    // request never reaches the pool.
    let servedBeforeRun: boolean | undefined;
    let served = false;
    // Set up before the request is sent. A timer can fire only when the event loop gets a turn, so
    // it stands for any other request that is waiting. The assignment is wrapped in void because
    // the promise resolves with no value.
    const timer = new Promise<void>((resolve) => setTimeout(() => resolve(void (served = true)), 0));
    const pool = { run: async () => ((servedBeforeRun = served), 'an answer') } as unknown as WorkerPool;
    // The prompt alternates a Latin and a Thai letter 20,000 times, 40,000 letters in all, so
    // neighbouring letters never belong to the same script and cannot be counted as one long run.
    await createBuiltinProvider({ pool }).complete({ model: 'builtin', messages: [{ role: 'user', content: 'aก'.repeat(20_000) }] });
    // Makes sure the timer has fired before the test ends, whatever the order was. It cannot
    // change the result, which was noted inside the pool call.
    await timer;
    // True only if the timer fired before the pool was called, which means that the counting gave
    // way at least once. Counting in one go would have left it false.
    expect(servedBeforeRun).toBe(true);
  });
});
