/*
 * Pins what `countWords` takes for a word across scripts, with and without a bound on a word's
 * length. Without a bound, blanks separate words in most scripts, while Chinese and Japanese count
 * by character and scripts such as Thai by the words inside a run. The tests then cover long
 * unbroken runs, a platform lacking `Intl.Segmenter`, and the bound passed as second argument.
 */
import { describe, expect, it, vi } from 'vitest';
import { countWords } from './wordCount.ts';

describe('countWords', () => {
  // Mixed text adds up by script: "DNA" and "S" count one each beside eleven Chinese characters,
  // giving 13. Punctuation standing alone between blanks is a word too, as the dash shows.
  it.each<[string | null | undefined, number]>([
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['   \n\t ', 0],
    ['one', 1],
    ['  two words  ', 2],
    ['lines\nand\ttabs\r\nhere', 4],
    ['no\u00a0break\u3000ideographic\u2009thin\ufeffmark', 5],
    ['punctuation, counts — as words.', 5],
    ['光合作用是植物利用光能的过程。', 14],
    ['コーヒーはおいしい。', 7],
    ['DNA复制发生在S期，需要解旋酶！', 13],
    ['中文 (Chinese) 笔记', 5],
    ['한국어 문장은 띄어 씁니다', 4],
    ['Привет, мир', 2],
    ['。。。', 1],
    ['การสังเคราะห์ด้วยแสงเกิดขึ้นในคลอโรพลาสต์', 10],
    ['น้ำตาลกลูโคส (glucose) เป็นแหล่งพลังงาน', 6],
    ['ແມ່ນ້ຳຂອງໄຫຼຜ່ານຫົກປະເທດ', 7],
    ['ព្រះអង្គបានកសាងប្រាសាទ។', 4],
    ['ဆဲလ်အမြှေးပါးသည် ပစ္စည်းများကို ထိန်းချုပ်ပေးသည်။', 10],
    ['中文การเรียน', 4],
    ['འོད་ཟེར་གྱི་ནུས་པ་ནི་ལྗོན་ཤིང་གིས་བེད་སྤྱོད་བྱེད།', 12],
    ['DNA་ཡི་རྣམ་པ། ༢༠༢༤', 5],
    ['ፎቶሲንተሲስ፡የእፅዋት፡ሂደት፡ነው።', 4],
    ['ፎቶሲንተሲስ የእፅዋት ሂደት ነው።', 4],
  ])('%j has %i words', (text, n) => expect(countWords(text)).toBe(n));

  // Thai, Khmer and Burmese notes are often typed with no blank for many lines: counted a window at a
  // time, a long run still counts its words, as the same text broken at its phrases does.
  it.each([
    ['Thai', 'การสังเคราะห์ด้วยแสงเกิดขึ้นในคลอโรพลาสต์ '],
    ['Khmer', 'ព្រះអង្គបានកសាងប្រាសាទ។ '],
    ['Burmese', 'ဆဲလ်အမြှေးပါးသည် ပစ္စည်းများကို ထိန်းချုပ်ပေးသည်။ '],
  ])('a long %s run without blanks counts the words it holds', (_script, phrase) => {
    const spaced = phrase.repeat(400);
    const closed = spaced.replace(/ /g, '');
    expect(closed.length).toBeGreaterThan(5000);
    // The tolerance is 2 percent of the spaced count: 400 Thai phrases of 10 words make 4000, so
    // the closed run may differ by 80.
    expect(Math.abs(countWords(closed) - countWords(spaced))).toBeLessThanOrEqual(countWords(spaced) * 0.02);
  });

  it('counts a Thai run as one word where the platform has no word dictionary', async () => {
    const segmenter = Intl.Segmenter;
    Reflect.deleteProperty(Intl, 'Segmenter');
    try {
      // The module imported above was loaded while the segmenter existed, so a fresh copy has to
      // be loaded without it.
      vi.resetModules();
      const fresh = await import('./wordCount.ts');
      expect(fresh.countWords('การสังเคราะห์ด้วยแสง ของพืช')).toBe(2);
    } finally {
      // `Intl` is shared with the tests that follow, so the segmenter is put back even when the
      // expectation fails.
      Object.defineProperty(Intl, 'Segmenter', { value: segmenter, configurable: true, writable: true });
    }
  });

  // With a bound of 20, 45 letters make 3 words, the last one partial. Padding symbols add one for
  // each full 20 of length: 45 stops add 2, and 30 emoji, 60 long in UTF-16 units, add 3.
  it.each<[string, string, number]>([
    ['a long run, once for every so many characters', 'a'.repeat(45), 3],
    ['Chinese, by its characters', '细胞膜控制物质进出细胞。'.repeat(10), 110],
    ['a long Latin run inside Chinese', `这是${'x'.repeat(41)}`, 5],
    ['symbols padding one Chinese character, by their length', `中${'!'.repeat(2000)}`, 101],
    ['emoji between Chinese characters, by their length', `细胞${'🧬'.repeat(30)}膜${'ー'.repeat(45)}`, 3 + 3 + 2],
    ['Thai words, each within the bound', 'การสังเคราะห์ด้วยแสง'.repeat(5), 20],
    ['symbols padding one Thai word, by their length', `แสง${'!'.repeat(2000)}`, 101],
    ['Khmer stops between words, by their length', `ប្រាសាទ${'។'.repeat(45)}ព្រះ`, 2 + 2],
    ['tshegs padding Tibetan syllables, by their length', `ཤིང${'་'.repeat(45)}ལོ`, 2 + 2],
    ['Ethiopic words between wordspaces', 'ቅጠሎች፡የፀሐይ፡ብርሃንን፡ይጠቀማሉ።'.repeat(10), 40],
  ])('with a bound on a word: %s', (_case, text, n) => expect(countWords(text, 20)).toBe(n));
});
