// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { renderTutorLine, TUTOR_FALLBACK_REPLY, TutorChatSheet, type TutorChatSheetProps } from './TutorChatSheet.tsx';
import type { TutorContext, TutorTurn } from './tutor.ts';
import { createBuiltinProvider } from '../../server/ai/builtin/index.ts';
import { buildTutorSystemMessage, SERVER_TUTOR_PROMPT } from '../../server/ai/prompts.ts';
import { replyText } from '../../server/ai/types.ts';

// The queries below search the whole document through screen and document.querySelectorAll, so a
// sheet left from an earlier test would be matched as well and break the counts.
afterEach(cleanup);
beforeEach(() => {
  // Undoes the console.error spy of the failure test, so that its silence does not carry over into
  // the tests after it.
  vi.restoreAllMocks();
});

/**
 * Shared by many tests and compared by identity in one of them. A test that needs another question
 * spreads this object into a new one instead of changing it.
 */
const quiz: TutorContext = {
  mode: 'quiz',
  title: 'Cells',
  subtopic: 'Targeting: biology Evaluation',
  quizQuestion: { question: 'Which organelle makes ATP?', options: ['Ribosome', 'Mitochondrion'], correctIndex: 1, conceptHint: 'Energy.' },
};
const cards: TutorContext = {
  mode: 'flashcards',
  title: 'Cells',
  subtopic: 'Energy',
  flashcard: { front: 'What is ATP?', backTitle: 'Energy currency', backDesc: 'Spent for work.', explanations: [] },
};

/**
 * NonNullable takes undefined out of the prop's type, so the table of replacements below can take
 * a definite function as its argument.
 */
type Ask = NonNullable<TutorChatSheetProps['ask']>;

/** A tutor whose replies the test releases one at a time. */
function scriptedTutor() {
  // One entry per request, in the order asked: calls[0] is the first question, and the length
  // tells how many requests got through.
  const calls: Array<{ conversation: TutorTurn[]; context: TutorContext; resolve(reply: string): void; reject(err: Error): void }> = [];
  // The promise executor runs at once, so the entry is there as soon as ask is called. The reply
  // stays pending until the test calls resolve or reject, which gives the tests a waiting state to
  // look at.
  const ask = (conversation: TutorTurn[], context: TutorContext) =>
    new Promise<string>((resolve, reject) => calls.push({ conversation, context, resolve, reject }));
  return { ask, calls };
}

/**
 * In document order, so the welcome is at index 0. The queryAll form gives an empty array, not an
 * error, when nothing matches.
 */
const messages = () => screen.queryAllByTestId('tutor-message');
const input = () => screen.getByRole('textbox') as HTMLInputElement;
/**
 * A string name must match the button's whole accessible name, so the prompt buttons are not
 * picked up here.
 */
const send = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
const promptLabels = () => Array.from(document.querySelectorAll('.kp-tutor-prompt')).map((b) => b.textContent);

describe('opening the sheet', () => {
  it('greets a quiz question in italics and offers the quiz prompts', () => {
    render(<TutorChatSheet isOpen onClose={() => {}} context={quiz} ask={scriptedTutor().ask} />);
    const [welcome] = messages();
    // The digits are left open because the test fixes just the prefix that tells a welcome from a
    // reply or a fallback.
    expect(welcome!.dataset.id).toMatch(/^welcome-\d+$/);
    // getByText finds the element that holds the text itself, so the tag name proves that the
    // quotation marks are inside the emphasis too.
    expect(within(welcome!).getByText('"Which organelle makes ATP?"').tagName).toBe('EM');
    // No space follows "Tutor." because textContent joins the text of neighbouring elements with
    // nothing between them.
    expect(welcome!.textContent).toContain("Hey! I'm your Kepora AI Tutor.We're examining this question:");
    expect(within(welcome!).getByText('Kepora AI Tutor').tagName).toBe('STRONG');
    expect(promptLabels()).toEqual(['💡 Give me a hint', '🧠 Explain simply (ELI5)', '🌍 Real-world analogy', '❌ Help me rule out choices']);
    expect(input().placeholder).toBe('Ask tutor about this question or choices...');
    expect(screen.getByTestId('tutor-context').textContent).toBe('Live Question Context: Which organelle makes ATP?');
  });

  it('greets a card with its front in bold and offers the card prompts', () => {
    render(<TutorChatSheet isOpen onClose={() => {}} context={cards} ask={scriptedTutor().ask} />);
    expect(within(messages()[0]!).getByText('"What is ATP?"').tagName).toBe('STRONG');
    expect(promptLabels()).toEqual(['💡 Practical example', '🧠 Explain simply', '🌍 Intuitive analogy', '⚡ How to remember this']);
    expect(input().placeholder).toBe('Ask tutor about this concept...');
    expect(screen.getByTestId('tutor-context').textContent).toBe('Live Flashcard Context: What is ATP?');
  });

  it.each([
    [{ mode: 'quiz', title: 'Cells' }, 'Live Question Context: Cells'],
    [{ mode: 'quiz' }, 'Live Question Context: Diagnostic Quiz'],
    [{ mode: 'flashcards' }, 'Live Flashcard Context: Active Flashcard'],
  ] as Array<[TutorContext, string]>)('without a card or question: %j shows %j and the general welcome', (context, line) => {
    // The three rows walk down the fallbacks of the context line: the set's title stands in for a
    // missing question, and with no title either, each mode has a fixed text of its own.
    render(<TutorChatSheet isOpen onClose={() => {}} context={context} ask={scriptedTutor().ask} />);
    expect(screen.getByTestId('tutor-context').textContent).toBe(line);
    expect(messages()[0]!.textContent).toContain('Welcome to the Kepora Academic Engine™!');
  });

  it('renders nothing while closed, and a reopening shows only a new welcome', async () => {
    const tutor = scriptedTutor();
    const { rerender } = render(<TutorChatSheet isOpen={false} onClose={() => {}} context={quiz} ask={tutor.ask} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    rerender(<TutorChatSheet isOpen onClose={() => {}} context={quiz} ask={tutor.ask} />);
    fireEvent.change(input(), { target: { value: 'why?' } });
    fireEvent.click(send());
    // Resolving inside an awaited act lets the reply's state update render before the next
    // assertion reads the messages.
    await act(async () => tutor.calls[0]!.resolve('Because.'));
    // The welcome, the student's question and the reply.
    expect(messages()).toHaveLength(3);
    // rerender keeps the same component instance mounted, so closing does not clear its state by
    // unmounting it. The sheet itself has to begin a new conversation on reopening.
    rerender(<TutorChatSheet isOpen={false} onClose={() => {}} context={quiz} ask={tutor.ask} />);
    rerender(<TutorChatSheet isOpen onClose={() => {}} context={quiz} ask={tutor.ask} />);
    expect(messages().map((m) => m.dataset.role)).toEqual(['assistant']);
    expect(messages()[0]!.dataset.id).toMatch(/^welcome-/);
  });

  it('starts over when the question on screen changes while open', async () => {
    const tutor = scriptedTutor();
    const { rerender } = render(<TutorChatSheet isOpen onClose={() => {}} context={quiz} ask={tutor.ask} />);
    fireEvent.click(screen.getByText('💡 Give me a hint'));
    await act(async () => tutor.calls[0]!.resolve('Think energy.'));
    // Just the question's text differs, while mode, title and options stay the same; that alone
    // must be enough to start over.
    const next = { ...quiz, quizQuestion: { ...quiz.quizQuestion, question: 'Where is DNA kept?' } };
    rerender(<TutorChatSheet isOpen onClose={() => {}} context={next} ask={tutor.ask} />);
    expect(messages()).toHaveLength(1);
    expect(messages()[0]!.textContent).toContain('"Where is DNA kept?"');
  });

  it.each([
    ['the question on screen changed', (rerender: (ui: ReactElement) => void, ask: Ask) =>
      rerender(<TutorChatSheet isOpen onClose={() => {}} context={{ ...quiz, quizQuestion: { ...quiz.quizQuestion, question: 'Where is DNA kept?' } }} ask={ask} />)],
    ['the sheet was closed and opened again', (rerender: (ui: ReactElement) => void, ask: Ask) => {
      // The context is the very same object before and after, so comparing contexts could not tell
      // the old conversation from the new one. The reopening itself has to make the pending reply
      // stale.
      rerender(<TutorChatSheet isOpen={false} onClose={() => {}} context={quiz} ask={ask} />);
      rerender(<TutorChatSheet isOpen onClose={() => {}} context={quiz} ask={ask} />);
    }],
  ])('drops a late reply to the earlier conversation when %s while waiting', async (_case, replace) => {
    const tutor = scriptedTutor();
    const { rerender } = render(<TutorChatSheet isOpen onClose={() => {}} context={quiz} ask={tutor.ask} />);
    fireEvent.click(screen.getByText('💡 Give me a hint'));
    // Runs while calls[0] is still pending, so its reply arrives when another conversation is
    // already on screen.
    replace(rerender, tutor.ask);
    await act(async () => tutor.calls[0]!.resolve('Think energy.'));
    expect(messages().map((m) => m.dataset.role)).toEqual(['assistant']);
    expect(screen.queryByTestId('tutor-typing')).toBeNull();
    // Dropping the stale reply must not leave the sheet waiting: a new question has to go out as
    // calls[1] and get its answer.
    fireEvent.change(input(), { target: { value: 'And now?' } });
    fireEvent.click(send());
    await act(async () => tutor.calls[1]!.resolve('Now this.'));
    // The welcome's wording is checked elsewhere, so any string will do here. "Sent" and the
    // tutor's label are the captions under each message, run together with its text by
    // textContent.
    expect(messages().map((m) => m.textContent)).toEqual([expect.any(String), 'And now?Sent', 'Now this.Kepora Academic Engine™']);
  });
});

describe('sending', () => {
  it('sends the whole conversation with the context, shows the dots, and blocks a second send meanwhile', async () => {
    const tutor = scriptedTutor();
    render(<TutorChatSheet isOpen onClose={() => {}} context={quiz} ask={tutor.ask} />);
    expect(send().disabled).toBe(true);
    // Spaces alone count as empty, so the button stays disabled.
    fireEvent.change(input(), { target: { value: '   ' } });
    expect(send().disabled).toBe(true);
    fireEvent.change(input(), { target: { value: '  Which is it?  ' } });
    // Submitting the form goes past the button, so the second submit tests that sending itself
    // refuses while a reply is pending, not merely that the button is disabled.
    fireEvent.submit(input().form!);
    fireEvent.submit(input().form!);
    fireEvent.click(screen.getByText('🌍 Real-world analogy'));
    // Two submits and one prompt click, but a single request.
    expect(tutor.calls).toHaveLength(1);
    const { conversation, context } = tutor.calls[0]!;
    // The welcome is sent along as the first assistant turn.
    expect(conversation.map((m) => m.role)).toEqual(['assistant', 'user']);
    // The typed text arrives trimmed, and the turn carries role and content without the id used on
    // screen.
    expect(conversation[1]).toEqual({ role: 'user', content: 'Which is it?' });
    expect(context).toBe(quiz);
    expect(screen.getByTestId('tutor-typing').textContent).toContain('Formulating Socratic guidance...');
    expect(input().disabled).toBe(true);
    expect(screen.getAllByRole('button').filter((b) => b.classList.contains('kp-tutor-prompt')).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await act(async () => tutor.calls[0]!.resolve('Look at **energy**.'));
    expect(screen.queryByTestId('tutor-typing')).toBeNull();
    const last = messages().at(-1)!;
    expect(last.dataset.id).toMatch(/^assistant-\d+$/);
    // The reply's double stars are drawn as bold and do not show up in the text.
    expect(last.textContent).toContain('Look at energy.Kepora Academic Engine™');
    expect(messages()[1]!.textContent).toBe('Which is it?Sent');
  });

  it('a quick prompt sends its prompt and clears typed text', async () => {
    const tutor = scriptedTutor();
    render(<TutorChatSheet isOpen onClose={() => {}} context={quiz} ask={tutor.ask} />);
    fireEvent.change(input(), { target: { value: 'half-typed thought' } });
    fireEvent.click(screen.getByText('💡 Give me a hint'));
    // The button's label and the text it sends are different: the short label is for the screen,
    // the full request goes to the tutor.
    expect(tutor.calls[0]!.conversation.at(-1)!.content).toBe('Can you give me a subtle hint without spoiling the correct answer choice?');
    expect(input().value).toBe('');
  });

  it('shows the fixed fallback when the tutor fails, and the conversation goes on', async () => {
    // Keeps the expected error out of the test output and records the call for the check further
    // down.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const tutor = scriptedTutor();
    render(<TutorChatSheet isOpen onClose={() => {}} context={cards} ask={tutor.ask} />);
    fireEvent.click(screen.getByText('⚡ How to remember this'));
    await act(async () => tutor.calls[0]!.reject(new Error('boom')));
    const last = messages().at(-1)!;
    expect(last.dataset.id).toMatch(/^fallback-/);
    expect(last.textContent).toContain(TUTOR_FALLBACK_REPLY);
    expect(console.error).toHaveBeenCalledWith('[AiTutorSheet] Error getting response:', expect.any(Error));
    fireEvent.click(screen.getByText('🧠 Explain simply'));
    // The fallback stays in the conversation as an assistant turn, so the second request holds
    // welcome, prompt, fallback and new prompt, with the roles still alternating.
    expect(tutor.calls[1]!.conversation.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant', 'user']);
  });
});

describe('closing', () => {
  // The rows hold functions because the elements they look up do not exist until the test has
  // rendered the sheet. Escape is fired on window itself, so a key handler on the dialog alone
  // would not hear it.
  it.each([
    ['Escape anywhere', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the backdrop', () => fireEvent.click(screen.getByTestId('tutor-backdrop'))],
    ['the close button', () => fireEvent.click(screen.getByTitle('Close Tutor (Keep progress)'))],
  ])('%s closes the sheet', (_name, act) => {
    const onClose = vi.fn();
    render(<TutorChatSheet isOpen onClose={onClose} context={quiz} ask={scriptedTutor().ask} />);
    // This is the row's own action; the parameter hides the act imported from the testing library
    // within this test.
    act();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('Escape does nothing while closed', () => {
    const onClose = vi.fn();
    render(<TutorChatSheet isOpen={false} onClose={onClose} context={quiz} ask={scriptedTutor().ask} />);
    // The component is mounted though it draws nothing, so a key listener that ignored isOpen
    // would still call onClose.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('light marks', () => {
  const line = (text: string) => {
    const { container } = render(<>{renderTutorLine(text, 0)}</>);
    return container.firstElementChild as HTMLElement;
  };

  it('renders a numbered line with bold, a spacer, and a bullet with italic', () => {
    // Splitting at the line breaks turns the blank line into an empty string, which becomes the
    // spacer row, so the text gives three rows.
    const { container } = render(<>{'1. Find the **mechanism** first\n\n- Then *eliminate* the rest'.split('\n').map((l, i) => renderTutorLine(l, i))}</>);
    const rows = Array.from(container.children) as HTMLElement[];
    expect(rows.map((r) => r.dataset.line)).toEqual(['numbered', 'spacer', 'bullet']);
    expect(rows[0]!.querySelector('.kp-tutor-marker')!.textContent).toBe('1.');
    expect(rows[0]!.querySelector('strong')!.textContent).toBe('mechanism');
    expect(rows[2]!.querySelector('.kp-tutor-marker')!.textContent).toBe('•');
    expect(rows[2]!.querySelector('em')!.textContent).toBe('eliminate');
    expect(rows[2]!.textContent).toBe('•Then eliminate the rest');
  });

  it.each([
    ['* star bullet', 'bullet', '•star bullet', null],
    ['• dot bullet', 'bullet', '•dot bullet', null],
    ['*italic* start', 'plain', 'italic start', 'em'],
    ['a * lone star', 'plain', 'a  lone star', null],
    ['**a*b** kept', 'plain', 'a*b kept', 'strong'],
    ['* not italic*', 'bullet', '•not italic', null],
    ['12.no space', 'plain', '12.no space', null],
  ])('%j is a %s row reading %j', (text, kind, shown, tag) => {
    // A bullet needs a space after its mark: "*italic* start" stays plain with an em. A star
    // without a partner is dropped, which leaves two spaces in "a  lone star", while a single star
    // inside bold is kept. A number likewise needs a space after its dot.
    const row = line(text);
    expect(row.dataset.line).toBe(kind);
    expect(row.textContent).toBe(shown);
    // A null tag means that the row must hold no emphasis at all.
    if (tag) expect(row.querySelector(tag)).not.toBeNull();
    else expect(row.querySelector('em, strong')).toBeNull();
  });

  // The offline tutor notes where each answer comes from; that note must read as italic, not as raw marks.
  it.each(['Explain simply', 'Give an analogy', 'Give me an example', 'Quiz me on this', 'What is a guard?'])('draws the built-in tutor’s source note for %j as italic', async (message) => {
    const card = { mode: 'flashcards', title: 'Compilers', flashcard: { front: 'What is a guard?', backTitle: 'Guard', backDesc: 'A guard is a check that leaves the trace when an assumption fails.', explanations: ['For example, a type check inside a hot loop is a guard.'] } };
    // The real built-in provider answers here instead of the scripted tutor, so a change in how
    // its replies are marked shows up in this test. The card reaches it inside the system message,
    // as the request has no other field for it.
    const answer = await createBuiltinProvider().complete({ model: 'builtin', messages: [{ role: 'system', content: buildTutorSystemMessage(SERVER_TUTOR_PROMPT, card) }, { role: 'user', content: message }] });
    const { container } = render(<>{replyText(answer).split('\n').map((l, i) => renderTutorLine(l, i))}</>);
    // The anchors require the first em to hold the whole note, brackets included, and nothing
    // else.
    expect(container.querySelector('em')?.textContent).toMatch(/^\(from the card "What is a guard\?"\)$/);
    // An underscore next to either bracket would mean that the italic marks were printed as text.
    expect(container.textContent).not.toMatch(/_\(|\)_/);
  });
});
