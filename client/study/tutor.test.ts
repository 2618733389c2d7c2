// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudHarness } from '../library/cloudTestHarness.ts';
import { DROP, NEVER, startStudyAiBackend, type StudyAiTestServer } from './studyAiTestServer.ts';
import type { TutorContext, TutorTurn } from './tutor.ts';

/**
 * A type-level import that is erased when the test runs, so it doesn't load the module; the load
 * happens in `beforeAll`.
 */
type Tutor = typeof import('./tutor.ts');

let backend: Awaited<ReturnType<typeof startStudyAiBackend>>;
let cloud: CloudHarness;
let server: StudyAiTestServer;
/**
 * Filled in by `beforeAll`, so it can be used inside tests and hooks but not in the `it.each`
 * tables, which are built before any hook runs.
 */
let t: Tutor;

beforeAll(async () => {
  backend = await startStudyAiBackend();
  ({ server, cloud } = backend);
  // Imported after the backend is up, so whatever the module reads while loading finds the test
  // server already in place. A static import at the top would run first.
  t = await import('./tutor.ts');
});
// The optional call covers a start that failed: `backend` is then undefined, and a second error
// here would obscure the first.
afterAll(() => backend?.close());
beforeEach(() => {
  server.reset();
  // Keeps the expected failure notices out of the test output, and gives the timeout test a spy
  // whose calls it can read back.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The page's fetch reports dropped connections on the console.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Undone after every test, not at the end of the one that fakes the clock, so a failed assertion
  // there can't leave later tests with a clock that never moves.
  vi.useRealTimers();
});

const WELCOME: TutorTurn = { role: 'assistant', content: 'Hey! We are reviewing this.' };
/**
 * Puts a filler answer after each user message but the last, so the conversation ends on the
 * student's question. `talk('a', 'b')` gives the welcome, a, "ok", b; in general n messages make
 * 2n turns, the welcome included.
 */
const talk = (...user: string[]): TutorTurn[] => [WELCOME, ...user.flatMap((u, i) => (i < user.length - 1 ? [{ role: 'user' as const, content: u }, { role: 'assistant' as const, content: 'ok' }] : [{ role: 'user' as const, content: u }]))];

/**
 * `extra` is spread last, so it overrides the defaults, and passing `backDesc: undefined` takes
 * the definition away.
 */
const cardContext = (explanations: string[], extra: Partial<NonNullable<TutorContext['flashcard']>> = {}): TutorContext => ({
  mode: 'flashcards',
  title: 'Cells',
  subtopic: 'Energy',
  flashcard: { front: 'What is ATP?', backTitle: 'Energy currency', backDesc: 'The molecule cells spend for work.', explanations, ...extra },
});
/**
 * The right answer sits at index 3, the last option, so the tests can look for the letter D and
 * the word Mitochondrion when they check what a reply gives away.
 */
const quizContext = (conceptHint?: string): TutorContext => ({
  mode: 'quiz',
  title: 'Cells',
  subtopic: 'Targeting: biology Evaluation',
  quizQuestion: { question: 'Which organelle makes ATP?', options: ['Ribosome', 'Nucleus', 'Vacuole', 'Mitochondrion'], correctIndex: 3, conceptHint },
});
/**
 * Both routes drop the connection, which leaves the built-in replies as the one source of an
 * answer. A test may replace a handler afterwards to fail in a different way.
 */
const offline = () => {
  server.handlers['/api/study/tutor'] = () => DROP;
  server.handlers['/api/study/ai-proxy'] = () => DROP;
};
/**
 * The chat-completion shape, with the text under `choices[0].message.content`.
 */
const proxyText = (content: string) => ({ status: 200, body: { choices: [{ message: { role: 'assistant', content } }] } });

describe('the identity answer', () => {
  it.each(['Who made you?', 'what AI are you', 'Which model are you?', "what's your name", 'Are you a Gemini model?', 'who are you really'])(
    '%j gets it without any request',
    async (message) => {
      // This server does not say which model it runs, so the answer names the built-in helper, not a model it may not have.
      expect(await t.askTutor(talk(message), quizContext('h'))).toBe(t.tutorIdentityAnswer(t.OFFLINE_HELPER_LABEL));
      // The answer alone would not prove this: a reply could match after a wasted request, so the
      // empty request list is checked as well.
      expect(server.requests).toHaveLength(0);
    },
  );

  // Near misses for the identity check: two use "model" in a scientific sense, and "aids" merely
  // begins with the letters of AI. A looser pattern would answer these with the helper's name.
  it.each(['Can you explain the Bohr model of the atom?', 'Give me an example of the fluid mosaic model', 'What aids digestion here?'])(
    '%j is a study question and goes to the tutor',
    async (message) => {
      server.handlers['/api/study/tutor'] = () => ({ status: 200, body: { success: true, reply: 'A study answer.' } });
      expect(await t.askTutor(talk(message), cardContext([]))).toBe('A study answer.');
    },
  );
});

describe('the backend and the proxy', () => {
  it('sends the conversation unchanged with the context and the token, and trims the reply', async () => {
    // Signing in gives the request a token to carry; the sign-out at the end keeps the user from
    // leaking into the tests that follow.
    await cloud.signInNewUser();
    server.handlers['/api/study/tutor'] = () => ({ status: 200, body: { success: true, reply: '  Think of ATP as cash.  ' } });
    const conversation = talk('give me an analogy');
    expect(await t.askTutor(conversation, cardContext(['a']))).toBe('Think of ATP as cash.');
    const [sent] = server.requests;
    expect(sent!.path).toBe('/api/study/tutor');
    // A partial match, because the body also carries `idToken`, whose value differs from run to
    // run; the next check ties it to the header.
    expect(sent!.body).toMatchObject({ conversation, context: cardContext(['a']) });
    expect(sent!.authorization).toBe(`Bearer ${sent!.body.idToken}`);
    await cloud.signOut();
  });

  // Three ways for the tutor route to fail: an error status, a success whose reply is nothing but
  // spaces, and a reply that lacks the success flag. The last two come with status 200, so the
  // status by itself can't decide whether to go on to the proxy.
  it.each([
    ['a server error', { status: 503, body: { success: false, error: 'down' } }],
    ['a blank reply', { status: 200, body: { success: true, reply: '   ' } }],
    ['a reply without success', { status: 200, body: { reply: 'maybe' } }],
  ])('asks the proxy after %s, with the tutor instructions and the context block', async (_name, answer) => {
    server.handlers['/api/study/tutor'] = () => answer;
    server.handlers['/api/study/ai-proxy'] = () => proxyText('\n  From the proxy.  \n');
    const conversation = talk('why is the nucleus wrong?');
    expect(await t.askTutor(conversation, quizContext('Mitochondria make ATP.'))).toBe('From the proxy.');
    const proxy = server.requests.find((r) => r.path === '/api/study/ai-proxy')!.body;
    expect(proxy).toMatchObject({
      model: 'google/gemini-2.5-flash',
      temperature: 0.5,
      max_tokens: 650,
      reasoning_effort: 'none',
      thinking_config: { thinking_budget: 0 },
      thinkingConfig: { thinkingBudget: 0 },
    });
    const messages = proxy.messages as Array<{ role: string; content: string }>;
    // The system message takes the first place, so the conversation starts at index 1.
    expect(messages.slice(1)).toEqual(conversation);
    expect(messages[0]!.role).toBe('system');
    // Compared as a whole string, so a change to any label, quote or line break in the block shows
    // up here. The blank line before the closing quotes comes from two breaks: one ends the hint
    // line, the other precedes the quotes.
    expect(messages[0]!.content).toBe(
      t.tutorSystemPrompt(t.OFFLINE_HELPER_LABEL) +
        '\n\nSTUDENT\'S CURRENT ACTIVE CARD / QUESTION CONTEXT:\n"""\n' +
        'Active Session Topic: "Cells"\n' +
        'Subtopic: "Targeting: biology Evaluation"\n' +
        'Current Quiz Question: "Which organelle makes ATP?"\n' +
        'Options:\n  [A] Ribosome\n  [B] Nucleus\n  [C] Vacuole\n  [D] Mitochondrion\n' +
        'Correct Option: [D] "Mitochondrion" (DO NOT SPOIL DIRECTLY UNLESS SPECIFICALLY ASKED TO REVEAL)\n' +
        'Concept Hint: "Mitochondria make ATP."\n' +
        '\n"""',
    );
  });

  it('sends the proxy only the latest turns of a fifty-turn chat, as the tutor endpoint keeps them', async () => {
    server.handlers['/api/study/tutor'] = () => ({ status: 504, body: { success: false, error: 'The AI service took too long to answer.' } });
    server.handlers['/api/study/ai-proxy'] = () => proxyText('From the proxy.');
    // Fifty questions make 100 turns: the welcome, 49 questions with their "ok", and the last
    // question.
    const conversation = talk(...Array.from({ length: 50 }, (_, i) => `Question ${i + 1}`));
    expect(await t.askTutor(conversation, quizContext('h'))).toBe('From the proxy.');
    expect(server.requests.find((r) => r.path === '/api/study/tutor')!.body.conversation).toEqual(conversation);
    const sent = (server.requests.find((r) => r.path === '/api/study/ai-proxy')!.body.messages as TutorTurn[]).slice(1);
    // The last 40 of 100 turns start at index 60, the "ok" that follows Question 30. The welcome
    // is gone by then, so the cut is by turn count and may begin with an assistant turn.
    expect(sent).toEqual(conversation.slice(-40));
    expect(sent.at(-1)).toEqual({ role: 'user', content: 'Question 50' });
  });

  it('writes the card lines of the context block', () => {
    expect(t.buildTutorContextBlock(cardContext(['one', 'two']))).toBe(
      'Active Session Topic: "Cells"\nSubtopic: "Energy"\nCurrent Flashcard Front: "What is ATP?"\nCore Answer: "Energy currency"\n' +
        'Definition: "The molecule cells spend for work."\nReference Insights: ["one","two"]\n',
    );
    // With no title, card or question the block shrinks to one line with the default topic; absent
    // parts leave no empty labels behind.
    expect(t.buildTutorContextBlock({ mode: 'quiz' })).toBe('Active Session Topic: "General Study"\n');
  });

  it('gives up on a silent backend after 25 s and on a silent proxy after 15 s', async () => {
    server.handlers['/api/study/tutor'] = () => NEVER;
    server.handlers['/api/study/ai-proxy'] = () => NEVER;
    // Just these two are faked. The requests still cross a real connection, and faking more of the
    // timer functions could stall the traffic the test waits for.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Set when the promise settles, which lets the test see that no answer has come yet without
    // awaiting it.
    let reply: string | undefined;
    const asking = t.askTutor(talk('which one is it?'), quizContext('Mitochondria make ATP.')).then((r) => (reply = r));
    // The fake clock moves only where this test moves it, however long the requests take to arrive.
    await server.received(1);
    // Stops 100 ms short of the 25 s limit; the next step of 200 ms reaches 25,100 and crosses it.
    // The proxy's limit is bracketed the same way, with 14,900 and then 15,100 ms on its own
    // clock.
    await vi.advanceTimersByTimeAsync(24_900);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    // Real arrival has to be awaited before the clock moves again, since advancing fake time
    // doesn't deliver a request.
    await server.received(2);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/study/tutor', '/api/study/ai-proxy']);
    // The proxy's clock started when the backend's ran out, 100 ms before now.
    await vi.advanceTimersByTimeAsync(14_800);
    expect(reply).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(await asking).toMatch(/^I won't give it away outright/);
    const warnings = vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));
    // One notice per failed route, in the order they were tried. The texts are matched exactly, so
    // rewording a warning breaks this test.
    expect(warnings).toEqual(['[Kepora Tutor] Server tutor attempt notice:', '[Kepora Tutor] AI proxy attempt notice:']);
  });
});

describe('a tutor refused for the student\'s AI limits', () => {
  // Two steps: the outer call fixes the message, the inner function is the handler the server runs
  // for a request.
  const refused = (error: string) => () => ({ status: 429, body: { success: false, error } });
  it.each(["Today's AI allowance is used up. It renews at midnight UTC.", 'Too many AI requests. Please wait a minute and try again.'])(
    'gives the built-in reply under the refusal %j',
    async (error) => {
      server.handlers['/api/study/tutor'] = refused(error);
      server.handlers['/api/study/ai-proxy'] = refused(error);
      const conversation = talk('give me a hint');
      const reply = await t.askTutor(conversation, quizContext('Mitochondria make ATP.'));
      // The tip is computed with the module's own function, so this pins the warning put around it
      // and not its wording; the offline tests below pin that.
      expect(reply).toBe(`⚠️ ${error} Meanwhile, here's a built-in tip:\n\n${t.builtInTutorReply(conversation, quizContext('Mitochondria make ATP.'))}`);
    },
  );

  it('says nothing of limits when the tutor failed for another reason', async () => {
    offline();
    // Has to follow `offline()`, which would otherwise overwrite it. The proxy stays dropped, so
    // neither route answers and neither reports a limit.
    server.handlers['/api/study/tutor'] = () => ({ status: 503, body: { success: false, error: 'down' } });
    const conversation = talk('give me a hint');
    expect(await t.askTutor(conversation, quizContext('h'))).toBe(t.builtInTutorReply(conversation, quizContext('h')));
  });
});

describe('built-in replies when offline', () => {
  // Runs after the file-level `beforeEach`, as Vitest runs outer hooks first, so the server reset
  // doesn't wipe these handlers.
  beforeEach(offline);

  // The explanations are picked by place: the second one serves as the analogy. With a single
  // entry there is none, and the reply is built from the card's title and front instead.
  it.each([
    ['an example with a second explanation: row 1', ['one', 'the analogy', 'three'], "Here's a real-world analogy to make this click:\n\nthe analogy\n\nDoes that help it stick?"],
    ['an example without a second explanation: row 2', ['one'], /^Think of \*\*Energy currency\*\* like a key .* Try applying that framing to \*\*What is ATP\?\*\*\.$/],
  ])('flashcards, %s', async (_name, explanations, expected) => {
    const reply = await t.askTutor(talk('Give me an example'), cardContext(explanations));
    if (typeof expected === 'string') expect(reply).toBe(expected);
    else expect(reply).toMatch(expected);
  });

  // The third explanation holds the steps and answers a stuck student. With an empty list, a plea
  // for simple words falls back on the card's definition.
  it.each([
    ['I am stuck', ['a', 'b', 'steps'], "Here's a step-by-step breakdown to guide your thinking:\n\nsteps\n\nDoes that sequence make it clearer?"],
    ['eli5 please', [], 'In plain terms: **Energy currency** means "The molecule cells spend for work."\n\nTry saying it back in your own words — that\'s how it gets encoded into long-term memory!'],
  ])('flashcards, %j', async (message, explanations, expected) => {
    expect(await t.askTutor(talk(message), cardContext(explanations))).toBe(expected);
  });

  it('flashcards, a memory trick lists three single-spaced lines', async () => {
    const reply = await t.askTutor(talk('any mnemonic?'), cardContext([]));
    // Blank lines separate paragraphs and single breaks separate lines, so the three tips must
    // form one paragraph to come out as `parts[1]`.
    const parts = reply.split('\n\n');
    expect(parts[0]).toBe('Great memory strategy for **Energy currency**:');
    expect(parts[1]!.split('\n')).toHaveLength(3);
    expect(parts[1]).toContain('Explain **What is ATP?** to an imaginary student');
  });

  it.each([
    // count of user messages: 3 → modulo 3 is 0, 1 → 1, 2 → neither.
    [3, ['formal', 'analogy'], /^Here's the formal academic definition .*\n\nformal\n\n/],
    [1, ['formal', 'analogy'], /^analogy\n\nTry connecting that analogy/],
    [2, ['formal', 'analogy'], /^\*\*What is ATP\?\*\* → The core takeaway is: \*The molecule cells spend for work\.\*/],
  ])('flashcards, message %i without keywords', async (count, explanations, expected) => {
    // The messages are numbered filler without keywords, which leaves their count to decide the
    // reply. The "ok" turns from `talk` are not part of that count.
    const messages = Array.from({ length: count }, (_, i) => `go on ${i}`);
    expect(await t.askTutor(talk(...messages), cardContext(explanations))).toMatch(expected);
  });

  it('flashcards without a definition or explanations name the core answer', async () => {
    expect(await t.askTutor(talk('go on'), cardContext([], { backDesc: undefined }))).toBe(
      'The key concept here is **Energy currency**. Ask me to simplify it, give you an analogy, or walk through it step by step!',
    );
  });

  it('quiz, "which one" with a hint nudges without naming the option', async () => {
    const reply = await t.askTutor(talk('Just tell me which one'), quizContext('Mitochondria make ATP.'));
    expect(reply.split('\n\n')).toEqual([
      "I won't give it away outright (that defeats the learning!), but here's the key insight:",
      '💡 *Mitochondria make ATP.*',
      "Apply that rule to each option — one of them will be the *only* correct fit. You've got this! 🎯",
    ]);
    // Checked apart from the wording above, so that whoever rewrites the reply still has to keep
    // the answer's letter and name out of it.
    expect(reply).not.toMatch(/\[D\]|Mitochondrion/);
  });

  it('quiz, a third message without keywords is odd and ends with the hint', async () => {
    const reply = await t.askTutor(talk('ok', 'go on', 'and then'), quizContext('Mitochondria make ATP.'));
    expect(reply).toMatch(/^Strategy: try to answer/);
    expect(reply.endsWith('\n\nHint: Mitochondria make ATP.')).toBe(true);
  });

  // The first column is the number of user messages, and for quizzes it matters whether that is
  // odd or even: asking to rule options out gives the tip on absolute words at 1 and the tip on
  // detailed options at 2. An undefined hint tests the wording used when the question has none.
  it.each([
    [1, 'hint please', undefined, /^Strategic hint: focus on the \*operative mechanism\*/],
    [1, 'help me eliminate', 'H', /^Here's a strategic hint without spoiling the answer:\n\n💡 \*H\*/],
    [1, 'rule out some', undefined, /\n\n• Options with absolute words like "always"/],
    [3, 'ok', 'next', /^Strategy/],
    [2, 'which is wrong?', undefined, /\n\n• The most detailed or technical-sounding option/],
    [2, 'go on', 'H', /^💡 Key principle to guide you: \*H\*\n\nWith that in mind, which of the 4 options fits best\?$/],
    [2, 'go on', undefined, /^Look at the question stem: \*"Which organelle makes ATP\?"\*\n\n/],
    [1, 'explain it simply', 'H', /^Let me reframe the concept:\n\nH\n\n/],
    [1, 'what is the answer', undefined, /^Here's my Socratic nudge/],
  ])('quiz, message %i %j (hint %j)', async (count, last, hint, expected) => {
    // Fillers come first and the row's message last, since the latest message is the one read for
    // keywords. A count of 1 makes no filler.
    const messages = [...Array.from({ length: count - 1 }, (_, i) => `fine ${i}`), last];
    expect(await t.askTutor(talk(...messages), quizContext(hint))).toMatch(expected);
  });

  // A mode and a title are not enough for a specific reply: with neither a question nor a card,
  // the fixed general text is returned.
  it('without a card or question gives the general reply', async () => {
    expect(await t.askTutor(talk('hello'), { mode: 'quiz', title: 'x' })).toBe(t.GENERAL_TUTOR_REPLY);
  });
});
