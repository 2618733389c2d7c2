/**
 * The tutor's chat sheet over the study session screen. Each opening starts a new conversation with a
 * welcome about the card or question on screen; the whole conversation goes to the tutor with every
 * message, and replies are shown with a light rendering of bold, italic, bullet and numbered lines.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useDialogFocus } from '../core/dialogFocus.ts';
import { Layers, ListChecks, SendHorizontal, X } from 'lucide-react';
import { AppLogoMark } from '../core/brandMarks.tsx';
import { askTutor, tutorPoweredBy, type TutorContext, type TutorTurn } from './tutor.ts';
import './tutorChatSheet.css';

/**
 * Ids are a prefix plus the millisecond time, such as user-1700000000000, and serve as the React
 * key of the row. Only role and content travel to the tutor; id and timestamp stay in the sheet.
 */
export interface TutorMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  timestamp: number;
}

export interface QuickPrompt {
  label: string;
  prompt: string;
}

export interface TutorChatSheetProps {
  isOpen: boolean;
  onClose: () => void;
  context: TutorContext;
  /** Where replies come from; the tutor chain unless a caller supplies another. */
  ask?: (conversation: TutorTurn[], context: TutorContext) => Promise<string>;
}

/**
 * Shown as an ordinary assistant message when the ask call fails. It joins the message list like a
 * real reply, so later sends in the same conversation include it.
 */
export const TUTOR_FALLBACK_REPLY =
  "I'm here to help you reason through this! Consider which core academic principle directly influences this topic and eliminate the choices that contradict it.";

/**
 * In both prompt lists the label is the button text and also its React key, so labels must stay
 * distinct within a list. The prompt is what gets sent, and it appears in the chat as the
 * student's own message.
 */
const QUIZ_PROMPTS: readonly QuickPrompt[] = [
  { label: '💡 Give me a hint', prompt: 'Can you give me a subtle hint without spoiling the correct answer choice?' },
  { label: '🧠 Explain simply (ELI5)', prompt: 'Can you explain the main concept behind this question in simple, plain terms?' },
  { label: '🌍 Real-world analogy', prompt: 'Can you give me a memorable real-world analogy to understand this?' },
  { label: '❌ Help me rule out choices', prompt: 'Can you walk me through the common misconceptions in the wrong options?' },
];
const CARD_PROMPTS: readonly QuickPrompt[] = [
  { label: '💡 Practical example', prompt: 'Can you give me a practical real-world example of this concept in action?' },
  { label: '🧠 Explain simply', prompt: 'Explain this definition simply so it sticks in my head.' },
  { label: '🌍 Intuitive analogy', prompt: 'What is a great everyday analogy for this flashcard topic?' },
  { label: '⚡ How to remember this', prompt: 'What is a high-yield memory trick or mnemonic to remember this card?' },
];

/**
 * A mode other than 'quiz' gets the card prompts, so a newly added mode would fall there too.
 */
export function quickPromptsFor(mode: TutorContext['mode']): readonly QuickPrompt[] {
  return mode === 'quiz' ? QUIZ_PROMPTS : CARD_PROMPTS;
}

/**
 * A specific welcome needs both the mode and its matching item. Quiz mode without a question, or
 * flashcard mode without a card, falls through to the general text. The stars and blank lines are
 * marks that renderTutorLine and renderInline later turn into emphasis and spacers.
 */
export function welcomeText(context: TutorContext): string {
  if (context.mode === 'quiz' && context.quizQuestion) {
    return ["Hey! I'm your **Kepora AI Tutor**.", '', "We're examining this question:", `*"${context.quizQuestion.question ?? ''}"*`, '', 'Stuck on any options or want a quick hint to guide your thinking?'].join('\n');
  }
  if (context.mode === 'flashcards' && context.flashcard) {
    return ["Hey! We're reviewing:", `**"${context.flashcard.front ?? ''}"**`, '', 'Would you like an intuitive real-world analogy, or an explanation of how this mechanism works?'].join('\n');
  }
  return 'Welcome to the **Kepora Academic Engine™**! Ask me anything about this study material and I will guide you step by step.';
}

// ---- Light marks ----

/** Bold, italic and plain pieces of one line's text. */
function renderInline(text: string): ReactNode[] {
  // Works in two passes, bold first and then italic within what is left. The capture group in each
  // split keeps the matched pieces in the result: 'a **b** c' becomes 'a ', '**b**', ' c'.
  const out: ReactNode[] = [];
  let key = 0;
  for (const boldPart of text.split(/(\*\*[\s\S]+?\*\*)/)) {
    // The split returns matched and unmatched pieces in one array, so each piece is tested again
    // here. The inside of a bold piece is output as it stands, with no search for italics in it.
    if (/^\*\*[\s\S]+\*\*$/.test(boldPart) && boldPart.length > 4) {
      out.push(<strong key={key++}>{boldPart.slice(2, -2)}</strong>);
      continue;
    }
    // The character after the opening star may not be a space, so a spaced star as in '2 * 3' does
    // not begin italics.
    for (const part of boldPart.split(/(\*[^*\s][^*]*\*)/)) {
      if (/^\*[^*\s][^*]*\*$/.test(part) && part.length > 2) {
        out.push(<em key={key++}>{part.slice(1, -1)}</em>);
        continue;
      }
      // Stars that formed no pair are removed rather than shown: '**abc' without its end renders
      // as 'abc'. The empty strings that split leaves around a match are skipped.
      const plain = part.replace(/\*/g, '');
      if (plain) out.push(<span key={key++}>{plain}</span>);
    }
  }
  return out;
}

/** One line of a message: a spacer, a bullet row, a numbered row or a plain row. */
export function renderTutorLine(line: string, key: number | string): ReactNode {
  // Trimming drops indentation, so a nested bullet renders at the same level as its parent.
  const text = line.trim();
  if (!text) return <div key={key} className="kp-tutor-spacer" data-line="spacer" aria-hidden />;
  // Whitespace is required after the marker. That keeps '**Term** is' and '*term*' out of the
  // bullet rows although both start with a star, and leaves '-5' a plain row.
  const bullet = /^[-*•]\s+([\s\S]*)$/.exec(text);
  if (bullet) {
    return (
      <div key={key} className="kp-tutor-row kp-tutor-listrow" data-line="bullet" dir="auto">
        <span className="kp-tutor-marker" aria-hidden>
          •
        </span>
        <span>{renderInline(bullet[1]!)}</span>
      </div>
    );
  }
  // The number is shown as the tutor wrote it, not recounted, so a list may start at '3.'. The
  // required whitespace keeps a line such as '3.14 is pi' plain.
  const numbered = /^(\d+\.)\s+([\s\S]*)$/.exec(text);
  if (numbered) {
    return (
      <div key={key} className="kp-tutor-row kp-tutor-listrow" data-line="numbered" dir="auto">
        <span className="kp-tutor-marker">{numbered[1]}</span>
        <span>{renderInline(numbered[2]!)}</span>
      </div>
    );
  }
  return (
    <div key={key} className="kp-tutor-row" data-line="plain" dir="auto">
      {renderInline(text)}
    </div>
  );
}

/**
 * Each line is parsed on its own, so bold that spans a line break is not recognised and merely
 * loses its stars. Line indexes work as keys because a message's content is not changed once it is
 * in the list.
 */
function MessageBody({ content }: { content: string }) {
  return <>{content.split('\n').map((line, i) => renderTutorLine(line, i))}</>;
}

// ---- The sheet ----

export function TutorChatSheet({ isOpen, onClose, context, ask = askTutor }: TutorChatSheetProps) {
  const [messages, setMessages] = useState<TutorMessage[]>([]);
  const [input, setInput] = useState('');
  const [waiting, setWaiting] = useState(false);
  // Guards a second send in the same frame, before the waiting flag has rendered.
  const waitingRef = useRef(false);
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const [poweredBy, setPoweredBy] = useState<string>();
  // Runs once per mount, even while the sheet is closed. The live flag keeps a label that resolves
  // after unmounting from being set; until it arrives the header leaves out the "Powered by" part.
  useEffect(() => {
    let live = true;
    void tutorPoweredBy().then((label) => live && setPoweredBy(label));
    return () => {
      live = false;
    };
  }, []);
  // These two refs are refreshed on every render, so the opening effect and the memoised send
  // function read the current context and messages without listing them as dependencies. With the
  // context object as a dependency, a new object holding the same card would restart the
  // conversation.
  const contextRef = useRef(context);
  contextRef.current = context;
  const messagesRef = useRef(messages);
  messagesRef.current = messages;

  const mode = context.mode;
  const sheetRef = useRef<HTMLElement | null>(null);
  // The effect below compares these strings instead of the card and question objects, so the
  // conversation restarts when the text changes, not when an equal object is passed.
  const front = context.flashcard?.front;
  const questionText = context.quizQuestion?.question;

  // Counts the conversations begun: a reply that arrives after its conversation was replaced belongs to
  // another card or question, and is dropped.
  const conversationRef = useRef(0);
  // Starts a conversation on opening and whenever the mode or the visible text changes while open.
  // The list is replaced, not extended. Closing leaves the counter alone, so a reply landing while
  // the sheet is closed is still appended, and the next opening then discards it with the rest.
  useEffect(() => {
    if (!isOpen) return;
    conversationRef.current++;
    // The dropped reply of the previous conversation returns before it clears these flags, so they
    // must be cleared here; otherwise the new conversation would stay locked.
    waitingRef.current = false;
    setWaiting(false);
    const now = Date.now();
    setMessages([{ id: `welcome-${now}`, role: 'assistant', content: welcomeText(contextRef.current), timestamp: now }]);
  }, [isOpen, mode, front, questionText]);

  useDialogFocus(sheetRef, { active: isOpen, onEscape: onClose, initialFocus: inputRef });

  // The input and prompts are disabled while a reply is awaited, which drops focus onto the sheet
  // itself: once the reply is in, focus goes back to where the question was asked from.
  const askedFrom = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (waiting) return;
    const from = askedFrom.current;
    // Cleared as it is used, so one question gives focus back at most once.
    askedFrom.current = null;
    const now = document.activeElement;
    // Focus that the student has meanwhile moved to another control is left there; it is restored
    // only when it sits on nothing, the body or the sheet itself.
    if (!from || (now && now !== document.body && now !== sheetRef.current)) return;
    // The send button stays disabled with the input emptied: the input takes focus in its place.
    const target = from.isConnected && !from.matches(':disabled') ? from : inputRef.current;
    target?.focus();
  }, [waiting]);

  // Waiting is a dependency so that the typing dots are scrolled into view as well as new
  // messages. The function check covers DOM environments whose elements lack scrollTo.
  useEffect(() => {
    if (!isOpen) return;
    const list = listRef.current;
    if (list && typeof list.scrollTo === 'function') list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
  }, [isOpen, messages, waiting]);

  // Quick prompts pass their text in; the form passes nothing and the input's current DOM value is
  // used. The message is added at once, then the whole list goes to ask, and either its answer or
  // the fallback is appended. Blank text, or a send while a reply is pending, does nothing.
  const sendTutorMessage = useCallback(
    async (given?: string) => {
      const text = (given ?? inputRef.current?.value ?? '').trim();
      if (!text || waitingRef.current) return;
      const now = Date.now();
      const userMessage: TutorMessage = { id: `user-${now}`, role: 'user', content: text, timestamp: now };
      const conversation = [...messagesRef.current, userMessage];
      // Updated by hand because the render that would refresh the ref has not happened yet.
      messagesRef.current = conversation;
      setMessages(conversation);
      setInput('');
      // Must be read before the waiting state renders, since the disabled control loses focus
      // then. An element outside the sheet is not remembered.
      const at = document.activeElement;
      askedFrom.current = at instanceof HTMLElement && sheetRef.current?.contains(at) ? at : null;
      waitingRef.current = true;
      setWaiting(true);
      // Taken before the await, to be compared with the counter once the reply is in.
      const conversationId = conversationRef.current;
      let reply: TutorMessage;
      // The call itself sits inside the try, so an ask that throws straight away ends in the
      // fallback just like one that rejects.
      try {
        const content = await ask(
          conversation.map((m) => ({ role: m.role, content: m.content })),
          contextRef.current,
        );
        reply = { id: `assistant-${Date.now()}`, role: 'assistant', content, timestamp: Date.now() };
      } catch (err) {
        console.error('[AiTutorSheet] Error getting response:', err);
        reply = { id: `fallback-${Date.now()}`, role: 'assistant', content: TUTOR_FALLBACK_REPLY, timestamp: Date.now() };
      }
      // Nothing is touched on this path, not even the waiting flags: the opening effect has
      // already reset them, and by now they may belong to a newer question.
      if (conversationId !== conversationRef.current) return;
      setMessages((list) => [...list, reply]);
      waitingRef.current = false;
      setWaiting(false);
    },
    [ask],
  );

  // This return has to stay below all the hooks, which must run in the same order on each render.
  // While the component stays mounted, text typed but not sent survives closing.
  if (!isOpen) return null;

  const quiz = mode === 'quiz';
  // Uses || rather than ??, so an empty question, front or title also moves on to the next choice.
  const contextText = quiz ? questionText || context.title || 'Diagnostic Quiz' : front || context.title || 'Active Flashcard';
  // Without preventDefault the browser would submit the form and reload the page.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void sendTutorMessage();
  };

  return (
    <div className="kp-tutor-layer">
      <div className="kp-tutor-backdrop" data-testid="tutor-backdrop" onClick={onClose} aria-hidden />
      <section className="kp-tutor-sheet" role="dialog" aria-modal="true" aria-label="Kepora Academic Engine™" ref={sheetRef}>
        <div className="kp-tutor-grab" aria-hidden />
        <header className="kp-tutor-header">
          <AppLogoMark size={32} />
          <div className="kp-tutor-heading">
            <div className="kp-tutor-name">Kepora Academic Engine™</div>
            <div className="kp-tutor-sub" data-testid="tutor-powered-by">
              Kepora Academic AI{poweredBy ? ` • Powered by ${poweredBy}` : ''}
            </div>
          </div>
          <button type="button" className="kp-tutor-close" onClick={onClose} title="Close Tutor (Keep progress)" aria-label="Close Tutor (Keep progress)">
            <X size={18} />
          </button>
        </header>
        <div className="kp-tutor-context" data-testid="tutor-context" title={contextText}>
          {quiz ? <ListChecks size={14} aria-hidden /> : <Layers size={14} aria-hidden />}
          <span className="kp-tutor-context-text">
            {quiz ? 'Live Question Context: ' : 'Live Flashcard Context: '}
            {contextText}
          </span>
        </div>
        <div className="kp-tutor-messages" ref={listRef} data-testid="tutor-messages" aria-live="polite">
          {messages.map((m) => (
            <div key={m.id} className={`kp-tutor-msg kp-tutor-msg-${m.role}`} data-testid="tutor-message" data-role={m.role} data-id={m.id}>
              <div className="kp-tutor-bubble">
                <MessageBody content={m.content} />
              </div>
              <div className="kp-tutor-caption">{m.role === 'user' ? 'Sent' : 'Kepora Academic Engine™'}</div>
            </div>
          ))}
          {waiting && (
            <div className="kp-tutor-msg kp-tutor-msg-assistant" data-testid="tutor-typing">
              <div className="kp-tutor-bubble kp-tutor-dots" aria-hidden>
                <span />
                <span />
                <span />
              </div>
              <div className="kp-tutor-caption">Formulating Socratic guidance...</div>
            </div>
          )}
        </div>
        <div className="kp-tutor-prompts">
          {quickPromptsFor(mode).map((p) => (
            <button key={p.label} type="button" className="kp-tutor-prompt" disabled={waiting} onClick={() => void sendTutorMessage(p.prompt)}>
              {p.label}
            </button>
          ))}
        </div>
        <form className="kp-tutor-form" onSubmit={onSubmit}>
          <input
            ref={inputRef}
            className="kp-tutor-input"
            type="text"
            dir="auto"
            value={input}
            onChange={(e) => setInput(e.target.value)}
            placeholder={quiz ? 'Ask tutor about this question or choices...' : 'Ask tutor about this concept...'}
            aria-label={quiz ? 'Ask tutor about this question or choices...' : 'Ask tutor about this concept...'}
            disabled={waiting}
          />
          <button type="submit" className="kp-tutor-send" disabled={waiting || input.trim() === ''} aria-label="Send" title="Send">
            <SendHorizontal size={18} />
          </button>
        </form>
      </section>
    </div>
  );
}

/** The same sheet under the name the study screen's code may know it by. */
export const AiTutorSheet = TutorChatSheet;
