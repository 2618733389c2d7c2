/**
 * The offline rewording of one question stem or card front: the same question put as a different
 * sentence (its clauses reordered, its lead verb swapped for a synonym, or turned into its statement
 * form), so that the answer stays the same. It never stacks an opener on the old wording; calling it on
 * its own result moves on to another form.
 */
import { tag } from './nlp.ts';
import { upperFirst } from './statements.ts';

type Rule = [RegExp, (m: RegExpExecArray) => string];

const strip = (s: string) => s.replace(/[?.!]+$/, '').trim();

// Each rule turns one form into the next; the last form of each family leads back to the first.
const RULES: Rule[] = [
  // Fill in the blank.
  [/^Which (term|name|figure|year) completes the statement\? (".*")$/s, (m) => `Fill in the blank with the right ${m[1]}: ${m[2]}`],
  [/^Fill in the blank with the right (term|name|figure|year): (".*")$/s, (m) => `Complete this statement with the missing ${m[1]}: ${m[2]}`],
  [/^Complete this statement with the missing (term|name|figure|year): (".*")$/s, (m) => `Which ${m[1]} completes the statement? ${m[2]}`],
  // Definitions.
  [/^What (is|are) (.+)\?$/s, (m) => `How would you define ${m[2]}?`],
  [/^How would you define (.+)\?$/s, (m) => `Define ${m[1]} in your own words.`],
  [/^Define (.+) in your own words\.$/s, (m) => `What does the term ${m[1].replace(/^(?:a|an|the) /i, '')} mean?`],
  [/^What does the term (.+) mean\?$/s, (m) => `Explain what ${m[1]} means.`],
  [/^Which term is described as (".*")\?$/s, (m) => `Name the term the material describes as ${m[1]}.`],
  [/^Name the term the material describes as (".*")\.$/s, (m) => `Which term is described as ${m[1]}?`],
  // True statements.
  [/^Which statement about (.+) is true\?$/s, (m) => `Which of these statements correctly describes ${m[1]}?`],
  [/^Which of these statements correctly describes (.+)\?$/s, (m) => `Pick the statement that holds for ${m[1]}.`],
  [/^Pick the statement that holds for (.+)\.$/s, (m) => `Which statement about ${m[1]} is true?`],
  // Causes and effects.
  [/^Why (does|do|did|is|are|was|were|can) (.+)\?$/s, (m) => `For what reason ${m[1]} ${m[2]}?`],
  [/^For what reason (does|do|did|is|are|was|were|can) (.+)\?$/s, (m) => `Why ${m[1]} ${m[2]}?`],
  [/^What (does|do) (.+) lead to\?$/s, (m) => `What results from ${m[2]}?`],
  [/^What results from (.+)\?$/s, (m) => `What is the effect of ${m[1]}?`],
  [/^What is the effect of (.+)\?$/s, (m) => `What follows from ${m[1]}?`],
  // Comparisons and parts.
  [/^How does (.+) differ from (.+)\?$/s, (m) => `What sets ${m[1]} apart from ${m[2]}?`],
  [/^What sets (.+) apart from (.+)\?$/s, (m) => `In what way are ${m[1]} and ${m[2]} different?`],
  [/^What are the parts of (.+)\?$/s, (m) => `Which parts make up ${m[1]}?`],
  [/^Which parts make up (.+)\?$/s, (m) => `Name the parts of ${m[1]}.`],
  // Dated events: the time clause moves.
  [/^What did (.+) do in (\d{3,4})\?$/s, (m) => `In ${m[2]}, what did ${m[1]} do?`],
  [/^In (\d{3,4}), what did (.+) do\?$/s, (m) => `What did ${m[2]} do in ${m[1]}?`],
  [/^What happened in (\d{3,4})\?$/s, (m) => `Which event of ${m[1]} does the material record?`],
  [/^What happened to (.+) in (\d{3,4})\?$/s, (m) => `In ${m[2]}, what happened to ${m[1]}?`],
  [/^In (\d{3,4}), what happened to (.+)\?$/s, (m) => `What became of ${m[2]} in ${m[1]}?`],
  [/^What became of (.+) in (\d{3,4})\?$/s, (m) => `What happened to ${m[1]} in ${m[2]}?`],
  // A leading clause goes to the end, and back.
  [/^(In|According to|Based on) ([^,?]{3,80}), (how|what|which|why|when|who) (.+)\?$/is, (m) => `${upperFirst(m[3])} ${strip(m[4])} ${m[1].toLowerCase()} ${m[2]}?`],
];

// Lead verbs and a synonym each, both ways.
const SYNONYMS: Record<string, string> = {
  makes: 'produces', produces: 'makes', make: 'produce', produce: 'make',
  uses: 'employs', employs: 'uses', use: 'employ', employ: 'use',
  causes: 'brings about', cause: 'bring about',
  contains: 'holds', holds: 'contains', contain: 'hold', hold: 'contain',
  shows: 'indicates', indicates: 'shows', show: 'indicate', indicate: 'show',
  describes: 'characterises', characterises: 'describes', describe: 'characterise', characterise: 'describe',
  controls: 'regulates', regulates: 'controls', control: 'regulate', regulate: 'control',
  builds: 'assembles', assembles: 'builds', build: 'assemble', assemble: 'build',
  stores: 'keeps', keeps: 'stores', store: 'keep', keep: 'store',
  carries: 'transports', transports: 'carries', carry: 'transport', transport: 'carry',
  increases: 'raises', raises: 'increases', increase: 'raise', raise: 'increase',
  reduces: 'lowers', lowers: 'reduces', reduce: 'lower', lower: 'reduce',
  explains: 'accounts for', explain: 'account for',
  affects: 'influences', influences: 'affects', affect: 'influence', influence: 'affect',
  compile: 'translate', compiles: 'translates', translate: 'compile', translates: 'compiles',
  play: 'have', do: 'perform',
};

/** The question with its lead verb swapped for a synonym, or undefined when it has none to swap. */
function swapLeadVerb(text: string): string | undefined {
  const tokens = tag(text);
  const verbAt = tokens.findIndex((t, i) => i > 0 && (t.pos === 'VERB' || t.pos === 'AUX' || t.pos === 'NOUN') && SYNONYMS[t.token.toLowerCase()]);
  if (verbAt === -1) return undefined;
  const verb = tokens[verbAt]!.token;
  const at = text.search(new RegExp(`\\b${verb}\\b`));
  return at === -1 ? undefined : text.slice(0, at) + SYNONYMS[verb.toLowerCase()]! + text.slice(at + verb.length);
}

/** A different wording of the same question; calling it on its own result walks through the forms. */
export function rephraseText(original: string): string {
  const text = original.trim().replace(/\s+/g, ' ');
  if (!text) return text;
  for (const [pattern, next] of RULES) {
    const m = pattern.exec(text);
    if (m) {
      const out = next(m);
      if (out !== text) return out;
    }
  }
  // "Which organelle makes ATP?" → "Name the organelle that makes ATP." → "Which organelle produces ATP?"
  if (/^Which .+\?$/s.test(text)) {
    const tokens = tag(text);
    let end = 1;
    while (end < tokens.length && ['NOUN', 'ADJ', 'PROPN'].includes(tokens[end]!.pos)) end++;
    if (end > 1 && end < tokens.length - 1) {
      const noun = tokens.slice(1, end).map((t) => t.token).join(' ');
      const rest = strip(text.slice(text.indexOf(noun) + noun.length));
      return `Name the ${noun} that ${rest}.`;
    }
  }
  const name = /^Name the (.+?) that (.+)\.$/s.exec(text);
  if (name) return swapLeadVerb(`Which ${name[1]} ${name[2]}?`) ?? `Which ${name[1]} ${name[2]}?`;
  const swapped = swapLeadVerb(text);
  if (swapped) return swapped;
  // A question without a form of its own is asked as a task, and the task back as the question.
  if (/^Answer this in one sentence: /.test(text)) return upperFirst(text.replace(/^Answer this in one sentence: /, ''));
  if (text.endsWith('?')) return `Answer this in one sentence: ${text[0]!.toLowerCase()}${text.slice(1)}`;
  return `${strip(text)}?`;
}
