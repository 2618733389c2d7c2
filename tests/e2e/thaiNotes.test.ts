import { describe, expect, it } from 'vitest';
import { cleanDocumentText, countWords } from '../../client/library/generationFormat.ts';
import { studentAccounts } from './accounts.ts';
import { useServerAnsweringSections } from './modelService.ts';

/**
 * A student pastes a few pages of Thai biology notes, and a model that answers in Thai makes the set.
 * Thai writes no blanks between words (a blank ends a phrase or a sentence) and no full stops (a dot
 * ends an abbreviation, as in the era "พ.ศ. 2314"): the notes must take their words from the day's
 * allowance, the same on the page as on the server, and reach the model in whole sentences.
 */

const PAGE = [
  'ชีววิทยา ม.5 บทที่ 3 การสังเคราะห์ด้วยแสง',
  '',
  'การสังเคราะห์ด้วยแสง (photosynthesis) เป็นกระบวนการที่พืชสีเขียว สาหร่าย และแบคทีเรียบางชนิดใช้พลังงานแสงเปลี่ยนคาร์บอนไดออกไซด์และน้ำให้เป็นน้ำตาลกลูโคส โดยปล่อยแก๊สออกซิเจนออกมาเป็นผลพลอยได้ กระบวนการนี้เกิดขึ้นในคลอโรพลาสต์ซึ่งพบมากในเซลล์มีโซฟิลล์ของใบ',
  '',
  'โครงสร้างของคลอโรพลาสต์',
  'คลอโรพลาสต์มีเยื่อหุ้มสองชั้น ภายในมีของเหลวที่เรียกว่าสโตรมา และมีถุงแบน ๆ ที่เรียกว่าไทลาคอยด์ซ้อนกันเป็นตั้งเรียกว่ากรานุม รงควัตถุคลอโรฟิลล์เอและคลอโรฟิลล์บีฝังอยู่ที่เยื่อไทลาคอยด์ ทำหน้าที่ดูดกลืนแสงสีแดงและสีน้ำเงินได้ดีที่สุด แต่สะท้อนแสงสีเขียวออกมา ใบพืชจึงมองเห็นเป็นสีเขียว',
  '',
  'ปฏิกิริยาที่ต้องใช้แสง',
  'ปฏิกิริยาขั้นแรกเกิดที่เยื่อไทลาคอยด์ เมื่อคลอโรฟิลล์ในระบบแสงที่สองดูดกลืนพลังงานแสง อิเล็กตรอนจะถูกกระตุ้นให้มีพลังงานสูงขึ้นและส่งต่อไปตามลูกโซ่การถ่ายทอดอิเล็กตรอน น้ำถูกแยกสลายด้วยแสงเพื่อชดเชยอิเล็กตรอนที่เสียไป ทำให้เกิดแก๊สออกซิเจนและไฮโดรเจนไอออน พลังงานที่ได้ถูกนำไปสร้าง ATP และ NADPH ซึ่งจะถูกใช้ต่อในปฏิกิริยาขั้นที่สอง',
  '',
  'วัฏจักรคัลวิน',
  'ปฏิกิริยาขั้นที่สองเกิดในสโตรมาและไม่ต้องใช้แสงโดยตรง เอนไซม์รูบิสโกตรึงคาร์บอนไดออกไซด์เข้ากับสารอาร์ยูบีพี ได้สารที่มีคาร์บอนหกอะตอมซึ่งไม่เสถียรและแตกออกเป็นสองโมเลกุลทันที จากนั้นพืชใช้ ATP และ NADPH รีดิวซ์สารเหล่านี้จนได้น้ำตาลสามคาร์บอน บางส่วนนำไปสร้างกลูโคส อีกส่วนหนึ่งนำกลับไปสร้างอาร์ยูบีพีใหม่เพื่อให้วัฏจักรดำเนินต่อไปได้',
  '',
  'ปัจจัยที่มีผลต่อการสังเคราะห์ด้วยแสง',
  'ความเข้มของแสง ความเข้มข้นของคาร์บอนไดออกไซด์ และอุณหภูมิ ล้วนมีผลต่ออัตราการสังเคราะห์ด้วยแสง เมื่อความเข้มของแสงเพิ่มขึ้น อัตราจะเพิ่มขึ้นจนถึงจุดอิ่มตัวของแสง หลังจากนั้นปัจจัยอื่นจะกลายเป็นปัจจัยจำกัด อุณหภูมิที่สูงเกินไปทำให้เอนไซม์เสียสภาพ อัตราการสังเคราะห์ด้วยแสงจึงลดลงอย่างรวดเร็ว',
  '',
  'พืช C3 C4 และ CAM',
  'พืช C3 เช่น ข้าวและถั่ว ตรึงคาร์บอนด้วยวัฏจักรคัลวินโดยตรง ในวันที่อากาศร้อนและแห้ง ปากใบจะปิด ทำให้เกิดโฟโตเรสไพเรชันซึ่งสูญเสียพลังงานโดยเปล่าประโยชน์ พืช C4 เช่น ข้าวโพดและอ้อย แก้ปัญหานี้โดยตรึงคาร์บอนไดออกไซด์ในเซลล์มีโซฟิลล์ก่อน แล้วส่งไปยังเซลล์บันเดิลชีท ส่วนพืช CAM เช่น สับปะรดและกระบองเพชร เปิดปากใบในเวลากลางคืนเพื่อลดการสูญเสียน้ำ',
  '',
  'ประวัติการศึกษา',
  'ในปี พ.ศ. 2314 โจเซฟ พริสต์ลีย์ ทดลองพบว่าพืชช่วยให้อากาศที่เทียนไขเผาไหม้จนหมดกลับมาใช้ได้อีกครั้ง ต่อมาในปี พ.ศ. 2322 ยาน อินเกนฮูซ พบว่าพืชทำเช่นนั้นได้เฉพาะเมื่อได้รับแสง งานของเมลวิน คัลวินในช่วงทศวรรษ 2490 ใช้คาร์บอนกัมมันตรังสีติดตามเส้นทางของคาร์บอนจนค้นพบวัฏจักรที่ตั้งชื่อตามเขา',
].join('\n');
// Five pages of it: long enough to go to the model in two sections.
const NOTES = Array.from({ length: 5 }, () => PAGE).join('\n\n');

/** Cards whose backs are the section's phrases, as a model writing in the notes' language would give them. */
function answerInThai(section: string): string {
  const phrases = section.split(' ').filter((p) => p.length > 12).slice(0, 6);
  return JSON.stringify({
    title: 'การสังเคราะห์ด้วยแสง',
    flashcards: phrases.map((p, i) => ({ id: i + 1, subtopic: 'ชีววิทยา', front: `${p.slice(0, 20)} คืออะไร`, backTitle: 'สรุป', backDesc: p, explanations: [p, p, p] })),
    quizQuestions: [{ id: 1, targetingBadge: 'Targeting: คลอโรพลาสต์', question: 'การสังเคราะห์ด้วยแสงเกิดขึ้นที่ใด', options: ['คลอโรพลาสต์', 'ไมโทคอนเดรีย', 'นิวเคลียส', 'ไรโบโซม'], correctIndex: 0, conceptHint: phrases[0] }],
  });
}

describe('Thai notes, written without blanks between words', { timeout: 90_000 }, () => {
  const env = useServerAnsweringSections(answerInThai);
  const { newPage, logIn, account, pasteNotesAndWait } = studentAccounts(env);

  it('take their words from the allowance alike on page and server, and reach the model in whole sentences', async () => {
    const email = 'thai@uni.example';
    await account(email);
    const { page, errors } = await newPage();
    await logIn(page, email);
    await page.waitForURL('**/app/sets');
    await pasteNotesAndWait(page, NOTES);
    await expect.poll(() => page.getByTestId('flashcard').innerText()).toContain('คืออะไร');

    // Some 2,800 words, not the 475 phrases between its blanks.
    const words = countWords(NOTES);
    expect(words).toBeGreaterThan(2500);
    await page.goto(`${env.server.url}/app/sets`);
    await page.getByText(`${(100_000 - words).toLocaleString('en-US')} words remaining today`).waitFor();

    // Cut at a blank between two phrases, never after "พ.ศ." or beside a number.
    const { sections } = env;
    expect(sections.length).toBeGreaterThan(1);
    expect(sections.join(' ')).toBe(cleanDocumentText(NOTES));
    for (const [i, s] of sections.slice(0, -1).entries()) expect(`${s.slice(-4)} ${sections[i + 1]!.slice(0, 4)}`).toMatch(/^\p{Script=Thai}{4} \p{Script=Thai}{4}$/u);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
