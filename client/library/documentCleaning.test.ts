/*
 * Pins down how pasted or PDF-copied notes become one line of running text, by giving small inputs
 * to a single function and, nearly everywhere, comparing the whole result. The cases share no
 * state, so they can run in any order. Many tables come in opposing pairs: one lists line ends
 * that must become sentence stops, or lines that must vanish, and its partner lists lookalikes
 * that must stay as they are. A rule widened to satisfy one table is therefore likely to break its
 * partner, so run both after a change. One test measures time instead of text.
 */
import { describe, expect, it } from 'vitest';
import { cleanDocumentText } from './documentCleaning.ts';

// Whether the last line gains a stop depends on its kind. List items, glossary lines, timeline
// lines and table rows get one even at the very end, while a plain last line such as "End" or
// "Gender and articles" keeps its bare ending, since no sentence follows for it to run into.
describe('cleanDocumentText', () => {
  it('drops only contents lines and folds white space', () => {
    // The line with dot leaders and a page number goes completely, leaving neither its words nor a
    // second stop behind. "\r\n" counts as one line end, the three blanks in "Body   text" fold to
    // one, and the blank line before "End" turns into a stop after "text".
    expect(cleanDocumentText('Intro line\r\nChapter 1 Cells ........ 12\r\n  Body   text\n\nEnd')).toBe('Intro line. Body text. End');
  });
  // Each row holds a title, the input and the exact result. Items of an answer are joined by
  // commas, but by semicolons once an item holds a comma or a stop of its own: "salt, pepper" and
  // "oil, vinegar" give "salt, pepper; oil, vinegar". Numbers are dropped inside such an answer
  // yet kept under "Steps:". A table row of two filled cells reads "Organelle: Function", one of
  // three is parted by semicolons, and an empty cell between two tabs is skipped.
  it.each([
    ['a heading', '## The Nucleus\nThe nucleus holds DNA.', 'The Nucleus. The nucleus holds DNA.'],
    ['bullets', '- Arteries carry blood\n* Veins return it.\n• Capillaries join them', 'Arteries carry blood. Veins return it. Capillaries join them.'],
    ['a numbered item', 'Steps:\n1. Mix the sample\n2) Heat it', 'Steps: 1. Mix the sample. 2) Heat it.'],
    ['a bare heading', 'Thermodynamics\n\nThe first law states that energy is kept.', 'Thermodynamics. The first law states that energy is kept.'],
    ['a heading over a capitalised line', 'Cell Division\nMitosis makes two cells.', 'Cell Division. Mitosis makes two cells.'],
    ['a heading over a bullet', 'Key inventions\n- The loom wove cloth.', 'Key inventions. The loom wove cloth.'],
    ['a short heading after a finished paragraph', 'Forks copy a process.\nProcesses and the shell\nA process runs a program.', 'Forks copy a process. Processes and the shell. A process runs a program.'],
    ['a heading over a timeline', 'Notes.\n\nTimeline of microbiology\n1676 – Leeuwenhoek observes bacteria.', 'Notes. Timeline of microbiology. 1676 – Leeuwenhoek observes bacteria.'],
    ['a heading over a timeline dated with a circa', 'The Tudors\nc. 1500 – England has about 2.5 million people.\n1509 – Henry VIII becomes king.', 'The Tudors. c. 1500 – England has about 2.5 million people. 1509 – Henry VIII becomes king.'],
    ['timeline lines without their stops', 'c. 1500 – England has about 2.5 million people\n1509 – Henry VIII becomes king', 'c. 1500 – England has about 2.5 million people. 1509 – Henry VIII becomes king.'],
    ['glossary lines without stops', 'Bactericidal: a drug that kills bacteria\nPathogen: an organism that causes disease', 'Bactericidal: a drug that kills bacteria. Pathogen: an organism that causes disease.'],
    ['a line that leads into a list', 'Working memory model (Baddeley & Hitch, 1974)\n• The central executive directs attention.', 'Working memory model (Baddeley & Hitch, 1974). The central executive directs attention.'],
    ['glossary lines with a hyphen', 'NATO - military alliance founded in 1949\nWarsaw Pact - the Soviet answer to NATO', 'NATO - military alliance founded in 1949. Warsaw Pact - the Soviet answer to NATO.'],
    ['a heading over bullets typed in lower case', 'Functions of the liver\n• makes bile\n• stores glycogen', 'Functions of the liver. makes bile. stores glycogen.'],
    ['a heading over dashed items typed in lower case', 'Functions of the liver\n- makes bile\n- stores glycogen', 'Functions of the liver. makes bile. stores glycogen.'],
    ['a heading over glossary lines in lower case', 'Biology vocabulary\n\nosmosis - the diffusion of water\nenzyme: a protein that speeds up a reaction', 'Biology vocabulary. osmosis - the diffusion of water. enzyme: a protein that speeds up a reaction.'],
    ['items of a word processor’s and a symbol font’s bullets', '▪\tNuclei hold DNA\n◦ Ribosomes make proteins\n\uf0b7\tMitochondria make ATP\n➢Lysosomes digest waste', 'Nuclei hold DNA. Ribosomes make proteins. Mitochondria make ATP. Lysosomes digest waste.'],
    ['items with letter labels', 'Transport\na) Diffusion needs no energy\n(b) Active transport uses ATP\niv. Pumps move ions', 'Transport. Diffusion needs no energy. Active transport uses ATP. Pumps move ions.'],
    ['the rows of a pasted table', 'Organelle\tFunction\r\nChloroplast\tPhotosynthesis\tPlant cells\r\n•\tLysosome\t\tDigestion\r\nOsmosis moves water.', 'Organelle: Function. Chloroplast; Photosynthesis; Plant cells. Lysosome: Digestion. Osmosis moves water.'],
    ['the lines of a word list under its heading', 'Nouns\nel cuarto – the room\nla cocina – the kitchen\nGender and articles', 'Nouns. el cuarto – the room. la cocina – the kitchen. Gender and articles'],
    ['the rows of a verb table under a heading', 'Verb: tener (to have), present tense\nyo tengo – I have\ntú tienes – you have\nnosotros tenemos — we have', 'Verb: tener (to have), present tense. yo tengo – I have. tú tienes – you have. nosotros tenemos — we have.'],
    ['a long title line set apart by blank lines', 'Music Theory I – Week 5: Intervals, Triads and Cadences\n\nAn interval is a distance.', 'Music Theory I – Week 5: Intervals, Triads and Cadences. An interval is a distance.'],
    ['short answers under their questions', 'mitochondria = powerhouse of cell\nQ: What is ATP?\nA: a nucleotide.\nQ: where does glycolysis happen? A: cytoplasm\nenzymes denature at high temp\nQ: What is osmosis?\nA: diffusion of water\nribosomes make proteins', 'mitochondria = powerhouse of cell. Q: What is ATP? A: a nucleotide. Q: where does glycolysis happen? A: cytoplasm. enzymes denature at high temp. Q: What is osmosis? A: diffusion of water. ribosomes make proteins'],
    ['an answer typed one item a line', 'Q: What are the phases of mitosis?\nA: prophase\nmetaphase\nanaphase\ntelophase', 'Q: What are the phases of mitosis? A: prophase, metaphase, anaphase, telophase.'],
    ['an answer typed as a dashed list under its label', 'Q: What are the phases of mitosis?\nA:\n- prophase\n- metaphase\n- anaphase\n- telophase\n\nCells divide.', 'Q: What are the phases of mitosis? A: prophase, metaphase, anaphase, telophase. Cells divide.'],
    ['an answer typed as a numbered list before the next question', 'Q: Name the stages of respiration.\nAnswer: 1. glycolysis\n2. the link reaction\n3. the Krebs cycle\nQ: What is ATP?\nA: a nucleotide.', 'Q: Name the stages of respiration. Answer: glycolysis, the link reaction, the Krebs cycle. Q: What is ATP? A: a nucleotide.'],
    ['an answer marked as the first of its items', 'Q: Name two gases.\nA: • oxygen\n• carbon dioxide', 'Q: Name two gases. A: oxygen, carbon dioxide.'],
    ['items that hold commas, kept apart', 'Q: What goes on a salad?\nA:\n- salt, pepper\n- oil, vinegar', 'Q: What goes on a salad? A: salt, pepper; oil, vinegar.'],
    ['items that are sentences with their own stops', 'Q: What do the parts do?\nA:\n- The membrane controls what enters the cell.\n- The nucleus holds the genetic material.', 'Q: What do the parts do? A: The membrane controls what enters the cell; The nucleus holds the genetic material.'],
    ['an answer wrapped over short page lines', 'Answer: The enzyme\nbinds the\nsubstrate\n\nNext page.', 'Answer: The enzyme. binds the substrate Next page.'],
    ['a short answer over dashed notes', 'Q: Where is bile made? A: liver\n- stores glycogen\n- makes bile', 'Q: Where is bile made? A: liver. stores glycogen. makes bile.'],
    ['a short answer over short notes that go on in lower case', 'Q: where does glycolysis happen? A: cytoplasm\nosmosis\nribosomes\nenzymes denature at high temp', 'Q: where does glycolysis happen? A: cytoplasm. osmosis ribosomes enzymes denature at high temp'],
    ['lines ended by a lone return, a line separator and a manual break', 'Osmosis\rWater moves.\u2028Mitosis\vCells divide.', 'Osmosis. Water moves. Mitosis. Cells divide.'],
  ])('ends %s as a sentence of its own', (_case, text, clean) => {
    // The comparison covers the whole string, so a doubled stop, a leftover bullet or a stray
    // blank fails the case as surely as a missing sentence end.
    expect(cleanDocumentText(text)).toBe(clean);
  });
  // The counterpart of the table above: here a line end is only a wrap and must become a plain
  // blank. A capital on the next line is not proof enough, since "improved by" runs on into "James
  // Watt", whereas "Cell Division" over "Mitosis makes two cells." is a heading. The circa case
  // also guards against reading "c." as a letter label like "a)" and dropping it.
  it.each([
    ['a dash inside prose', 'The result - a gain - was small'],
    ['wrapped prose', 'The first law of\nthermodynamics holds.\nEnergy is kept'],
    ['a paragraph cut at a column’s end', 'The enzyme binds\n\nto its substrate at the active site.'],
    ['a wrapped line before a name', 'The steam engine was improved by\nJames Watt in 1769.'],
    ['a short wrapped line before a capital', 'Cells that divide quickly need\nDNA polymerase in large amounts.'],
    ['a bullet wrapped over two lines', '- The spinning jenny, invented by James\n  Hargreaves in 1764, spun eight threads.'],
    ['a note wrapped before a name', 'Note: the element was isolated by\nMarie Curie in 1898.'],
    ['prose with a dash wrapped before a dash', 'The war – which many had feared – ended in\n1945 – the year the bombs fell.'],
    ['a long answer wrapped over two lines', 'A: the diffusion of water molecules across a partially permeable\nmembrane from high to low water potential.'],
    ['a short answer wrapped before a joining word', 'Q: Why do enzymes denature?\nA: The active site changes shape\nso the substrate no longer fits.'],
    ['a short answer wrapped before a relative clause', 'A: A length of DNA\nthat codes for a protein.'],
    ['a short answer whose list ends on the next line', 'A: Glycolysis, the link reaction\nthe Krebs cycle and oxidative phosphorylation.'],
    ['a date written with its circa', 'c. 1500 – The population of England was about 2.5 million.'],
    ['a long line of prose that lost its stop before a new paragraph', 'The enzyme binds its substrate at the active site and the rate then rises with\nTemperature up to an optimum.'],
    // Two wrapped lines in a row with a dash each are no word list: a stop after each cut the sentence in three.
    ['prose wrapped with a dash in each line', 'The cell wall is rigid – it gives the plant cell its shape\nand protects it from bursting – unlike the membrane alone\nwhen water enters by osmosis.'],
  ])('leaves %s as one sentence', (_case, text) => {
    // The expected text is derived from the input: a dash opening the first line goes, and each
    // line break with the white space after it becomes one blank, so "James\n  Hargreaves" must
    // give "James Hargreaves". Only that first dash is taken off, because the pattern has no
    // global or multiline flag. A new case with several bullets, or with double blanks inside a
    // line, needs its result written out in the table above instead.
    expect(cleanDocumentText(text)).toBe(text.replace(/^- /, '').replace(/\n\s*/g, ' '));
  });
  // A paragraph of these scripts has no blank for hundreds of characters: it is text, not encoded data.
  it.each([
    ['Chinese', '细胞膜由磷脂双分子层构成，它控制物质进出细胞。'],
    ['Thai', 'การสังเคราะห์ด้วยแสงเกิดขึ้นในคลอโรพลาสต์ของพืช'],
    ['Tibetan', 'འོད་ཟེར་གྱི་ནུས་པ་ནི་ལྗོན་ཤིང་གིས་བེད་སྤྱོད་བྱེད།'],
    ['Amharic with wordspaces', 'ቅጠሎች፡የፀሐይ፡ብርሃንን፡ይጠቀማሉ።'],
  ])('keeps a long paragraph of %s without blanks', (_case, sentence) => {
    // Twenty copies make the Chinese sentence of 23 characters a run of 460 without a blank. That
    // is longer than the 320 characters of encoded data dropped in the next test, so length alone
    // cannot decide what is thrown away.
    const paragraph = sentence.repeat(20);
    // Short neighbours on both sides show that nothing around the paragraph is lost and that each
    // blank line folds to one blank. The Thai sample ends without any closing mark, and the
    // expected text adds none.
    expect(cleanDocumentText(`Notes.\n\n${paragraph}\n\nEnd.`)).toBe(`Notes. ${paragraph} End.`);
  });
  it('still drops a long run of encoded data', () => {
    // Eight characters repeated forty times give an unbroken run of 320 in the middle of a line.
    // It must go together with one of the blanks beside it, so that "Key." and "Lock." end up a
    // single blank apart.
    expect(cleanDocumentText(`Key. ${'QmFzZTY0'.repeat(40)} Lock.`)).toBe('Key. Lock.');
  });
  // Growth is judged by the ratio of two timings rather than by a limit in milliseconds, which
  // would depend on the machine. Going from 8,000 to 32,000 repeats should cost about 4 times as
  // much, and a quadratic pass about 16 times, so the bound of 9 leaves room for noise while still
  // catching the latter.
  it.each([
    ['capitalised lines without stops', 'A: x\n'],
    ['short answers one to a line', 'Q: Name it.\nA: Oxygen\n'],
  ])('cleans a long paste of %s in time that grows with its length', (_case, line) => {
    // The fastest of three tries, so that a busy machine's pause in one of them does not read as growth.
    const took = (lines: number) => {
      // The count is of repeats, not strictly of lines: the question and answer sample holds two
      // lines, so 32,000 repeats make 64,000. The ratio is unaffected, as both sizes scale alike.
      const text = line.repeat(lines);
      // Starting from infinity lets the first run set the value whatever it took.
      let fastest = Infinity;
      for (let run = 0; run < 3; run++) {
        const started = performance.now();
        cleanDocumentText(text);
        fastest = Math.min(fastest, performance.now() - started);
      }
      return fastest;
    };
    // A warm-up whose result is thrown away. The larger size is timed first in the division below,
    // so without this call it alone would bear the cost of the engine compiling the code, and the
    // ratio would come out too high.
    took(2_000);
    // Four times the lines take about four times as long; a pass over the rest of the notes per line takes sixteen.
    expect(took(32_000) / took(8_000)).toBeLessThan(9);
  });
});

// A bare "- 3 -" or "Page 4" is dropped even when it occurs once. A line with words around its
// number shows itself by coming back with the number moved on, as "Cell Biology 3/12" does with
// "4/12".
describe('the headers and footers of pages copied out of a PDF', () => {
  it.each([
    [
      'a header with its page number and a footer with a copyright',
      'BIOL 101 – Lecture Notes    Page 1 of 2\nPhotosynthesis makes glucose.\nUniversity of Somewhere © 2024    1\nBIOL 101 – Lecture Notes    Page 2 of 2\nThe Calvin cycle fixes carbon.\nUniversity of Somewhere © 2024    2',
      'Photosynthesis makes glucose. The Calvin cycle fixes carbon.',
    ],
    ['lines that are a page number alone', 'Osmosis moves water.\n- 3 -\nDiffusion needs no energy.\nPage 4\nActive transport uses ATP.', 'Osmosis moves water. Diffusion needs no energy. Active transport uses ATP.'],
    ['a footer of a page count', 'Cells divide.\nCell Biology 3/12\nMitosis makes two cells.\nCell Biology 4/12\nMeiosis makes four.', 'Cells divide. Mitosis makes two cells. Meiosis makes four.'],
  ])('drops %s, which would run into the sentence after it', (_case, text, clean) => expect(cleanDocumentText(text)).toBe(clean));
  it.each([
    ['a line naming a page once', 'Revise chapter 4, page 12\nOsmosis moves water.'],
    ['a sentence that ends in a figure of a count', 'The patient took 2 of 3 doses.\nThe patient took 3 of 3 doses.'],
    ['a copyright named once', 'Lecture slides © 2024 Dr Smith\n\nOsmosis moves water.'],
    ['answers that are fractions', 'Answer: 3/4\nWhat is 1/3 + 1/3?\nAnswer: 2/3\nWhat is 1/2 of 1/2?\nAnswer: 1/4'],
    ['a figure of the same count that falls', 'Time signature: 3/4\nThe minuet is in triple time.\nTime signature: 2/4\nThe march is in duple time.'],
    ['dates of day and month', 'Treaty signed 28/6\nThe war ended.\nTreaty signed 1/5\nPeace held.'],
  ])('keeps %s', (_case, text) => expect(cleanDocumentText(text)).toContain(text.split('\n')[0]!));
});

// Code keeps its wording but not its layout: line breaks and indentation fold to blanks here too,
// and the fences remain as the marks of where code starts and ends. Between them "Total" gains no
// stop and "- x = 3" keeps its dash, though outside a fence the same two lines would be read as a
// heading over a bullet.
describe('code in pasted notes', () => {
  // Four blanks of indentation do not make code by themselves. The C function gets fences added
  // around it, while the two indented sentences about cells come out as ordinary prose.
  it.each([
    ['an indented block, set between fences', 'A hash maps keys.\n\n    int h(char *s) {\n        return 31;\n    }\n\nThe dict type is a hash table.', 'A hash maps keys. ``` int h(char *s) { return 31; } ``` The dict type is a hash table.'],
    ['a fenced block, its lines as written', 'Loops.\n```\nTotal\n- x = 3\n```\nA loop repeats.', 'Loops. ``` Total - x = 3 ``` A loop repeats.'],
    ['an indented paragraph of prose, as prose', 'Notes.\n\n    The nucleus holds DNA.\n    Ribosomes make proteins.', 'Notes. The nucleus holds DNA. Ribosomes make proteins.'],
  ])('keeps %s', (_case, text, clean) => expect(cleanDocumentText(text)).toBe(clean));
});

// The blank at the line end disappears in all three cases; what varies is whether the hyphen does.
// The proof for "membrane" stands after the broken word, so the whole text has to be consulted and
// not just what came before.
describe('words a line end broke with a hyphen, as text copied from a PDF has them', () => {
  // "perme-" and "able" are joined without the whole word occurring elsewhere, because "able" is a
  // mere ending. "well-" and "known" are each words and could form a compound, so the hyphen is
  // kept.
  it.each([
    ['whole, when the text writes the word elsewhere', 'The cell mem-\nbrane is thin. Every membrane is a bilayer.', 'The cell membrane is thin. Every membrane is a bilayer.'],
    ['whole, when the line goes on with a mere ending', 'It is selectively perme-\r\nable to water.', 'It is selectively permeable to water.'],
    ['hyphenated, when the word could be a compound', 'A well-\nknown fact.', 'A well-known fact.'],
  ])('are joined %s', (_case, text, clean) => expect(cleanDocumentText(text)).toBe(clean));
});
