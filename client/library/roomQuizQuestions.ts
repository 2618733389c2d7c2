/**
 * Quiz questions for a study room's timed battles, from the host's PDF or the room's topic. The backend's
 * generation endpoint is asked, then the same path on the page's own origin; when neither gives
 * questions the room still gets a built-in sample set chosen by the topic's keywords, so a battle can
 * always start. Only a refusal of the day's allowance reaches the caller as a failure.
 */
import { BACKEND_PATHS, backendUrl, callBackend, type GenerateFromPdfAnswer } from '../core/backendApi.ts';
import { GENERATION_SERVER_TIMEOUT_MS } from '../core/clientSettings.ts';
import { signedInUid } from '../core/cloudHandles.ts';
import { getEffectiveUserId, LOCAL_UID } from '../core/effectiveUserId.ts';
import { generationAddresses, QuotaExceededError, recordGenerationQuota } from './generationJob.ts';
import { stripOptionLabels } from './replyItems.ts';
import { shuffleOptions } from './rephrase.ts';
import { saveStudySet } from './studySetStore.ts';
import { utcDateKey } from '../rooms/roomQuota.ts';
import type { Flashcard, QuizQuestion, StudySet } from './studySetTypes.ts';

/**
 * Used when the topic, the file name and the text are all blank after trimming. It matches no
 * keyword below, so a room without a topic gets the general sample if generation fails.
 */
export const DEFAULT_ROOM_TOPIC = 'Academic Study Session';
/**
 * Stands in only when a quota refusal carries no message of its own.
 */
export const ROOM_QUOTA_MESSAGE = 'Daily PDF upload limit reached.';
/**
 * The last resort for both the hint and the explanation, so a room's question has something to
 * show for each.
 */
export const DEFAULT_CONCEPT_HINT = 'Review the core foundational principles governing this concept.';
const CURRICULUM_LINE =
  'Detailed curriculum covering foundational principles, operational mechanisms, comparative trade-offs, and clinical/practical diagnostic scenario problem solving.';

// ---- The offline sample set ---------------------------------------------------------------------------

/** A file name (or a topic treated like one) as a title: no last extension, dashes and underscores as blanks. */
export function titleFromFileName(name: string): string {
  // Cuts at the last stop, wherever it is: "Cell_biology-notes.v2.pdf" becomes "Cell biology
  // notes.v2", and the topic "Chapter 4.2 Osmosis" becomes "Chapter 4". For ".pdf" the stop is at
  // 0 and the result is empty, so callers need their own default.
  const dot = name.lastIndexOf('.');
  const base = dot >= 0 ? name.slice(0, dot) : name;
  // Each dash or underscore becomes one blank, so two in a row leave two blanks; only the ends are
  // trimmed.
  return base.replace(/[-_]/g, ' ').trim();
}

/** [subtopic, front, back title, back description, formal, analogy, mechanism] */
type CardRow = [string, string, string, string, string, string, string];
/** [badge topic, question, options with the correct one first, concept hint] */
type QuestionRow = [string, string, [string, string, string, string], string];

/**
 * Goes in front of each card's subtopic; the set's title is a separate text in
 * buildOfflineStudySet.
 */
const CYBER_TOPIC = 'Cybersecurity';
/**
 * A row's place in the list gives the card its id, so inserting or moving a row renumbers the ones
 * after it. The seven texts are told apart by position alone: two swapped texts would still pass
 * the type check.
 */
const CYBER_CARDS: CardRow[] = [
  ['Firewalls', 'What separates a stateful firewall from a simple packet filter?', 'Connection tracking', 'A stateful firewall remembers open sessions and admits only packets that belong to them; deep inspection also reads the application payload.', 'Stateful inspection keeps a table of active connections and judges each packet against the state of its flow.', 'Like a doorman who remembers who went out and lets only those people back in.', 'The first packet creates a table entry; later packets match it or are dropped.'],
  ['Intrusion Detection', 'How does an intrusion prevention system differ from an intrusion detection system?', 'Inline blocking', 'Detection watches a copy of the traffic and raises alerts; prevention sits inline and drops malicious traffic itself.', 'IDS is passive monitoring by signatures or anomalies; IPS enforces the verdict in the traffic path.', 'A smoke alarm warns you; a sprinkler puts the fire out.', 'Traffic is matched against rules; a match alerts (IDS) or discards the packet (IPS).'],
  ['Cryptography', 'Why are asymmetric ciphers used to exchange the keys of symmetric ciphers?', 'Key exchange', 'Asymmetric ciphers solve key distribution but are slow; symmetric ciphers are fast once both sides share a key.', 'Public-key operations establish a shared secret that then keys a bulk symmetric cipher.', 'A locked mailbox anyone can drop a key into, then a fast private courier for the rest.', 'The client encrypts a session key with the public key; both sides then use that key.'],
  ['Hashing', 'What does a salt add to a stored password hash?', 'Unique per-user salt', 'A random salt makes equal passwords hash differently and defeats precomputed tables.', 'The salt is concatenated with the password before a slow one-way hash function.', 'Like adding a secret ingredient to each batch so no two recipes taste alike.', 'Salt plus password goes through the hash; salt and digest are stored together.'],
  ['Authentication', 'Name the three kinds of authentication factor.', 'Know, have, are', 'Something you know (password), something you have (token or phone) and something you are (biometric).', 'Multi-factor authentication combines factors from different categories.', 'A bank vault that needs a code, a key and a fingerprint.', 'Each factor is verified independently; all must pass to grant access.'],
  ['SQL Injection', 'What is the reliable remedy for SQL injection?', 'Parameterised queries', 'Prepared statements keep user input as data so it can never change the structure of the query.', 'Bound parameters are sent separately from the SQL text and are never parsed as code.', 'Filling in a form’s blanks instead of rewriting the form itself.', 'The query plan is fixed first; input values are bound into it afterwards.'],
  ['Cross-Site Scripting', 'How does cross-site scripting reach a victim?', 'Injected script', 'Untrusted input is echoed into a page without encoding, so the victim’s browser runs the attacker’s script.', 'XSS is prevented by context-aware output encoding and a content security policy.', 'A forged note slipped into a trusted newsletter.', 'The payload is stored or reflected, then executed in the victim’s origin.'],
  ['Zero Trust', 'What is the core rule of a zero-trust architecture?', 'Never trust, always verify', 'No user or device is trusted by its network location; every request is authenticated and authorised.', 'Zero trust relies on strong identity, least privilege and continuous verification.', 'Every door in the building needs your badge, not just the front door.', 'Each access request is checked against identity, device posture and policy.'],
  ['Incident Response', 'In what order do the incident-response phases run?', 'Prepare to learn', 'Preparation, identification, containment, eradication, recovery and lessons learned.', 'A structured lifecycle limits damage and restores service in a controlled way.', 'Like firefighters: train, spot the fire, contain it, put it out, rebuild, review.', 'Each phase hands its findings to the next and feeds back into preparation.'],
  ['Certificates', 'Why must clients check whether a certificate has been revoked?', 'Revocation checks', 'A certificate whose key was compromised stays valid until expiry unless clients check revocation lists or OCSP.', 'Revocation invalidates a certificate before its expiry date through the issuing authority.', 'A stolen ID card is still readable until the guard checks the list of cancelled cards.', 'The client queries a CRL or OCSP responder during the handshake.'],
];
/**
 * The right option must stay first in each row, because buildQuestions marks index 0 as correct
 * without looking at the text. Keep the wrong options about as long as the right one: the tests
 * allow the right option to be the longest in at most half of a set's questions.
 */
const CYBER_QUESTIONS: QuestionRow[] = [
  ['Firewalls', 'Which capability sets a next-generation firewall apart from a stateful firewall?', ['Application-aware deep packet inspection', 'Tracking the state of every TCP connection', 'Filtering packets by their source IP address', 'Blocking traffic to closed ports'], 'Next-generation firewalls inspect the application layer, not only connection state.'],
  ['Cryptography', 'Which statement about symmetric and asymmetric ciphers is true?', ['Symmetric ciphers are faster and use one shared key', 'Asymmetric ciphers use the same key to encrypt and decrypt', 'Symmetric ciphers need no key exchange', 'Asymmetric ciphers are faster for bulk data'], 'Symmetric ciphers are fast with one shared key; asymmetric ones solve key exchange.'],
  ['SQL Injection', 'What is the most effective remedy for SQL injection?', ['Parameterised queries', 'Hiding database error messages', 'Escaping quotes by hand', 'Limiting the length of input fields'], 'Bound parameters keep input as data, never as part of the SQL text.'],
  ['Authentication', 'Which pair is true multi-factor authentication?', ['A password and a one-time code from a phone', 'A password and the answer to a security question', 'Two different passwords typed one after another', 'A username and a password'], 'Factors must come from different categories: know, have, are.'],
  ['Incident Response', 'Which phase comes directly after identification in incident response?', ['Containment', 'Recovery', 'Lessons learned', 'Preparation'], 'Contain the incident before eradicating it and recovering.'],
  ['Zero Trust', 'What does a zero-trust architecture assume about the internal network?', ['It is no more trusted than the internet', 'It is trusted once a device is behind the firewall', 'It needs no authentication from its users', 'It is trusted for administrators only'], 'Zero trust verifies every request regardless of network location.'],
];

const FOREX_TOPIC = 'Forex Trading';
/**
 * Same layout as the cybersecurity cards, and the same rule that the order of the rows gives the
 * ids.
 */
const FOREX_CARDS: CardRow[] = [
  ['Currency Pairs', 'In the pair EUR/USD, which currency is the base?', 'The euro', 'The first currency is the base; the quote says how many units of the second buy one unit of the base.', 'A pair quotes the price of the base currency in units of the quote currency.', 'Like a price tag: one euro costs this many dollars.', 'A rising quote means the base currency strengthens against the quote currency.'],
  ['Pip Calculation', 'How much is one pip worth on one standard lot of EUR/USD?', 'About 10 US dollars', 'A pip is 0.0001 for most pairs; on 100,000 units that is 10 units of the quote currency.', 'Pip value = pip size × position size, converted to the account currency.', 'Like counting in cents: small steps multiplied by a large amount.', 'Multiply 0.0001 by 100,000 units to get 10 in the quote currency.'],
  ['Stop-Loss Placement', 'Where should a stop-loss be placed on a long trade?', 'Below invalidation', 'Below the level that would prove the trade idea wrong, such as under recent support.', 'A stop-loss caps the loss at a price that invalidates the setup.', 'An emergency exit placed before you walk into the building.', 'The order turns into a market sell once price touches the stop level.'],
  ['Support and Resistance', 'What often happens to broken resistance?', 'It becomes support', 'Once price breaks above resistance, that level often acts as support on a retest.', 'Role reversal follows from orders resting at levels the market remembers.', 'A ceiling you climbed through becomes the floor you stand on.', 'Sellers at the old level are absorbed; buyers defend it on the retest.'],
  ['Liquidity Pools', 'Why does price often run to just beyond obvious highs and lows?', 'Resting stop orders', 'Clusters of stop orders sit beyond obvious levels and supply the liquidity large orders need.', 'Liquidity pools are concentrations of pending orders around key levels.', 'Fish gather where the food is, so the boats go there.', 'Triggered stops become market orders that fill large opposite positions.'],
  ['Risk-to-Reward Ratio', 'What does a risk-to-reward ratio of 1:3 mean?', 'Win three for one risked', 'The target is three times as far from the entry as the stop-loss.', 'The ratio compares the potential loss with the potential gain of a trade.', 'Betting one coin to win three.', 'Reward distance divided by risk distance gives the ratio.'],
];
/**
 * The right option comes first here too. In the last row the reward of 60 pips divided by the risk
 * of 20 gives 3, hence 1:3; changing one of these numbers means changing the options with it.
 */
const FOREX_QUESTIONS: QuestionRow[] = [
  ['Pip Calculation', 'EUR/USD moves from 1.1000 to 1.1025. How many pips is that?', ['25 pips', '2.5 pips', '250 pips', '0.25 pips'], 'One pip is 0.0001 on most pairs, so 0.0025 is 25 pips.'],
  ['Stop-Loss Logic', 'Why is a stop-loss placed below support on a long trade?', ['A break of support invalidates the trade idea', 'Support always holds once it has been tested', 'It guarantees a profit on every trade', 'Brokers require stops to sit below support'], 'The stop belongs where the setup is proven wrong.'],
  ['Support and Resistance', 'Price breaks above resistance and returns to it. What is the level expected to do?', ['Act as support', 'Act as stronger resistance', 'Stop mattering at all', 'Reverse the trend at once'], 'Broken resistance often flips into support on the retest.'],
  ['Risk-to-Reward Ratio', 'A trade risks 20 pips for a 60-pip target. What is its risk-to-reward ratio?', ['1:3', '3:1', '1:2', '1:1'], 'Divide the reward distance by the risk distance.'],
];

/**
 * Turns rows into cards by position: ids count from 1, and the last three texts become the
 * explanations in the order formal, analogy, mechanism. New objects are made on each call, so
 * changing a card of one set leaves the next set as it was.
 */
function buildCards(topic: string, rows: CardRow[]): Flashcard[] {
  return rows.map(([sub, front, backTitle, backDesc, formal, analogy, mechanism], i) => ({
    id: i + 1,
    subtopic: `${topic} — ${sub}`,
    front,
    backTitle,
    backDesc,
    explanations: [formal, analogy, mechanism],
  }));
}

/**
 * Relies on the rows listing the right option first. The options are copied, so a caller that
 * reorders a question's list can't disturb the shared rows and with them the index 0 of later
 * sets. The explanation is left out here and filled by sampleQuestions.
 */
function buildQuestions(rows: QuestionRow[]): QuizQuestion[] {
  return rows.map(([badge, question, options, conceptHint], i) => ({
    id: i + 1,
    targetingBadge: `Targeting: ${badge}`,
    question,
    options: [...options],
    correctIndex: 0,
    conceptHint,
  }));
}

/**
 * Builds its rows on each call because they carry the title. Only the first card and the first
 * question name it; the others are worded to suit whatever the subject is.
 */
function generalSample(title: string): { cards: Flashcard[]; questions: QuizQuestion[] } {
  const cards: CardRow[] = [
    [
      'Foundational Concepts',
      `What are the foundational concepts of ${title}?`,
      'Core principles',
      `${title} rests on a small set of core definitions and principles that every later idea builds on.`,
      'Foundational concepts are the definitions and axioms from which the rest of the subject is derived.',
      'Like the foundation of a house: everything above depends on it.',
      'Each new idea is explained by relating it back to these first principles.',
    ],
    [
      'Methodological Application',
      'How are the methods of this subject applied to a new problem?',
      'Step-by-step method',
      'Identify the relevant principle, state the assumptions, apply the method and check the result.',
      'Methodological application turns general principles into a repeatable procedure.',
      'Like following a recipe and tasting the dish before serving it.',
      'Define the problem, choose a method, execute it, then verify the outcome.',
    ],
  ];
  // The same rule holds as for the fixed rows: the right option first, with wrong ones of similar
  // length.
  const questions: QuestionRow[] = [
    [
      'Theoretical Frameworks',
      `Which best describes the role of a theoretical framework in ${title}?`,
      ['It organises concepts and explains how they relate', 'It replaces the need for evidence and observation', 'It lists facts without relating one to another', 'It applies only to the most advanced topics'],
      'A framework links concepts into an explanation that can be tested.',
    ],
    [
      'Analytical Problem Solving',
      'What is the first step of analytical problem solving?',
      ['Define the problem and its assumptions', 'Pick whichever answer looks the most familiar', 'Compute a result before reading the question', 'Skip straight to checking the final result'],
      'A clearly defined problem decides which method applies.',
    ],
  ];
  // The title doubles as the topic before each card's subtopic, as in "Cell biology — Foundational
  // Concepts".
  return { cards: buildCards(title, cards), questions: buildQuestions(questions) };
}

/**
 * Entries must be in lower case, since they are compared with a lowercased name. They match
 * anywhere in it, also inside a longer word: "network" is found in "Networking".
 */
const CYBER_KEYWORDS = ['cyber', 'security', 'firewall', 'encryption', 'hack', 'vulnerability', 'network', 'threat'];
/**
 * Consulted only when no entry of the list above matches, so "cyber trade wars" gets the
 * cybersecurity set although it also contains "trade". A short entry matches widely: "pip" is also
 * found in "pipeline".
 */
const FOREX_KEYWORDS = ['forex', 'trade', 'fx', 'currency', 'pip', 'finance'];

/** The built-in sample set chosen by the keywords of a file name or topic. Built in memory, never saved. */
export function buildOfflineStudySet(name: string): StudySet {
  // The fallback to an empty text keeps a null or undefined name from being read as the words
  // "null" or "undefined"; such a name leads to the general sample.
  const lower = String(name ?? '').toLowerCase();
  // Cards and questions have working names here, because the set stores them under other names and
  // takes its card count from the list.
  let sample: Pick<StudySet, 'title' | 'subject' | 'iconName'> & { cards: Flashcard[]; questions: QuizQuestion[] };
  // The order of the branches decides names that match both lists. The two keyword sets have fixed
  // titles; only the general one is titled after the name.
  if (CYBER_KEYWORDS.some((k) => lower.includes(k))) {
    sample = { title: 'Cybersecurity Fundamentals', subject: 'computing', iconName: 'Code2', cards: buildCards(CYBER_TOPIC, CYBER_CARDS), questions: buildQuestions(CYBER_QUESTIONS) };
  } else if (FOREX_KEYWORDS.some((k) => lower.includes(k))) {
    sample = { title: 'Forex Trading Essentials', subject: 'finance', iconName: 'LineChart', cards: buildCards(FOREX_TOPIC, FOREX_CARDS), questions: buildQuestions(FOREX_QUESTIONS) };
  } else {
    // An empty text counts as missing here, so ".pdf" or a blank name becomes "Study Session" and
    // the texts built from the title don't end in a gap.
    const title = titleFromFileName(String(name ?? '')) || 'Study Session';
    sample = { title, subject: 'general', iconName: 'GraduationCap', ...generalSample(title) };
  }
  // The id comes from the clock in milliseconds, so two sets built within the same millisecond
  // share it. The source name is kept as given, extension included.
  return {
    id: `set-${Date.now()}`,
    userId: LOCAL_UID,
    title: sample.title,
    subject: sample.subject,
    iconName: sample.iconName,
    cardCount: sample.cards.length,
    readyPercent: 0,
    status: 'ready',
    sourceFileName: name,
    flashcards: sample.cards,
    quizQuestions: sample.questions,
  };
}

// ---- Generation for a room ----------------------------------------------------------------------------

function textOf(value: unknown): string {
  // Anything that isn't text becomes empty, so the chains of alternatives below can move on to the
  // next choice. A text of blanks only is kept and counts as present.
  return typeof value === 'string' ? value : '';
}

/** The backend's questions as the room plays them: numbered, labels stripped, order and count kept. */
export function mapRoomQuestions(raw: unknown[], topic: string): QuizQuestion[] {
  // The entry's place gives the id, whatever id the reply carries. An entry that is no object is
  // read as an empty one and not dropped, so the list stays as long as the reply's.
  return raw.map((entry, i) => {
    const q = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    // The explanation wins over the hint, and the one text fills both fields. With "Because." as
    // explanation and "Hint." as hint, both read "Because.".
    const hint = textOf(q.explanation) || textOf(q.conceptHint) || DEFAULT_CONCEPT_HINT;
    // Stripping labels returns one text for each option in the same order, so a numeric index
    // still points at the same option and needs no adjusting. A missing option list becomes an
    // empty one.
    return {
      id: i + 1,
      targetingBadge: textOf(q.targetingBadge) || `Targeting: ${topic}`,
      question: q.question as string,
      options: Array.isArray(q.options) ? stripOptionLabels(q.options) : [],
      correctIndex: typeof q.correctIndex === 'number' ? q.correctIndex : 0,
      conceptHint: hint,
      explanation: hint,
    };
  });
}

/**
 * The sample's questions as a room plays them. The sample lists each right option first; played in that
 * order every answer would be the first button, so each question's options are shuffled and its right
 * one followed.
 */
function sampleQuestions(topic: string): QuizQuestion[] {
  // The sample is chosen anew from the topic's keywords. Each of the three sets has questions, so
  // the list a room gets here isn't empty.
  return (buildOfflineStudySet(topic).quizQuestions ?? []).map((q, i) => {
    // The hint comes first here, unlike in mapRoomQuestions, because the sample's questions carry
    // a hint and no explanation.
    const hint = textOf(q.conceptHint) || textOf(q.explanation) || DEFAULT_CONCEPT_HINT;
    // The order of the spreads matters: the shuffled options and their index must come after the
    // question's own fields, or the listed order and index 0 would win.
    return { ...q, ...shuffleOptions(q.options, q.correctIndex), id: i + 1, conceptHint: hint, explanation: hint };
  });
}

/**
 * The first test covers environments without a global File, where naming it in the second would
 * throw. Anything that is no File is then handled as text.
 */
function isFile(source: unknown): source is File {
  return typeof File !== 'undefined' && source instanceof File;
}

/**
 * Questions for a room from a PDF or a topic text. Resolves with a non-empty list (generated, or the
 * sample set's); rejects only with QuotaExceededError when the backend refuses the day's allowance.
 */
export async function generateRoomQuizQuestions(source: File | string, topic?: string | null): Promise<QuizQuestion[]> {
  // From here on, null means a text source. This one value decides what the form carries and
  // whether a success is saved and counted.
  const file = isFile(source) ? source : null;
  // The title is settled in steps, each used only if the one before is blank: the given topic, the
  // file name or the text, then the default. The same title goes into the request, into badges the
  // reply leaves out, and into the choice of the sample.
  let title = (topic ?? '').trim();
  if (!title) title = file ? titleFromFileName(file.name) : String(source ?? '').trim();
  if (!title) title = DEFAULT_ROOM_TOPIC;

  // Read once, before the first wait. If the sign-in changes while the request runs, the set and
  // the count still go to the user who started it.
  const owner = getEffectiveUserId(signedInUid());
  // Built once and sent unchanged to each address, so both attempts ask for the same thing.
  const form = new FormData();
  // The form carries either the file or a text, not both. For a text source with a separate topic,
  // the sent text names the topic and the source text itself isn't used.
  if (file) form.set('file', file);
  else form.set('text', `Academic subject focus for multiplayer tournament: ${title}.\n${CURRICULUM_LINE}`);
  form.set('title', title);
  // The local id stands for nobody signed in, so it is left out of the request; it still serves as
  // the owner when a set is saved.
  if (owner !== LOCAL_UID) form.set('userId', owner);

  // The addresses are tried one after another, and the first to give questions ends the loop. A
  // failed attempt moves on with "continue", so leaving the loop at its end means that none of
  // them gave any.
  for (const baseUrl of generationAddresses()) {
    // Used only in the log line; the request builds its own address from the same path and base.
    const address = backendUrl(BACKEND_PATHS.generateFromPdf, undefined, baseUrl);
    // The same time limit as a study set's generation: a backend that never answers must not hold the room.
    const controller = new AbortController();
    // Each attempt has its own controller and timer, because an aborted controller stays aborted
    // and would cancel the next request at once. In the worst case a room therefore waits the full
    // limit for each address in turn.
    const timer = setTimeout(() => controller.abort(), GENERATION_SERVER_TIMEOUT_MS);
    // The day the server charges a document to: the one its request reaches it on.
    const sentOn = utcDateKey();
    // Declared outside the block so that the checks after the cleanup can read it.
    let result;
    try {
      result = await callBackend<GenerateFromPdfAnswer>(BACKEND_PATHS.generateFromPdf, {
        method: 'POST',
        form,
        idTokenInBody: true,
        baseUrl,
        signal: controller.signal,
      });
    } finally {
      // Runs on success and failure alike. Without it the timer would stay pending after the
      // answer and fire long after the attempt was over.
      clearTimeout(timer);
    }
    const body = result.body;
    // No answer at all, or a success status without a readable body, is logged and the next
    // address is asked. A refusal without a body isn't caught here; it goes to the status checks
    // below, which allow for the missing body.
    if (result.networkError || (result.ok && !body)) {
      console.warn(`[Room Quiz AI] Server endpoint ${address} notice:`, result.networkError ? 'no answer' : 'answer is not JSON');
      continue;
    }
    if (!result.ok) {
      // Both conditions are needed. A 429 alone may just mean too many requests at the moment, and
      // the next address may still answer; only with the quota flag is the day's allowance used
      // up.
      if (result.status === 429 && body?.quotaExceeded) {
        // Throwing leaves the loop, so neither the other address nor the sample is tried. The
        // body's fields are spread first and the type set after them, so a refusal without a type
        // counts as "pdf" while one with "words" keeps it.
        throw new QuotaExceededError(typeof body.error === 'string' && body.error ? body.error : ROOM_QUOTA_MESSAGE, {
          ...body,
          quotaType: body.quotaType ?? 'pdf',
        });
      }
      // Any other refusal, a 404 or a 500 for example, just moves on to the next address.
      continue;
    }
    // The data counts only together with the success flag: a reply with success false is treated
    // as having no questions, even if it lists some.
    const data = body?.success ? body.data : undefined;
    const questions = data && Array.isArray(data.quizQuestions) ? (data.quizQuestions as unknown[]) : [];
    // An empty or missing question list is no success for a room, even when the reply has cards.
    // Because this comes before the saving below, such a PDF reply is neither stored nor counted.
    if (questions.length === 0) continue;
    // Only a PDF leaves a study set behind and uses up a document of the day; a topic does
    // neither.
    if (file && data) {
      // The reply's data is passed on as it came, cards included, and not the mapped questions
      // that the room plays.
      saveStudySet(data, owner);
      // Counts under the day noted before the request. A PDF sent at 23:59 UTC and answered at
      // 00:01 belongs to the earlier day; reading the date here would charge it to the next.
      recordGenerationQuota(owner, 'pdf', 0, sentOn);
    }
    // The title is passed along for questions without a badge: with the topic "Osmosis" they show
    // "Targeting: Osmosis".
    return mapRoomQuestions(questions, title);
  }
  // Chosen by the settled title, not by the raw file name: "Forex_trade-plan.pdf" without a topic
  // arrives as "Forex trade plan" and gets the trading sample, while a given topic decides the
  // sample whatever the file is called.
  return sampleQuestions(title);
}
