/*
 * Builds long samples, mostly by repeating sentences, splits them with a target size and looks at
 * the characters around the cuts. Most tests also join the section texts again and compare them
 * with the input, so a lost or doubled character fails. Only the table of sentence stops sends its
 * samples through cleanDocumentText first; the others hand their text straight to the splitter.
 */
import { describe, expect, it } from 'vitest';
import { characters } from '../core/characters.ts';
import { cleanDocumentText } from './documentCleaning.ts';
import { splitDocumentSections } from './documentSections.ts';

describe('splitDocumentSections', () => {
  it('covers the text in order with consecutive indexes', () => {
    const text = Array.from({ length: 400 }, (_, i) => `Sentence number ${i} talks about topic ${i % 7}.`).join(' ');
    const sections = splitDocumentSections(text, 2000);
    expect(sections.length).toBeGreaterThan(3);
    // Joining on one blank gives the input back only if each cut takes exactly the blank between
    // two sentences.
    expect(sections.map((s) => s.text).join(' ')).toBe(text);
    sections.forEach((s, i) => {
      expect(s).toMatchObject({ index: i + 1, total: sections.length });
      expect(s.text.endsWith('.')).toBe(true);
    });
  });
  it('gives nothing for an empty text', () => expect(splitDocumentSections('  ')).toEqual([]));

  it.each([
    ['labelled', (i: number) => `Q: What happened in year ${1700 + i} of the revolution? A: The assembly of year ${1700 + i} met in Paris.`],
    ['numbered', (i: number) => `Q${i}. Who led committee number ${i} during the Terror? A${i}. Robespierre led committee ${i}.`],
  ])('keeps each question of a %s review sheet in the section of its answer', (_case, pair) => {
    const text = Array.from({ length: 120 }, (_, i) => pair(i + 1)).join(' ');
    // A labelled pair with its blank takes 92 characters, so a plain count of 1234 would stop 38
    // into the fourteenth pair, inside its question. Several sizes move that point, so one lucky
    // size cannot hide a split pair.
    for (const target of [900, 1000, 1100, 1234]) {
      for (const s of splitDocumentSections(text, target)) {
        // This also fails on a cut after the dot of a label: the section after "Q3." would open
        // with "Who".
        expect(s.text, `${target}: ${s.text.slice(0, 40)}`).toMatch(/^Q/);
        expect(s.text.endsWith('?'), `${target}`).toBe(false);
      }
    }
  });

  it.each([
    ['Chinese, whose stops need no blank', '细胞膜由磷脂双分子层构成。它控制物质进出细胞！什么是主动运输？', '。！？'],
    ['Japanese', 'ミトコンドリアは細胞のエネルギーを作る。核には遺伝情報がある！', '。！'],
    ['Arabic, asking with its own mark', 'ما هي الخلية؟ الخلية هي وحدة الحياة الأساسية وتحتوي على DNA. ', '.؟'],
    ['Hindi, ending with a danda', 'कोशिका जीवन की मूल इकाई है। माइटोकॉन्ड्रिया ऊर्जा बनाते हैं। ', '।'],
    ['Khmer, ending with a khan', 'ព្រះបាទសូរ្យវរ្ម័នទី២ បានកសាងប្រាសាទអង្គរវត្ត។ ប្រាសាទនេះបែរមុខទៅទិសខាងលិច។', '។'],
    ['Burmese, ending with its section mark', 'ဆဲလ်အမြှေးပါးသည် ပစ္စည်းများကို ထိန်းချုပ်ပေးသည်။ နျူကလိယပ်တွင် DNA ကို သိမ်းဆည်းထားသည်။', '။'],
    ['Tibetan, ending with a shad', 'འོད་ཟེར་གྱི་ནུས་པ་ནི་ལྗོན་ཤིང་གིས་བེད་སྤྱོད་བྱེད། ཤིང་ལོ་སྔོན་པོའི་ནང་དུ་ཆུ་དང་རླུང་སྦྱར་ནས་ཞིམ་རྫས་བཟོ།', '།'],
    ['Amharic, asking with its own mark', 'ፎቶሲንተሲስ የእፅዋት ሂደት ነው። ቅጠሎች የፀሐይ ብርሃንን ይጠቀማሉ። ይህ ሂደት ለምን አስፈላጊ ነው፧ ', '።፧'],
    ['Amharic with wordspaces, its stops against the next word', 'ፎቶሲንተሲስ፡የእፅዋት፡ሂደት፡ነው።ቅጠሎች፡የፀሐይ፡ብርሃንን፡ይጠቀማሉ።', '።'],
    ['Armenian, ending with a verjaket', 'Բջիջը կյանքի հիմնական միավորն է։ Ինչո՞ւ է միտոքոնդրիումը կարևոր։ ', '։'],
    ['Greek, asking with its own mark', 'Τι είναι η φωτοσύνθεση\u037e Πού γίνεται μέσα στο φύλλο\u037e Γιατί χρειάζεται φως\u037e ', ';'],
    ['Urdu, ending with its own full stop', 'خلیہ زندگی کی بنیادی اکائی ہے۔ مائٹوکونڈریا توانائی بناتے ہیں۔ ', '۔'],
    ['Bengali, ending with a danda', 'কোষ জীবনের মৌলিক একক। মাইটোকন্ড্রিয়া শক্তি উৎপাদন করে। ', '।'],
    ['Mongolian, ending with its full stop', 'ᠮᠣᠩᠭᠣᠯ ᠪᠢᠴᠢᠭ ᠪᠣᠯ ᠡᠷᠲᠡᠨ ᠦ ᠦᠰᠦᠭ ᠮᠥᠨ᠃ ᠡᠨᠡ ᠪᠣᠯ ᠰᠠᠶᠢᠨ ᠨᠣᠮ ᠤᠨ ᠲᠤᠬᠠᠢ ᠪᠢᠴᠢᠭ᠃ ', '᠃'],
  ])('cuts %s at the end of a sentence', (_case, sentences, stops) => {
    // NFC turns the Greek question mark U+037E into a plain semicolon, hence ";" as that row's
    // stop. Trimming drops the blank after the last repeat, so the final section can end on a stop
    // too.
    const text = cleanDocumentText(sentences.repeat(60));
    const sections = splitDocumentSections(text, 500);
    expect(sections.length).toBeGreaterThan(1);
    // White space is left out of the comparison because a cut in Chinese falls where no blank
    // stood, while one in Hindi takes a blank with it.
    expect(sections.map((s) => s.text).join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
    for (const s of sections) expect(stops).toContain(s.text.at(-1));
  });

  // Thai ends its sentences and clauses with a blank, and writes dots only in abbreviations ("พ.ศ. 2314",
  // the Buddhist era); a blank beside a number or a foreign word falls inside a sentence.
  it('cuts Thai at a blank between phrases, not after an abbreviation or beside a number', () => {
    const sentences = [
      'ในปี พ.ศ. 2314 โจเซฟ พริสต์ลีย์ ทดลองพบว่าพืชช่วยให้อากาศกลับมาใช้ได้อีกครั้ง',
      'พลังงานที่ได้ถูกนำไปสร้าง ATP และ NADPH ซึ่งจะถูกใช้ต่อในปฏิกิริยาขั้นที่สอง',
      'เอนไซม์รูบิสโกตรึงคาร์บอนไดออกไซด์เข้ากับสารอาร์ยูบีพีในสโตรมา',
    ];
    const text = Array.from({ length: 40 }, (_, i) => sentences[i % 3]).join(' ');
    const sections = splitDocumentSections(text, 500);
    expect(sections.length).toBeGreaterThan(3);
    expect(sections.map((s) => s.text).join(' ')).toBe(text);
    for (const [i, s] of sections.slice(0, -1).entries()) {
      // Six characters on each side must be Thai, so a cut after "พ.ศ." fails on its dots and one
      // beside "ATP" on its Latin letters.
      expect(`${s.text.slice(-6)} ${sections[i + 1]!.text.slice(0, 6)}`).toMatch(/^\p{Script=Thai}{6} \p{Script=Thai}{6}$/u);
    }
  });

  it.each([
    ['Khmer', 'ព្រះអង្គបានកសាងមន្ទីរពេទ្យនិងផ្ទះសំណាក់តាមបណ្តោយផ្លូវដើម្បីជួយប្រជារាស្ត្រ'],
    ['Burmese', 'မိုက်တိုကွန်ဒရီးယားသည်အောက်ဆီဂျင်ကိုအသုံးပြု၍ဂလူးကို့စ်ကိုခွဲခြမ်းကာစွမ်းအင်ထုတ်လုပ်ပေးသည်'],
  ])('cuts %s written without blanks between two words', (_case, phrase) => {
    const text = phrase.repeat(30);
    // Segment indexes count UTF-16 units, as text.length does, so the offsets summed below can be
    // looked up directly.
    const words = new Set(Array.from(new Intl.Segmenter('en', { granularity: 'word' }).segment(text), (s) => s.index));
    const sections = splitDocumentSections(text, 500);
    expect(sections.length).toBeGreaterThan(1);
    expect(sections.map((s) => s.text).join('')).toBe(text);
    let at = 0;
    // Adds the length, then subtracts it again, to test where the section starts: lengths of 480
    // and 450 check 0 and 480, never the text's end, where no word starts.
    for (const s of sections) expect(words.has((at += s.text.length) - s.text.length)).toBe(true);
  });

  it.each([
    ['emoji', '光合😀'.repeat(400)],
    ['combining accents', 'e\u0301'.repeat(900)],
    ['family emoji', '👨‍👩‍👧'.repeat(200)],
  ])('cuts a text without blanks between whole characters (%s)', (_case, text) => {
    // An odd size makes a blind cut fail: 501 units end between an "e" and its accent, and five
    // units into an eight-unit family emoji.
    const sections = splitDocumentSections(text, 501);
    expect(sections.length).toBeGreaterThan(1);
    // The title quotes the beginning, not the whole section again.
    for (const s of sections) expect(characters(s.title).length).toBeLessThan(200);
    expect(sections.map((s) => s.text).join('')).toBe(text);
    for (const s of sections) {
      // Without the u flag the pattern sees single UTF-16 units, so it finds half of a surrogate
      // pair at either edge.
      expect(s.text).not.toMatch(/^[\u0300-\u036f\udc00-\udfff\u200d]|[\ud800-\udbff\u200d]$/);
    }
  });
});
