// Sentence reading of the built-in generator on notes whose every stop is followed by a marker ("divide.1
// Mitosis …"), which the reader joins into one long sentence, against the same words with plain stops.
// Joining must grow with the text, not with its square: the ratio stays near 1 as the text doubles.
import { analyse } from '../server/ai/builtin/nlp.ts';
import { timedMedian } from './timing.ts';

const marked = (n: number) => Array.from({ length: n }, (_, i) => `Cells in phase ${i} divide.${i % 9} Mitosis is a division `).join('');
const plain = (n: number) => Array.from({ length: n }, (_, i) => `Cells in phase ${i} divide. ${i % 9} Mitosis is a division `).join('');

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
}
