/*
 * Takes one signed-in student through every entry of a table of notes, pasting each as a long
 * document and comparing what reached the model and what the page displays with values worked out
 * here. `pages` repeats an entry until it needs several sections, `pasteNotesAndWait` submits it,
 * and `answerInKind` replies from each section's own text while `env.sections` keeps what was
 * sent. The expected figures come from the imported `countWords` and `cleanDocumentText`, not from
 * fixed numbers, so they follow changes to those functions. Two values carry over from entry to
 * entry, the growing `env.sections` and the running total `used`, so the entries have to run one
 * at a time and in order.
 */
import { describe, expect, it } from 'vitest';
import { cleanDocumentText, countWords } from '../../client/library/generationFormat.ts';
import { studentAccounts } from './accounts.ts';
import { useServerAnsweringSections } from './modelService.ts';

/**
 * A student pastes a page of notes in each of the scripts below, and a model that answers in the notes'
 * language makes the sets. Each takes from the day's allowance what the server charges, and the page shows
 * that; each reaches the model in whole sentences, cut at the stops of its own script and never inside a
 * character as drawn.
 */

// [script, a page of notes, the stops its sentences end with]
const NOTES: Array<[string, string, string]> = [
  ["Tibetan", "སྐྱེ་དངོས་རིག་པ། སློབ་ཚན་གསུམ་པ།\n\nའོད་སྦྱོར་ནི་ལྗོན་ཤིང་གིས་ཉི་མའི་འོད་ཟེར་བེད་སྤྱོད་ནས་ཟས་བཟོ་བའི་བྱ་རིམ་ཞིག་ཡིན། ལོ་མའི་ནང་གི་ལྗང་ཁུའི་རྫས་ཀྱིས་འོད་ཟེར་འཛིན། ཆུ་དང་སོལ་རླངས་སྦྱར་ནས་མངར་རྫས་དང་སྲོག་རླུང་སྐྱེད། སྲོག་རླུང་དེ་ནི་སྲོག་ཆགས་ཚང་མས་དབུགས་རྔུབ་པར་དགོས། འོད་ཟེར་མང་ན་འོད་སྦྱོར་གྱི་མྱུར་ཚད་ཀྱང་མྱུར་དུ་འགྲོ། ཚ་ཚད་མཐོ་དྲགས་ན་རྫས་འགྱུར་བྱེད་པོ་ཉམས་ཏེ་མྱུར་ཚད་ཆག\n\nཕྲ་ཕུང་གི་གྲུབ་ཚུལ། ཕྲ་ཕུང་ནི་སྲོག་ལྡན་ཚང་མའི་རྨང་གཞིའི་ཆ་ཤས་ཡིན། ཕྲ་ཕུང་གི་ལྟེ་བའི་ནང་དུ་རིགས་རྒྱུད་ཀྱི་ཆ་འཕྲིན་ཡོད། ནུས་ཤུགས་བཟོ་ཁང་གིས་ཟས་ལས་ནུས་ཤུགས་བཟོ། ཕྲ་ཕུང་གི་ཤུན་པས་རྫས་ནང་དུ་འཛུལ་བ་དང་ཕྱིར་འཐོན་པ་ཚོད་འཛིན་བྱེད།", "།"],
  ["Amharic", "የባዮሎጂ ማስታወሻ፡ ምዕራፍ ሦስት\n\nፎቶሲንተሲስ ዕፅዋት የፀሐይ ብርሃንን በመጠቀም ምግብ የሚያዘጋጁበት ሂደት ነው። ይህ ሂደት በቅጠሎች ውስጥ ባሉ ክሎሮፕላስቶች ውስጥ ይከናወናል። ክሎሮፊል የተባለው አረንጓዴ ቀለም ብርሃንን ይይዛል። ዕፅዋት ውሃንና ካርቦን ዳይኦክሳይድን ወደ ግሉኮስ ይለውጣሉ፤ ኦክስጅንም ይለቃሉ። ለምን ቅጠሎች አረንጓዴ ሆነው ይታያሉ፧ ክሎሮፊል አረንጓዴ ብርሃንን ስለሚያንጸባርቅ ነው።\n\nየሕዋስ፡አወቃቀር። ሕዋስ፡የሕይወት፡መሠረታዊ፡ክፍል፡ነው። ኒውክሊየስ፡የዘር፡መረጃን፡ይይዛል። ሚቶኮንድሪያ፡ከምግብ፡ኃይልን፡ያመነጫል። የሕዋስ፡ሽፋን፡ወደ፡ውስጥና፡ወደ፡ውጭ፡የሚገቡትን፡ነገሮች፡ይቆጣጠራል።", "።፧"],
  ["Armenian", "Կենսաբանություն, դաս երրորդ\n\nՖոտոսինթեզը այն գործընթացն է, որով բույսերը արևի լույսի օգնությամբ սնունդ են պատրաստում։ Այն տեղի է ունենում տերևների քլորոպլաստներում։ Քլորոֆիլը կլանում է կարմիր և կապույտ լույսը, իսկ կանաչը անդրադարձնում է։ Ինչո՞ւ են տերևները կանաչ երևում։ Որովհետև քլորոֆիլը կանաչ լույսը չի կլանում։ Բույսերը ջուրը և ածխաթթու գազը վերածում են գլյուկոզի և թթվածնի։\n\nԲջջի կառուցվածքը։ Բջիջը կյանքի հիմնական միավորն է։ Կորիզը պահում է ժառանգական տեղեկատվությունը։ Միտոքոնդրիումները սննդից էներգիա են արտադրում։ Բջջաթաղանթը վերահսկում է նյութերի մուտքը և ելքը։", "։"],
  ["Greek", "Βιολογία, κεφάλαιο τρίτο\n\nΗ φωτοσύνθεση είναι η διαδικασία με την οποία τα φυτά παράγουν τροφή με τη βοήθεια του ηλιακού φωτός. Πραγματοποιείται στους χλωροπλάστες των φύλλων. Η χλωροφύλλη απορροφά το κόκκινο και το μπλε φως, ενώ ανακλά το πράσινο. Γιατί τα φύλλα φαίνονται πράσινα\u037e Επειδή η χλωροφύλλη δεν απορροφά το πράσινο φως. Τα φυτά μετατρέπουν το νερό και το διοξείδιο του άνθρακα σε γλυκόζη και οξυγόνο.\n\nΗ δομή του κυττάρου. Το κύτταρο είναι η βασική μονάδα της ζωής. Ο πυρήνας περιέχει τη γενετική πληροφορία. Τα μιτοχόνδρια παράγουν ενέργεια από την τροφή. Πού βρίσκεται το DNA\u037e Στον πυρήνα και στα μιτοχόνδρια. Η κυτταρική μεμβράνη ελέγχει τι μπαίνει και τι βγαίνει.", ".;"],
  ["Urdu", "حیاتیات، باب سوم\n\nضیائی تالیف وہ عمل ہے جس کے ذریعے پودے سورج کی روشنی سے اپنی غذا تیار کرتے ہیں۔ یہ عمل پتوں کے کلوروپلاسٹ میں ہوتا ہے۔ کلوروفل سرخ اور نیلی روشنی جذب کرتا ہے اور سبز روشنی کو منعکس کرتا ہے۔ پتے سبز کیوں نظر آتے ہیں؟ کیونکہ کلوروفل سبز روشنی جذب نہیں کرتا۔ پودے پانی اور کاربن ڈائی آکسائیڈ کو گلوکوز اور آکسیجن میں بدل دیتے ہیں۔\n\nخلیے کی ساخت۔ خلیہ زندگی کی بنیادی اکائی ہے۔ مرکزہ موروثی معلومات رکھتا ہے۔ مائٹوکونڈریا غذا سے توانائی بناتے ہیں۔ خلیے کی جھلی چیزوں کے اندر آنے اور باہر جانے کو قابو میں رکھتی ہے۔", "۔؟"],
  ["Bengali", "জীববিজ্ঞান, তৃতীয় অধ্যায়\n\nসালোকসংশ্লেষণ হলো সেই প্রক্রিয়া যার মাধ্যমে উদ্ভিদ সূর্যের আলো ব্যবহার করে খাদ্য তৈরি করে। এই প্রক্রিয়া পাতার ক্লোরোপ্লাস্টে ঘটে। ক্লোরোফিল লাল ও নীল আলো শোষণ করে এবং সবুজ আলো প্রতিফলিত করে। পাতা কেন সবুজ দেখায়? কারণ ক্লোরোফিল সবুজ আলো শোষণ করে না। উদ্ভিদ পানি ও কার্বন ডাই অক্সাইডকে গ্লুকোজ ও অক্সিজেনে রূপান্তর করে।\n\nকোষের গঠন। কোষ জীবনের মৌলিক একক। নিউক্লিয়াস বংশগত তথ্য ধারণ করে। মাইটোকন্ড্রিয়া খাদ্য থেকে শক্তি উৎপাদন করে। কোষঝিল্লি পদার্থের প্রবেশ ও নির্গমন নিয়ন্ত্রণ করে।", "।?"],
  ["Mongolian", "ᠠᠮᠢᠳᠤ ᠶᠢᠨ ᠰᠣᠳᠤᠯᠭ᠎ᠠ᠂ ᠭᠤᠷᠪᠠᠳᠤᠭᠠᠷ ᠪᠦᠯᠦᠭ\n\nᠭᠡᠷᠡᠯ ᠨᠡᠶᠢᠯᠡᠯᠭᠡ ᠪᠣᠯ ᠤᠷᠭᠤᠮᠠᠯ ᠨᠠᠷᠠᠨ ᠤ ᠭᠡᠷᠡᠯ ᠢ ᠠᠰᠢᠭᠯᠠᠨ ᠬᠣᠭᠣᠯ ᠪᠡᠯᠡᠳᠬᠡᠬᠦ ᠦᠢᠯᠡ ᠶᠠᠪᠤᠴᠠ ᠮᠥᠨ᠃ ᠡᠨᠡ ᠦᠢᠯᠡ ᠶᠠᠪᠤᠴᠠ ᠨᠠᠪᠴᠢᠨ ᠤ ᠨᠣᠭᠣᠭᠠᠨ ᠡᠰᠡ ᠳ᠋ᠦ ᠶᠠᠪᠤᠭᠳᠠᠨ᠎ᠠ᠃ ᠤᠷᠭᠤᠮᠠᠯ ᠤᠰᠤ ᠪᠠ ᠨᠡᠭᠦᠷᠰᠦᠲᠥᠭᠥᠷᠬᠡᠢ ᠶᠢ ᠰᠠᠬᠠᠷ ᠪᠠ ᠬᠦᠴᠢᠯᠲᠥᠷᠦᠭᠴᠢ ᠪᠣᠯᠭᠠᠨ᠎ᠠ᠃\n\nᠡᠰᠡ ᠶᠢᠨ ᠪᠦᠲᠦᠴᠡ᠃ ᠡᠰᠡ ᠪᠣᠯ ᠠᠮᠢᠳᠤᠷᠠᠯ ᠤᠨ ᠦᠨᠳᠦᠰᠦᠨ ᠨᠢᠭᠡᠴᠡ ᠮᠥᠨ᠃ ᠴᠥᠮ ᠨᠢ ᠤᠳᠠᠮ ᠰᠢᠯᠵᠢᠯᠲᠡ ᠶᠢᠨ ᠮᠡᠳᠡᠭᠡᠯᠡᠯ ᠢ ᠬᠠᠳᠠᠭᠠᠯᠠᠨ᠎ᠠ᠃", "᠃"],
  ["Georgian", "ბიოლოგია, მესამე თავი\n\nფოტოსინთეზი არის პროცესი, რომლის დროსაც მცენარეები მზის სინათლის დახმარებით საკვებს ამზადებენ. ეს პროცესი ფოთლების ქლოროპლასტებში მიმდინარეობს. ქლოროფილი შთანთქავს წითელ და ლურჯ სინათლეს, მწვანეს კი ირეკლავს. რატომ ჩანს ფოთლები მწვანედ? იმიტომ, რომ ქლოროფილი მწვანე სინათლეს არ შთანთქავს. მცენარეები წყალსა და ნახშირორჟანგს გლუკოზად და ჟანგბადად გარდაქმნიან.\n\nუჯრედის აგებულება. უჯრედი სიცოცხლის ძირითადი ერთეულია. ბირთვი მემკვიდრეობით ინფორმაციას ინახავს. მიტოქონდრიები საკვებიდან ენერგიას გამოიმუშავებენ. უჯრედის მემბრანა ნივთიერებების შესვლასა და გამოსვლას აკონტროლებს.", ".?"],
  ["Korean", "생물학 3단원 정리\n\n광합성은 식물이 햇빛을 이용하여 양분을 만드는 과정이다. 이 과정은 잎의 엽록체에서 일어난다. 엽록소는 붉은빛과 푸른빛을 흡수하고 초록빛은 반사한다. 잎이 초록색으로 보이는 이유는 무엇일까? 엽록소가 초록빛을 흡수하지 않기 때문이다. 식물은 물과 이산화탄소를 포도당과 산소로 바꾼다.\n\n세포의 구조. 세포는 생명의 기본 단위이다. 핵은 유전 정보를 담고 있다. 미토콘드리아는 양분에서 에너지를 만든다. 세포막은 물질이 드나드는 것을 조절한다.", ".?"],
  ["Vietnamese typed with combining accents", "Sinh học, chương ba\n\nQuang hợp là quá trình thực vật sử dụng ánh sáng mặt trời để tạo ra chất dinh dưỡng. Quá trình này diễn ra trong lục lạp của lá. Diệp lục hấp thụ ánh sáng đỏ và xanh lam, còn ánh sáng xanh lục thì bị phản xạ. Vì sao lá cây có màu xanh? Vì diệp lục không hấp thụ ánh sáng xanh lục. Thực vật biến đổi nước và khí cacbonic thành glucôzơ và khí ôxi.\n\nCấu trúc tế bào. Tế bào là đơn vị cơ bản của sự sống. Nhân chứa thông tin di truyền. Ti thể tạo ra năng lượng từ chất dinh dưỡng. Màng tế bào kiểm soát các chất đi vào và đi ra.".normalize('NFD'), ".?"],
  ["Khmer", "ជីវវិទ្យា មេរៀនទីបី\n\nរស្មីសំយោគគឺជាដំណើរការដែលរុក្ខជាតិប្រើពន្លឺព្រះអាទិត្យដើម្បីផលិតអាហារ។ ដំណើរការនេះកើតឡើងនៅក្នុងក្លរ៉ូប្លាសនៃស្លឹក។ ក្លរ៉ូភីលស្រូបយកពន្លឺក្រហមនិងពន្លឺខៀវ ហើយចាំងត្រឡប់ពន្លឺបៃតងវិញ។ ហេតុអ្វីបានជាស្លឹកឈើមើលទៅពណ៌បៃតង? ព្រោះក្លរ៉ូភីលមិនស្រូបយកពន្លឺបៃតងទេ។ រុក្ខជាតិបំប្លែងទឹកនិងឧស្ម័នកាបូនិកទៅជាគ្លុយកូសនិងអុកស៊ីសែន។\n\nរចនាសម្ព័ន្ធកោសិកា។ កោសិកាគឺជាឯកតាមូលដ្ឋាននៃជីវិត។ ស្នូលផ្ទុកព័ត៌មានតំណពូជ។ មីតូខុនដ្រីផលិតថាមពលពីអាហារ។ ភ្នាសកោសិកាគ្រប់គ្រងការចេញចូលនៃសារធាតុ។", "។?"],
  ["Lao", "ຊີວະວິທະຍາ ບົດທີສາມ\n\nການສັງເຄາະແສງແມ່ນຂະບວນການທີ່ພືດໃຊ້ແສງຕາເວັນເພື່ອຜະລິດອາຫານ ຂະບວນການນີ້ເກີດຂຶ້ນໃນຄລໍໂຣພລາສຂອງໃບໄມ້ ຄລໍໂຣຟິລດູດຊຶມແສງສີແດງແລະແສງສີຟ້າ ແລະສະທ້ອນແສງສີຂຽວອອກມາ ເປັນຫຍັງໃບໄມ້ຈຶ່ງເບິ່ງເປັນສີຂຽວ? ເພາະວ່າຄລໍໂຣຟິລບໍ່ດູດຊຶມແສງສີຂຽວ ພືດປ່ຽນນ້ຳແລະອາຍຄາບອນໄດອອກໄຊໃຫ້ເປັນນ້ຳຕານກລູໂຄສແລະອົກຊີເຈນ.\n\nໂຄງສ້າງຂອງເຊວ. ເຊວແມ່ນຫົວໜ່ວຍພື້ນຖານຂອງຊີວິດ. ນິວເຄຼຍເກັບຮັກສາຂໍ້ມູນທາງພັນທຸກຳ. ໄມໂຕຄອນເດຣຍຜະລິດພະລັງງານຈາກອາຫານ. ເຍື່ອຫຸ້ມເຊວຄວບຄຸມການເຂົ້າອອກຂອງສານ.", ".?"],
];

/** The server's count of a pasted text, the one charged. */
const charged = (text: string) => countWords(text, 20);

// Long enough to reach the model in two sections or more.
const pages = (page: string) => Array.from({ length: Math.ceil(12_000 / page.length) }, () => page).join('\n\n');

/** Cards whose fronts and backs are the section's own sentences, as a model writing in its language would give them. */
function answerInKind(section: string): string {
  // The lookbehind keeps each stop with its sentence, and `\s*` drops the space after it but also
  // matches none, so sentences written without a space between them still part. Pieces of 8 code
  // units or fewer are dropped: "Cells divide. Why? Growth needs them." gives "Cells divide." and
  // "Growth needs them.", as "Why?" has only 4.
  const sentences = section.split(/(?<=[.?;։።፧།۔।᠃។])\s*/u).filter((s) => s.length > 8).slice(0, 6);
  // The slices count UTF-16 units and may cut a drawn character in the card texts. That does not
  // touch the checks below, which look at the sections sent to the model and not at its answers.
  return JSON.stringify({
    flashcards: sentences.map((s, i) => ({ id: i + 1, subtopic: sentences[0], front: `${s.slice(0, 30)}?`, backTitle: s.slice(0, 12), backDesc: s, explanations: [s, s, s] })),
    quizQuestions: [{ id: 1, targetingBadge: `Targeting: ${sentences[0]}`, question: sentences[0], options: sentences.slice(0, 4), correctIndex: 0, conceptHint: sentences[1] }],
  });
}

// The five minutes cover a single test that generates a set for twelve scripts in turn, which
// leaves about 25 seconds for each.
describe('notes in the scripts students write them in', { timeout: 300_000 }, () => {
  const env = useServerAnsweringSections(answerInKind);
  const { newPage, logIn, account, pasteNotesAndWait } = studentAccounts(env);

  it('take what the server charges from the allowance, shown alike on the page, and reach the model in whole sentences', async () => {
    const email = 'scripts@uni.example';
    // One account serves the whole table, so each script draws on what the earlier ones left of
    // the same allowance.
    await account(email);
    const { page, errors } = await newPage();
    await logIn(page, email);
    await page.waitForURL('**/app/sets');
    // Words charged so far over all scripts. The sum has to stay below 100,000, or the remainder
    // expected on the page would turn negative; keep this in mind when adding a script or
    // lengthening `pages`.
    let used = 0;
    for (const [script, onePage, stops] of NOTES) {
      // A page of 700 code units, for example, is repeated 18 times: 12,000 / 700 is 17.1, rounded
      // up.
      const notes = pages(onePage);
      // Marks where this script's sections will begin, since `env.sections` still holds those of
      // the scripts before it.
      const asked = env.sections.length;
      await pasteNotesAndWait(page, notes);
      const sections = env.sections.slice(asked);
      used += charged(notes);
      // Loads the sets page afresh before reading the allowance; the poll then gives the figure
      // time to arrive. With 5,500 words used in all, the text must contain "94,500 words
      // remaining today", comma included.
      await page.goto(`${env.server.url}/app/sets`);
      await expect.poll(() => page.getByText(/words remaining today/).innerText(), { message: script }).toContain(`${(100_000 - used).toLocaleString('en-US')} words remaining today`);
      // With one section the loop over `slice(0, -1)` would have nothing to check, and the test
      // would pass without seeing a cut.
      expect(sections.length, script).toBeGreaterThan(1);
      // Equality shows that no text was lost, doubled or reordered, and that each cut fell on a
      // single space of the cleaned text. It relies on `env.sections` holding the sections in the
      // order of the text.
      expect(sections.join(' '), script).toBe(cleanDocumentText(notes));
      // The last section is left out because it ends where the notes end, not at a cut. Only the
      // entry's own stops count: an Amharic section ending in "፤" fails, as does a Lao one cut at
      // a bare space between sentences. `at(-1)` reads one UTF-16 unit, which is enough because
      // every listed stop fits in one.
      for (const s of sections.slice(0, -1)) expect(stops, `${script}: a section ends "${s.slice(-12)}"`).toContain(s.at(-1));
      // A cut between a letter and its vowel sign or accent would leave the mark at the head of
      // the next section, so looking at the beginnings is enough. The two joiners are listed by
      // code because `\p{M}` does not cover them.
      for (const s of sections) expect(s, script).not.toMatch(/^[\p{M}\u200c\u200d]/u);
    }
    // Checked once after all scripts, so an error recorded during any of them fails the test,
    // though without naming the script.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
