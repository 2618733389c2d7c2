/**
 * The offline rewording of one question stem or card front: the same question put as a different
 * sentence (its clauses reordered, its lead verb swapped for a synonym, or turned into its statement
 * form), so that the answer stays the same. It never stacks an opener on the old wording; calling it on
 * its own result moves on to another form.
 */
import { tag } from './nlp.ts';
import { upperFirst } from './statements.ts';

type Rule = [RegExp, (m: RegExpExecArray) => string];

/** A bare term of up to four words ("osmosis", "a trace tree"): no "the", "of", possessive or figure. */
const TERM = /^(?!(?:the|this|that|these|those|its|their|his|her|our|your|my) )(?!.* of )(?:an? )?[\p{L}-]+(?: [\p{L}-]+){0,3}$/iu;

/** What follows "What is" when it is no subject of its own: a negation, or a clause ending on its preposition or verb. */
const NOT_A_SUBJECT = /(?:^|\s)not\b|\s(?:for|of|to|in|on|with|by|from|about|at|like|into|as|known|called|used|made|meant|done)$/i;

const strip = (s: string) => s.replace(/[?.!]+$/, '').trim();

// Each rule turns one form into the next; the last form of each family leads back to the first.
const RULES: Rule[] = [
  // Fill in the blank.
  [/^Which (term|name|figure|year) completes the statement\? (".*")$/s, (m) => `Fill in the blank with the right ${m[1]}: ${m[2]}`],
  [/^Fill in the blank with the right (term|name|figure|year): (".*")$/s, (m) => `Complete this statement with the missing ${m[1]}: ${m[2]}`],
  [/^Complete this statement with the missing (term|name|figure|year): (".*")$/s, (m) => `Which ${m[1]} completes the statement? ${m[2]}`],
  // Definitions: only of a bare term (see TERM).
  [/^How would you define (.+)\?$/s, (m) => `Define ${m[1]} in your own words.`],
  [/^Define (.+) in your own words\.$/s, (m) => `What does the term ${m[1].replace(/^(?:a|an|the) /i, '')} mean?`],
  [/^What does the term (.+) mean\?$/s, (m) => `Explain what ${m[1]} means.`],
  [/^Explain what (.+) means\.$/s, (m) => `What does the term ${m[1]} mean?`],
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
  // Not with a comma in either: the page takes a leading "In …," for a framing of its own and would show
  // "In what way are cats, dogs and mice different?" as "Dogs and mice different?".
  [/^What sets (.+) apart from (.+)\?$/s, (m) => (/,/.test(m[1] + m[2]) ? m[0] : `In what way are ${m[1]} and ${m[2]} different?`)],
  [/^What are the parts of (.+)\?$/s, (m) => `Which parts make up ${m[1]}?`],
  [/^Which parts make up (.+)\?$/s, (m) => `Name the parts of ${m[1]}.`],
  [/^Name the parts of (.+)\.$/s, (m) => `What are the parts of ${m[1]}?`],
  // Dated events: the time clause moves. Never to the front as "In 1905, …": the page takes a leading
  // "In …," for a framing of its own and strips it, year and all.
  [/^What did (.+) do in (\d{3,4})\?$/s, (m) => `During ${m[2]}, what did ${m[1]} do?`],
  [/^(?:In|During) (\d{3,4}), what did (.+) do\?$/s, (m) => `What did ${m[2]} do in ${m[1]}?`],
  [/^What happened in (\d{3,4})\?$/s, (m) => `Which event of ${m[1]} does the material record?`],
  [/^Which event of (\d{3,4}) does the material record\?$/s, (m) => `What happened in ${m[1]}?`],
  [/^What happened to (.+) in (\d{3,4})\?$/s, (m) => `During ${m[2]}, what happened to ${m[1]}?`],
  [/^(?:In|During) (\d{3,4}), what happened to (.+)\?$/s, (m) => `What became of ${m[2]} in ${m[1]}?`],
  [/^What became of (.+) in (\d{3,4})\?$/s, (m) => `What happened to ${m[1]} in ${m[2]}?`],
  // A leading clause goes to the end, and back.
  [/^(In|According to|Based on) ([^,?]{3,80}), (how|what|which|why|when|who) (.+)\?$/is, (m) => `${upperFirst(m[3])} ${strip(m[4])} ${m[1].toLowerCase()} ${m[2]}?`],
  // A role is played or had; "play" alone may be an instrument or a game.
  [/^What role (does|do|did) (.+) play\?$/s, (m) => `What role ${m[1]} ${m[2]} have?`],
  [/^What role (does|do|did) (.+) have\?$/s, (m) => `What role ${m[1]} ${m[2]} play?`],
  // "What is X?" asks what a bare term means; asked of the molar mass of water, a figure or France's
  // capital it asks for a fact, which "Define …" would turn into another question. Neither form fits a
  // question that is negated or ends on its preposition ("What is not a function of the liver?", "What
  // is Marie Curie known for?"): "Define Marie Curie known for" asks nothing.
  [/^What (is|are) (.+)\?$/s, (m) => (NOT_A_SUBJECT.test(m[2]) ? m[0] : TERM.test(m[2]) ? `How would you define ${m[2]}?` : `State what ${m[2]} ${m[1]}.`)],
  [/^State what (.+) (is|are)\.$/s, (m) => `What ${m[2]} ${m[1]}?`],
];

// Lead verbs and a synonym each, one way where the word has a sense its synonym lacks (a law holds, a
// force keeps the Moon in orbit, a word translates to another, a list is compiled).
const SYNONYMS: Record<string, string> = {
  makes: 'produces', produces: 'makes', make: 'produce', produce: 'make',
  uses: 'employs', employs: 'uses', use: 'employ', employ: 'use',
  causes: 'brings about', cause: 'bring about',
  contains: 'holds', contain: 'hold',
  shows: 'indicates', indicates: 'shows', show: 'indicate', indicate: 'show',
  describes: 'characterises', characterises: 'describes', describe: 'characterise', characterise: 'describe',
  controls: 'regulates', regulates: 'controls', control: 'regulate', regulate: 'control',
  builds: 'assembles', assembles: 'builds', build: 'assemble', assemble: 'build',
  stores: 'keeps', store: 'keep',
  carries: 'transports', transports: 'carries', carry: 'transport', transport: 'carry',
  increases: 'raises', raises: 'increases', increase: 'raise', raise: 'increase',
  reduces: 'lowers', lowers: 'reduces', reduce: 'lower', lower: 'reduce',
  explains: 'accounts for', explain: 'account for',
  affects: 'influences', influences: 'affects', affect: 'influence', influence: 'affect',
};

/**
 * The question with its lead verb swapped for a synonym, or undefined when it has none to swap. An
 * auxiliary is never swapped: the "do" of "How do plants make glucose?" does nothing of its own.
 */
function swapLeadVerb(text: string): string | undefined {
  const tokens = tag(text);
  const verbAt = tokens.findIndex((t, i) => i > 0 && (t.pos === 'VERB' || t.pos === 'NOUN') && SYNONYMS[t.token.toLowerCase()]);
  if (verbAt === -1) return undefined;
  const verb = tokens[verbAt]!.token;
  // The word where the tagger found it, not an earlier one spelt the same.
  const nth = tokens.slice(0, verbAt).filter((t) => t.token === verb).length;
  const match = [...text.matchAll(new RegExp(`\\b${verb}\\b`, 'g'))][nth];
  return match?.index === undefined ? undefined : text.slice(0, match.index) + SYNONYMS[verb.toLowerCase()]! + text.slice(match.index + verb.length);
}

/** "Which treaty did Germany sign?" asks for what the treaty underwent: "Name the treaty that did Germany sign." would garble it. */
function asksForObject(tokens: ReturnType<typeof tag>, at: number): boolean {
  const aux = tokens[at];
  const next = tokens[at + 1];
  if (!aux || !next || !/^(?:do|does|did|can|could|will|would|shall|should|may|might|must)$/i.test(aux.token)) return false;
  return next.pos !== 'PART' && next.pos !== 'VERB' && next.pos !== 'ADV';
}

/**
 * Its forms are English sentences: a text whose letters are not mostly Latin (Arabic, Russian, Chinese …,
 * with or without a Latin term such as "DNA" inside) is given back as it is, the same as no new wording,
 * rather than under an English opener or with a "?" after its own question mark.
 */
function mostlyLatin(text: string): boolean {
  let latin = 0;
  let other = 0;
  for (const ch of text) {
    if (LATIN_LETTER.test(ch)) latin++;
    else if (LETTER.test(ch)) other++;
  }
  return latin > other;
}
const LATIN_LETTER = /\p{Script=Latin}/u;
const LETTER = /\p{L}/u;

/** A different wording of the same question; calling it on its own result walks through the forms. */
export function rephraseText(original: string): string {
  const text = original.trim().replace(/\s+/g, ' ');
  if (!text || !mostlyLatin(text)) return text;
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
    if (end > 1 && end < tokens.length - 1 && !asksForObject(tokens, end)) {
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
