// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloud, type CloudHarness } from './cloudTestHarness.ts';
import { startGenerationTestServer, type GenerationTestServer, type ScriptedAnswer } from './generationTestServer.ts';
import type { QuizQuestion } from './studySetTypes.ts';

/**
 * These three aliases take only types from the modules, so nothing is loaded here. The values come
 * from the dynamic imports in the setup, once the backend address is in the environment.
 */
type Room = typeof import('./roomQuizQuestions.ts');
type Quota = typeof import('../core/studyQuota.ts');
type Job = typeof import('./generationJob.ts');

/**
 * Filled once by the setup hook and shared by the tests below, so a test may change their state
 * only in ways that the per-test hooks undo.
 */
let cloud: CloudHarness;
let server: GenerationTestServer;
let room: Room;
let quota: Quota;
let job: Job;

/**
 * The simulated browser has its own call for changing the page address, which the standard window
 * type doesn't know; hence the cast.
 */
const setPageUrl = (url: string) => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);

// The backend is the first server; the page is served from the second, so the two attempts differ.
beforeAll(async () => {
  // The order matters from here on: the server must run before its address can be stubbed, and the
  // stub must stand before any import that loads the client settings. Moving one of the imports to
  // the top of the file would fix the address too early.
  server = await startGenerationTestServer();
  vi.stubEnv('VITE_BACKEND_BASE_URL', server.url); // read once, when the client settings load
  cloud = await startCloud();
  // The page has to sit on the second origin; on the first, the backend attempt and the
  // page-origin attempt would have the same address and their scripts could not be told apart.
  setPageUrl(server.otherOrigin + '/app/room');
  room = await import('./roomQuizQuestions.ts');
  quota = await import('../core/studyQuota.ts');
  job = await import('./generationJob.ts');
});
// The optional calls let the teardown run even if the setup failed before the server or the cloud
// was assigned, so the first error isn't hidden by a second one.
afterAll(async () => {
  vi.unstubAllEnvs();
  await server?.close();
  await cloud?.close();
});
// Saved sets, the active set and the scripted answers would otherwise leak into the next test. The
// address is set again because one test moves the page to a port where nothing listens. The
// console spy keeps the output quiet and also records the calls that the network-failure test
// looks for.
beforeEach(() => {
  server.reset();
  localStorage.clear();
  sessionStorage.clear();
  setPageUrl(server.otherOrigin + '/app/room');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Restoring the mocks also gives Math.random back after the test that fixes its sequence. Signing
// out makes the next test start as nobody, which the test of a request without a user id relies
// on.
afterEach(async () => {
  vi.restoreAllMocks();
  await cloud.signOut();
});

const answer = (status: number, body: unknown): ScriptedAnswer => ({ status, body });
/**
 * Looks the right answer up by its text, so a comparison still holds after the options have been
 * shuffled and the index has moved.
 */
const rightOption = (q: QuizQuestion) => q.options![q.correctIndex ?? 0];
/**
 * The two questions differ on purpose: the first has labelled options and its own badge, the
 * second has two bare options, no badge and a hint in place of an explanation. The missing badge
 * lets a later test see the topic filled in.
 */
const generated = [
  { targetingBadge: 'Targeting: Osmosis', question: 'Water moves toward?', options: ['A) More solute', 'B) Less solute', 'C) Neither', 'D) Both'], correctIndex: 0, explanation: 'Osmosis follows solute.' },
  { question: 'Diffusion needs energy?', options: ['No', 'Yes'], correctIndex: 0, conceptHint: 'Passive transport.' },
];
const withQuestions = answer(200, { success: true, data: { title: 'Cells', flashcards: [{ id: 1, front: 'Cell?' }], quizQuestions: generated } });
/**
 * The size is fixed at 2048 bytes so that the upload test can check that the whole file arrived.
 * The default name holds both an underscore and a dash for the title rules.
 */
const pdf = (name = 'Cell_biology-notes.pdf') => new File([new Uint8Array(2048).fill(7)], name, { type: 'application/pdf' });

describe('the offline sample set', () => {
  // Each row gives the name, the expected subject and icon, and the number of cards and questions.
  // Capitals and word endings are covered too: "FIREWALL" matches after lowercasing, and "trader"
  // matches because it contains "trade".
  it.each([
    ['Network security basics', 'computing', 'Code2', 10, 6],
    ['FIREWALL rules.pdf', 'computing', 'Code2', 10, 6],
    ['cyber trade wars', 'computing', 'Code2', 10, 6], // cybersecurity is tested first
    ['Day trader handbook.pdf', 'finance', 'LineChart', 6, 4],
    ['Personal Finance 101', 'finance', 'LineChart', 6, 4],
    ['Cell biology', 'general', 'GraduationCap', 2, 2],
  ])('%s → %s', (name, subject, iconName, cards, questions) => {
    const set = room.buildOfflineStudySet(name);
    // The source name is expected exactly as passed in, while the title may be a fixed or a
    // cleaned one.
    expect(set).toMatchObject({ subject, iconName, cardCount: cards, readyPercent: 0, status: 'ready', userId: 'local', sourceFileName: name });
    expect(set.id).toMatch(/^set-\d+$/);
    expect(set.flashcards).toHaveLength(cards);
    expect(set.quizQuestions).toHaveLength(questions);
    for (const card of set.flashcards!) {
      expect(card.subtopic).toMatch(/^.+ — .+$/);
      expect(card.explanations).toHaveLength(3);
      expect(card.front && card.backTitle && card.backDesc).toBeTruthy();
    }
    for (const q of set.quizQuestions!) {
      expect(q.targetingBadge).toMatch(/^Targeting: .+/);
      expect(q.options).toHaveLength(4);
      // A set drops duplicates, so a size of four shows that no two options have the same text.
      expect(new Set(q.options).size).toBe(4);
      // The built set keeps the right option first; the shuffle happens later, when a room takes
      // its questions from the sample.
      expect(q.correctIndex).toBe(0);
      expect(q.conceptHint).toBeTruthy();
      // The builder leaves the explanation out, and the room's own mapping fills it from the hint.
      expect(q.explanation).toBeUndefined();
    }
  });

  it.each(['Network security basics', 'Day trader handbook.pdf', 'Cell biology'])('the right option of %j is no giveaway by its length', (name) => {
    const questions = room.buildOfflineStudySet(name).quizQuestions!;
    // Counts the questions whose right option is strictly longer than each of the others; a tie
    // for longest doesn't count. With six questions at most three may be like that, with two at
    // most one.
    const longestIsRight = questions.filter((q) => q.options!.every((o, i) => i === q.correctIndex || o.length < rightOption(q).length));
    expect(longestIsRight.length).toBeLessThanOrEqual(questions.length / 2);
  });

  // The name is cut at its last stop even where no extension follows, so "Chapter 4.2 Osmosis"
  // keeps only "Chapter 4". A name that is empty after the cut takes the default title.
  it.each([
    ['Chapter 4.2 Osmosis', 'Chapter 4'],
    ['cell_biology-notes.pdf', 'cell biology notes'],
    ['.pdf', 'Study Session'],
    ['', 'Study Session'],
  ])('the general sample for %j is titled %j and names it in its first card and question', (name, title) => {
    const set = room.buildOfflineStudySet(name);
    expect(set.title).toBe(title);
    expect(set.flashcards!.every((c) => c.subtopic!.startsWith(`${title} — `))).toBe(true);
    expect(set.flashcards![0].front).toContain(title);
    expect(set.flashcards![0].backDesc).toContain(title);
    expect(set.quizQuestions![0].question).toContain(title);
  });
});

describe('where the room asks and when it falls back to the sample', () => {
  // Each row scripts the backend, then the page origin, and gives the number of requests expected
  // and whose questions come back. The count matters as much as the result: it shows whether the
  // second address was asked at all.
  it.each<[string, ScriptedAnswer[], ScriptedAnswer[], number, 'generated' | 'sample']>([
    ['both refuse', [answer(404, { error: 'no' })], [answer(500, { error: 'down' })], 2, 'sample'],
    ['a 429 without quotaExceeded goes on to the page origin', [answer(429, { error: 'slow down' })], [withQuestions], 2, 'generated'],
    ['an answer without questions goes on to the page origin', [answer(200, { success: true, data: { quizQuestions: [] } })], [withQuestions], 2, 'generated'],
    ['an answer without success is not taken', [answer(200, { success: false, data: { quizQuestions: generated } })], [answer(200, { success: true })], 2, 'sample'],
    ['an answer that is not JSON goes on', [{ status: 200, body: '<html>hi</html>', contentType: 'text/html' }], [withQuestions], 2, 'generated'],
    ['the backend answering stops there', [withQuestions], [withQuestions], 1, 'generated'],
  ])('%s', async (_name, backend, origin, attempts, made) => {
    server.script[server.url] = backend;
    server.script[server.otherOrigin] = origin;

    const questions = await room.generateRoomQuizQuestions('Network security basics');

    expect(server.attempts).toHaveLength(attempts);
    if (made === 'generated') expect(questions.map((q) => q.question)).toEqual(generated.map((g) => g.question));
    else {
      expect(questions).toHaveLength(6);
      expect(questions.map((q) => q.id)).toEqual([1, 2, 3, 4, 5, 6]);
      // The sample is built again from the same topic as a reference: its first option is the
      // right one, so the shuffled questions can be checked against it by text.
      const listed = room.buildOfflineStudySet('Network security basics').quizQuestions!;
      questions.forEach((q, i) => {
        expect(rightOption(q)).toBe(listed[i].options![0]);
        expect(q.explanation).toBe(q.conceptHint);
      });
    }
  });

  it('the sample a room plays does not put every right answer first', async () => {
    // A fixed sequence of draws, so the shuffle is the same on every run.
    let seed = 7;
    // Each draw multiplies the state by 16807 and keeps the remainder, and the division brings it
    // between 0 and 1. From 7 the first state is 117649, which gives about 0.00005.
    vi.spyOn(Math, 'random').mockImplementation(() => (seed = (seed * 16807) % 2147483647) / 2147483647);
    server.script[server.url] = [answer(503, { error: 'busy' })];
    server.script[server.otherOrigin] = [answer(503, { error: 'busy' })];
    const questions = await room.generateRoomQuizQuestions('Network security basics');
    const listed = room.buildOfflineStudySet('Network security basics').quizQuestions!;
    // More than one distinct index is enough to show that the right answer moves about. The loop
    // below then checks that no option was lost or altered on the way.
    expect(new Set(questions.map((q) => q.correctIndex)).size).toBeGreaterThan(1);
    questions.forEach((q, i) => {
      expect(rightOption(q)).toBe(listed[i].options![0]);
      expect([...q.options!].sort()).toEqual([...listed[i].options!].sort());
    });
  });

  it('logs a network failure with the address and still answers with the sample', async () => {
    // The backend still answers with a refusal, so the one failure without any answer is the page
    // origin's, and the logged address is the plain path.
    setPageUrl('http://127.0.0.1:9/app/room'); // nothing listens there
    server.script[server.url] = [answer(503, { error: 'busy' })];
    const questions = await room.generateRoomQuizQuestions(pdf('Forex_trade-plan.pdf'));
    expect(questions).toHaveLength(4);
    expect(questions[0].targetingBadge).toBe('Targeting: Pip Calculation');
    expect(console.warn).toHaveBeenCalledWith('[Room Quiz AI] Server endpoint /api/study/generate-from-pdf notice:', expect.anything());
    // The sample is for playing only; nothing of it may turn up among the guest's saved sets.
    expect(localStorage.getItem('kepora_saved_sets_guest')).toBeNull();
  });

  it.each([
    ['with its own type and message', { quotaExceeded: true, quotaType: 'words', error: 'Daily word limit reached.' }, 'words', 'Daily word limit reached.'],
    ['without a type, as a PDF refusal', { quotaExceeded: true, error: 'Limit of 3 PDFs reached.' }, 'pdf', 'Limit of 3 PDFs reached.'],
    ['without a message, with the default one', { quotaExceeded: true }, 'pdf', 'Daily PDF upload limit reached.'],
  ])('a quota refusal %s fails at once, without the sample', async (_name, body, quotaType, message) => {
    server.script[server.url] = [answer(429, body)];
    // The second address would succeed if it were asked, so a single recorded attempt shows that
    // the refusal ended the search.
    server.script[server.otherOrigin] = [withQuestions];
    // Turns the rejection into a value. Should the call resolve instead, the value is a list of
    // questions and the type check below fails.
    const error = await room.generateRoomQuizQuestions(pdf()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(job.QuotaExceededError);
    expect(error).toMatchObject({ quotaExceeded: true, quotaType, message });
    expect(server.attempts).toHaveLength(1);
  });
});

describe('the request and what a success leaves behind', () => {
  // The rows follow the order of preference: a given topic, the file name, the text itself, the
  // default. A blank topic counts as none, and only the last extension is cut, so "v2" stays in
  // the title.
  it.each<[string, File | string, string | undefined, string]>([
    ['the given topic, trimmed', 'ignored text', '  Osmosis  ', 'Osmosis'],
    ['a file name without its extension', pdf('Cell_biology-notes.v2.pdf'), '', 'Cell biology notes.v2'],
    ['the text source, trimmed', '  Plate tectonics ', undefined, 'Plate tectonics'],
    ['the default for nothing at all', '   ', '  ', 'Academic Study Session'],
  ])('takes as topic %s', async (_name, source, topic, expected) => {
    server.script[server.url] = [withQuestions];
    const questions = await room.generateRoomQuizQuestions(source, topic);
    expect(server.attempts[0].fields.title).toBe(expected);
    // The second scripted question has no badge, so its badge shows which topic was used for the
    // mapping as well as for the request.
    expect(questions[1].targetingBadge).toBe(`Targeting: ${expected}`);
  });

  it('sends a topic as the two-line tournament text, with no user id for nobody', async () => {
    server.script[server.url] = [withQuestions];
    await room.generateRoomQuizQuestions('Osmosis');
    const sent = server.attempts[0];
    // A form sends its line breaks as CRLF.
    expect(sent.fields.text.replace(/\r\n/g, '\n')).toBe(
      'Academic subject focus for multiplayer tournament: Osmosis.\nDetailed curriculum covering foundational principles, operational mechanisms, comparative trade-offs, and clinical/practical diagnostic scenario problem solving.',
    );
    expect(sent.fileName).toBeUndefined();
    expect(sent.fields.userId).toBeUndefined();
    expect(sent.fields.idToken).toBeUndefined();
    expect(sent.authorization).toBeUndefined();
  });

  it('a signed-in PDF success sends the token, saves the set first in the list and counts one document', async () => {
    const uid = await cloud.signInNewUser();
    // An older set is put in place first, so the test can tell a new set added at the front from a
    // list that was overwritten.
    localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ id: 'older', title: 'Older set', flashcards: [] }]));
    server.script[server.url] = [withQuestions];

    const questions = await room.generateRoomQuizQuestions(pdf(), 'Cells');

    const sent = server.attempts[0];
    expect(sent).toMatchObject({ fileName: 'Cell_biology-notes.pdf', fileBytes: 2048 });
    expect(sent.fields.userId).toBe(uid);
    expect(sent.fields.idToken).toBeTruthy();
    expect(sent.authorization).toBe(`Bearer ${sent.fields.idToken}`);
    expect(questions).toHaveLength(2);
    const saved = JSON.parse(localStorage.getItem(`kepora_saved_sets_${uid}`)!);
    expect(saved.map((s: { title: string }) => s.title)).toEqual(['Cells', 'Older set']);
    // The saved set must also be the active one of this session, under the same id as in the list.
    expect(JSON.parse(sessionStorage.getItem('active_study_set')!).id).toBe(saved[0].id);
    expect(quota.getDailyQuota(uid).pdfs.used).toBe(1);
  });

  // The scripted answer is the same as in the PDF test; only the source differs, so the difference
  // in saving and counting comes from the source alone.
  it('a topic success saves no set and counts nothing', async () => {
    const uid = await cloud.signInNewUser();
    server.script[server.url] = [withQuestions];
    await room.generateRoomQuizQuestions('Osmosis');
    expect(localStorage.getItem(`kepora_saved_sets_${uid}`)).toBeNull();
    expect(quota.getDailyQuota(uid).pdfs.used).toBe(0);
  });

  it('keeps the backend order and count of options, losing only their labels', async () => {
    // Three shapes in one reply: five options, of which the last has no label; three options
    // lettered with stops; and no options at all. None is padded or cut to four.
    const raw = [
      { question: 'Five?', options: ['A) one', 'B) two', 'C) three', 'D) four', 'five'], correctIndex: 3, targetingBadge: 'Targeting: Counting', explanation: 'Because.', conceptHint: 'Hint.' },
      { question: 'Three?', options: ['a. x', 'b. y', 'c. z'], correctIndex: '1' },
      { question: 'None?' },
    ];
    server.script[server.url] = [answer(200, { success: true, data: { quizQuestions: raw } })];
    const questions = await room.generateRoomQuizQuestions('Counting');
    // Where both texts are given, the explanation fills both fields: "Because." replaces "Hint.".
    expect(questions).toEqual([
      { id: 1, targetingBadge: 'Targeting: Counting', question: 'Five?', options: ['one', 'two', 'three', 'four', 'five'], correctIndex: 3, conceptHint: 'Because.', explanation: 'Because.' },
      { id: 2, targetingBadge: 'Targeting: Counting', question: 'Three?', options: ['x', 'y', 'z'], correctIndex: 0, conceptHint: room.DEFAULT_CONCEPT_HINT, explanation: room.DEFAULT_CONCEPT_HINT },
      { id: 3, targetingBadge: 'Targeting: Counting', question: 'None?', options: [], correctIndex: 0, conceptHint: room.DEFAULT_CONCEPT_HINT, explanation: room.DEFAULT_CONCEPT_HINT },
    ]);
  });
});
