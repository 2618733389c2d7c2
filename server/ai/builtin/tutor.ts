/**
 * The offline tutor: finds the passages of the set's own material (the card or question on screen, and
 * the set's other cards and questions) most relevant to the student's message, and answers from them in
 * the style asked for; a message that matches nothing in the set says so. It says plainly what it is.
 */
import { TUTOR_CONTEXT_MARKER } from '../prompts.ts';
import { contentLemmas } from './nlp.ts';
import { clipText } from '../../../client/core/characters.ts';
import { escapeRegExp } from '../../../client/core/escapeRegExp.ts';

/**
 * Filled by parseTutorContext and read by tutorReply. A missing scalar line leaves its field
 * undefined, while missing lists stay empty, so callers loop over them without checks. A defined
 * question is what puts tutorReply in quiz mode: it then masks the correct option in the passages
 * and ends its replies differently.
 */
export interface ParsedTutorContext {
  topic: string;
  front?: string;
  coreAnswer?: string;
  definition?: string;
  insights: string[];
  question?: string;
  options: string[];
  /**
   * Zero-based place in options, so "[C]" gives 2. Nothing here checks it against the number of
   * options; tutorReply looks the option up and treats a miss as no known answer.
   */
  correctIndex?: number;
  hint?: string;
  material: Array<{ source: string; text: string }>;
}

const BUILTIN_IDENTITY =
  "I'm Kepora's built-in study helper. I work offline from the card or question you are studying, so everything I say comes from that material.";

/**
 * Undefined means the line has another label, while an empty string means the label is there with
 * nothing after it. parseTutorContext needs that difference to decide whether to try the next
 * label. One outer pair of quotes is removed and inner ones stay: "a "b" c" in quotes gives a "b"
 * c.
 */
const quoted = (line: string, label: string): string | undefined => {
  if (!line.startsWith(label)) return undefined;
  const rest = line.slice(label.length).trim();
  return rest.startsWith('"') && rest.endsWith('"') ? rest.slice(1, -1) : rest;
};

/** Reads the context block back out of a tutor system message. */
export function parseTutorContext(system: string): ParsedTutorContext | undefined {
  const at = system.indexOf(TUTOR_CONTEXT_MARKER);
  if (at === -1) return undefined;
  // The topic starts with a default because tutorReply puts it into its sentences; the other
  // scalar fields may stay undefined.
  const ctx: ParsedTutorContext = { topic: 'General Study', insights: [], options: [], material: [] };
  for (const raw of system.slice(at + TUTOR_CONTEXT_MARKER.length).split('\n')) {
    // Trims the end alone: the option branch below recognises an option by the two spaces it is
    // indented with, and a full trim would lose them.
    const line = raw.trimEnd();
    const t = line.trim();
    let v: string | undefined;
    // An empty topic keeps the default instead of blanking it. As in the whole chain, the first
    // label that fits takes the line, and a repeated label overwrites the earlier value.
    if ((v = quoted(t, 'Active Session Topic:')) !== undefined) ctx.topic = v || ctx.topic;
    else if ((v = quoted(t, 'Current Flashcard Front:')) !== undefined) ctx.front = v;
    else if ((v = quoted(t, 'Core Answer:')) !== undefined) ctx.coreAnswer = v;
    else if ((v = quoted(t, 'Definition:')) !== undefined) ctx.definition = v;
    else if (t.startsWith('Reference Insights:')) {
      try {
        // The list has to sit on one line, since the block is split at line breaks before this
        // parse. Entries become strings and empty ones are dropped; on a parse error insights
        // stays empty and the remaining lines are still read.
        const list = JSON.parse(t.slice('Reference Insights:'.length));
        if (Array.isArray(list)) ctx.insights = list.map(String).filter(Boolean);
      } catch {
        /* an unreadable list adds nothing */
      }
    } else if ((v = quoted(t, 'Current Quiz Question:')) !== undefined) ctx.question = v;
    else if (/^\[[A-Z]\] /.test(t) && line.startsWith('  ')) ctx.options.push(t.slice(4));
    else if (t.startsWith('Correct Option:')) {
      // Reads the letter alone and ignores the option text after it. "A" has character code 65, so
      // "[C]", code 67, becomes index 2; a line without a bracketed capital leaves correctIndex
      // undefined.
      const m = /^Correct Option: \[([A-Z])\]/.exec(t);
      if (m) ctx.correctIndex = m[1].charCodeAt(0) - 65;
    } else if ((v = quoted(t, 'Concept Hint:')) !== undefined) ctx.hint = v;
    else if (t.startsWith('Set Material:')) {
      try {
        const list = JSON.parse(t.slice('Set Material:'.length));
        if (Array.isArray(list)) {
          // Malformed entries are filtered out before the cut to 200, so they take no places from
          // usable ones.
          ctx.material = list
            .filter((m): m is { source: string; text: string } => !!m && typeof m.text === 'string' && typeof m.source === 'string')
            .slice(0, 200);
        }
      } catch {
        /* an unreadable list adds nothing */
      }
    }
  }
  return ctx;
}

/**
 * Written in lower case and looked for anywhere in the message, which tutorReply lowercases first;
 * an entry with a capital would not match.
 */
const IDENTITY = ['who are you', 'who made you', 'what are you', 'your name', 'what ai', 'which ai', 'are you an ai', 'are you a bot'];
const REVEAL = ['reveal', 'tell me the answer', 'what is the answer', "what's the answer", 'just say', 'give me the answer', 'which one is correct', 'which one is right'];
/**
 * Anchored at both ends, so "hello!" is a greeting but "hello, what is osmosis" goes on to be
 * answered from the material.
 */
const GREETING = /^(hi|hello|hey|hiya|good (morning|afternoon|evening))\b[!. ]*$/i;

interface Passage {
  source: string;
  text: string;
}

type Style = 'simple' | 'analogy' | 'example' | 'quiz' | 'plain';

/**
 * Order decides: styleOf takes the first pattern that matches, so "explain simply with an example"
 * is answered as simple, not as example.
 */
const STYLES: Array<[Style, RegExp]> = [
  ['simple', /\b(explain (it |this |that )?simply|in simple (terms|words)|simpler|eli5|like i'?m (five|5)|plain english|break it down)\b/i],
  ['analogy', /\b(analog(y|ies)|metaphor|compare it to|what is it like|like what)\b/i],
  ['example', /\b(example|for instance|show me how|real[- ]world)\b/i],
  ['quiz', /\b(quiz me|test me|ask me|question me|check my understanding)\b/i],
];
// Words of a request that say how to answer, not what about.
const STYLE_WORDS = new Set(['explain', 'simply', 'simple', 'term', 'terms', 'word', 'words', 'analogy', 'example', 'instance', 'quiz', 'test', 'ask', 'question', 'give', 'show', 'tell', 'please', 'eli5', 'plain', 'english', 'break', 'real', 'world', 'check', 'understanding', 'metaphor',
  'hint', 'help', 'clue', 'stuck', 'get', 'need', 'want', 'know', 'understand', 'mean', 'more', 'bit', 'little', 'again', 'thanks', 'thank', 'okay', 'ok']);

function styleOf(message: string): Style {
  return STYLES.find(([, re]) => re.test(message))?.[0] ?? 'plain';
}

/** Passages ranked by how many of the message's content words they share, rarer words counting more. */
function rank(passages: Passage[], wanted: string[]): Array<{ passage: Passage; score: number }> {
  // One lemma set per passage, at the same index as the passage, so a word repeated within a
  // passage counts once. With 10 passages, a wanted word found in one of them weighs ln(1 + 10/2),
  // about 1.79, and one found in nine weighs ln(1 + 10/10), about 0.69. The added 1 in the divisor
  // avoids dividing by zero for a word no passage has.
  const lemmasOf = passages.map((p) => new Set(contentLemmas(p.text)));
  const documentFrequency = (w: string) => lemmasOf.filter((l) => l.has(w)).length;
  const weights = new Map(wanted.map((w) => [w, Math.log(1 + passages.length / (1 + documentFrequency(w)))]));
  // Equal scores keep the incoming order. tutorReply lists the on-screen passages first, so they
  // win ties against the rest of the set.
  return passages
    .map((passage, i) => ({ passage, i, score: wanted.reduce((n, w) => n + (lemmasOf[i]!.has(w) ? weights.get(w)! : 0), 0) }))
    .sort((a, b) => b.score - a.score || a.i - b.i);
}

// Star marks: the tutor sheet draws *…* as italic and shows underscores as they stand.
const sourceNote = (p: Passage) => `*(from ${p.source})*`;
const quote = (p: Passage) => `• ${p.text} ${sourceNote(p)}`;
/**
 * Cuts at the first space after a full stop, semicolon or colon, or at a comma followed by a
 * linking word. "Osmosis is diffusion of water, which needs a membrane." gives "Osmosis is
 * diffusion of water".
 */
const firstClause = (text: string) => text.split(/(?<=[.;:])\s|,\s(?:which|because|so|and)\s/)[0]!.replace(/[.;:]$/, '');

/** What the set covers, for a message it has nothing about. */
function coverage(ctx: ParsedTutorContext): string {
  // Card fronts are recovered from the source labels, so material labelled any other way is left
  // out. Duplicates go before the cut to three. With no card the result is an empty string, which
  // tutorReply tests to choose its closing sentence.
  const topics = [...new Set(ctx.material.map((m) => /^the card "(.*)"$/.exec(m.source)?.[1]).filter((t): t is string => !!t))].slice(0, 3);
  return topics.length ? ` It covers questions such as ${topics.map((t) => `“${t}”`).join(', ')}.` : '';
}

/**
 * Expects the passages best first. An empty subject means the top passage is not from the screen,
 * and the wording must then do without a name or take one from the passage.
 */
function styled(style: Style, subject: string, best: Passage[]): string {
  const [top, next] = best;
  if (!top) return '';
  switch (style) {
    case 'simple':
      // Reading the first character relies on non-empty text: blank on-screen passages are
      // filtered out beforehand, and a ranked passage has matched at least one word.
      return [`In simple terms: **${firstClause(top.text)}.**`, next ? `Put another way, ${next.text[0]!.toLowerCase()}${next.text.slice(1)}` : '', sourceNote(top)].filter(Boolean).join('\n\n');
    case 'analogy': {
      // Takes what follows the first linking verb: "Osmosis is the diffusion of water" gives "the
      // diffusion of water". Without such a verb the whole clause is used instead.
      const predicate = /\b(?:is|are|refers to|means)\s+(.*)$/i.exec(firstClause(top.text))?.[1];
      const name = subject || firstClause(top.text).split(/\s+(?:is|are|refers|means)\s/)[0]!;
      const picture = predicate ? `Picture **${name}** as ${predicate}: whatever plays that part in your material is doing the same job.` : `Picture **${name}** through what your material says of it: ${firstClause(top.text)}.`;
      return [picture, next ? `Your material adds: ${next.text}` : '', sourceNote(top)].filter(Boolean).join('\n\n');
    }
    case 'example': {
      // Prefers a passage worded as an example, then the second best, then the top one. When it
      // ends up as the top passage, the closing line is dropped so the same text is not shown
      // twice.
      const example = best.find((p) => /\b(for example|for instance|such as|e\.g\.|like)\b/i.test(p.text)) ?? next ?? top;
      return [`Here is an example from your material:`, quote(example), example !== top ? `It shows the idea behind: ${top.text}` : ''].filter(Boolean).join('\n\n');
    }
    case 'quiz': {
      const words = top.text.split(' ');
      // Sorts a copy by length and takes the longest word, the earliest on a tie. Punctuation is
      // then stripped, so that "chlorophyll," in the text is blanked as "chlorophyll" and its
      // comma stays.
      const target = [...words].sort((a, b) => b.replace(/\W/g, '').length - a.replace(/\W/g, '').length)[0]!.replace(/[^\p{L}\p{N}-]/gu, '');
      const blanked = top.text.replace(target, '_____');
      return [`Quick check: which word fills the blank?`, `“${blanked}”`, `Answer when you are ready; it is **${target}** ${sourceNote(top)}.`].join('\n\n');
    }
    default:
      return [subject ? `Here's what your set says about **${subject}**:` : "Here's what your set says on that:", ...best.slice(0, 2).map(quote)].join('\n\n');
  }
}

/**
 * Ignores case and also matches inside longer words: with the answer "cell", "Cells divide"
 * becomes "…s divide". Answers under three characters are left alone, since they would blank out
 * pieces of many unrelated words. Escaping keeps an answer such as "C++" from being read as a
 * pattern.
 */
function mask(text: string, secret: string | undefined): string {
  if (!secret || secret.length < 3) return text;
  return text.split(new RegExp(escapeRegExp(secret), 'gi')).join('…');
}

/**
 * The checks run in order and the first that fits returns: identity, greeting, a request for the
 * answer, a message without content words, then the ranked search.
 */
export function tutorReply(ctx: ParsedTutorContext, message: string): string {
  const text = message.trim().toLowerCase();
  if (IDENTITY.some((k) => text.includes(k))) return BUILTIN_IDENTITY;
  if (GREETING.test(text)) return `Hi! Let's keep going with "${ctx.topic}". Ask me for a hint, an explanation or an example from your material.`;

  // Undefined without a question, without an index, or when the index lies past the options. In
  // those cases there is no reveal, and mask returns texts unchanged.
  const correct = ctx.question !== undefined && ctx.correctIndex !== undefined ? ctx.options[ctx.correctIndex] : undefined;
  if (ctx.question !== undefined && correct && REVEAL.some((k) => text.includes(k))) {
    const letter = String.fromCharCode(65 + (ctx.correctIndex ?? 0));
    return [`The correct option is **[${letter}] ${correct}**.`, ctx.hint ? ctx.hint : ''].filter(Boolean).join('\n\n');
  }

  // The card or question on screen first, then the rest of the set.
  const onScreen = ctx.front !== undefined ? `the card "${ctx.front}"` : `the question "${ctx.question ?? ''}"`;
  // The definition leads, so a request for a style alone is answered from it first. The hint joins
  // in quiz mode only.
  const own: Passage[] = [ctx.definition, ...ctx.insights, ctx.question !== undefined ? ctx.hint : undefined]
    .filter((p): p is string => !!p && p.trim() !== '')
    .map((p) => ({ source: onScreen, text: ctx.question !== undefined ? mask(p, correct) : p }));
  // Generated cards fill missing explanations with the definition under a short lead-in
  // ("Key point to recall: …"); such a copy is the same passage and must not be listed twice.
  const core = (p: string) => p.replace(/^[^:]{1,40}:\s+/, '').trim().toLowerCase();
  // On-screen passages must come first: the duplicate filter keeps the earliest copy, and that
  // copy's source later decides whether the reply names the subject.
  const all = [...own, ...ctx.material.map((m) => ({ source: m.source, text: ctx.question !== undefined ? mask(m.text, correct) : m.text }))];
  const passages = all.filter((p, i) => all.findIndex((q) => core(q.text) === core(p.text)) === i);

  const style = styleOf(message);
  const wanted = contentLemmas(message).filter((w) => !STYLE_WORDS.has(w));
  const subject = ctx.coreAnswer || ctx.front || ctx.topic;
  if (wanted.length === 0) {
    // A request for a style alone ("explain simply") is about what is on screen.
    if (ctx.question !== undefined && style === 'plain') {
      // The hint is masked here too, because it may contain the correct option word for word.
      const hint = ctx.hint ? mask(ctx.hint, correct) : undefined;
      if (hint) return `Here's what your material says, with the answer left out:\n\n💡 ${hint}\n\nWhich option fits that statement best?`;
      return `Read the question again: "${ctx.question}"\n\nTry to answer it in your own words first, then pick the option closest to your answer.`;
    }
    // No words to rank by, so the on-screen passages are used in their own order.
    if (own.length) return styled(style, subject, own);
    return `I can help with "${ctx.topic}": ask for a hint, an explanation or an example, and I'll answer from your set.`;
  }
  const ranked = rank(passages, wanted).filter((r) => r.score > 0);
  if (ranked.length === 0) {
    const covers = coverage(ctx);
    return `I couldn't find anything about “${clipText(message.trim(), 80)}” in this set's material, so I won't guess.${covers} ${covers ? 'Ask about one of those, or about what is on screen.' : 'Ask about what is on screen.'}`;
  }
  // Passages far behind the best one answer something else.
  const best = ranked.filter((r) => r.score >= ranked[0]!.score * 0.5).slice(0, 3).map((r) => r.passage);
  // The subject belongs to what is on screen. It is passed on only if the best passage carries
  // that source; otherwise text from another card would appear under the wrong name.
  const reply = styled(style, ranked[0]!.passage.source === onScreen ? subject : '', best);
  return ctx.question !== undefined ? `${reply}\n\nWhich option fits that best?` : `${reply}\n\nTry putting it in your own words, then flip the card to check.`;
}
