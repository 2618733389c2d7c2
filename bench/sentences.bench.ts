// The built-in generator on long, regular notes, where work that grows with the square of a section would
// show: notes whose every stop is followed by a marker ("divide.1 Mitosis …"), which the sentence reader
// joins into one long sentence, against the same words with plain stops; and a glossary section (a
// definition per line, each set against the others) at twice the length, and how much longer that takes.
import { analyse } from '../server/ai/builtin/nlp.ts';
import { generateSection } from '../server/ai/builtin/sectionGenerator.ts';
import { timedMedian } from './timing.ts';

const marked = (n: number) => Array.from({ length: n }, (_, i) => `Cells in phase ${i} divide.${i % 9} Mitosis is a division `).join('');
const plain = (n: number) => Array.from({ length: n }, (_, i) => `Cells in phase ${i} divide. ${i % 9} Mitosis is a division `).join('');
const glossary = (n: number) => Array.from({ length: n }, (_, i) => `Term${i}: a word that names thing ${i}. `).join('');

export async function run(): Promise<void> {
  analyse('Warm the tagger up.');
  for (const n of [2000, 4000, 8000]) {
    const joined = await timedMedian(3, async () => analyse(marked(n)).length);
    const apart = await timedMedian(3, async () => analyse(plain(n)).length);
    console.log(
      `${n} marked stops (${(marked(n).length / 1024).toFixed(0)} KiB): ${joined.ms.toFixed(0)} ms as ${joined.result} sentence(s), ` +
        `plain stops ${apart.ms.toFixed(0)} ms as ${apart.result}; joined/plain ${(joined.ms / apart.ms).toFixed(2)}×`,
    );
  }
  const section = (n: number) => timedMedian(3, async () => generateSection({ text: glossary(n), maxFlashcards: 25, maxQuestions: 25, wantsTitle: false }));
  const short = await section(2000);
  const long = await section(4000);
  console.log(`glossary section of 2000 lines: ${short.ms.toFixed(0)} ms, of 4000 lines: ${long.ms.toFixed(0)} ms; twice the lines took ${(long.ms / short.ms).toFixed(2)}× the time`);
}
