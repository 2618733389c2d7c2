/**
 * The AI cost report: decks, tokens and cost against a monthly budget. The page estimates it from the
 * study set documents when the backend has none; the backend builds the same report from its token
 * ledger, so both sources share `buildAiReport`.
 */
import type { AdminUserRecord } from './communityMetrics.ts';
import { roundRatio, wholeQuotient } from './exactRounding.ts';

export const AI_MODEL = 'google/gemini-2.5-flash';
export const INPUT_PER_1M = 0.075;
export const OUTPUT_PER_1M = 0.3;
export const DEFAULT_BUDGET = 100;

export interface AiTelemetryReport {
  success: true;
  model: string;
  /** The AI that answers on the server, as the server reports it (absent in the page's own estimate). */
  provider?: { kind: 'builtin' | 'openai-compatible'; label: string };
  rates: { inputPer1M: number; outputPer1M: number; avgCostPerDeck: number };
  metrics: {
    totalDecksAllTime: number;
    totalDecksThisMonth: number;
    totalCardsGenerated: number;
    totalQuizzesGenerated: number;
    totalPromptTokens: number;
    totalCompletionTokens: number;
    totalTokens: number;
    totalCostUSD: number;
    costThisMonthUSD: number;
    totalUsers: number;
    activeUsersCount: number;
    avgDecksPerUser: number;
    avgCostPerUserUSD: number;
    plannedBudgetUSD: number;
    budgetRemainingUSD: number;
    budgetPercentUsed: number;
    pilotCapacityRemainingDecks: number;
    pilotCapacityRemainingStudents: number;
  };
  dailyTrend: { date: string; decks: number; tokens: number; costUSD: number }[];
  userBreakdown: { uid: string; email: string; name: string; decksCount: number; cardsCount: number; estimatedTokens: number; estimatedCostUSD: number; lastActiveAt: number }[];
}

/** One generated deck (or one day's generation usage of one student). */
export interface DeckUsage {
  owner: string;
  time: number;
  decks: number;
  cards: number;
  quizzes: number;
  promptTokens: number;
  completionTokens: number;
}

/** Billionths of a dollar per token (dollars per million tokens × 1,000): at these prices every cost is a whole number of them. */
const PROMPT_NANO_USD = Math.round(INPUT_PER_1M * 1000);
const COMPLETION_NANO_USD = Math.round(OUTPUT_PER_1M * 1000);
const NANO_PER_USD = 1_000_000_000;

/** The cost of the tokens in billionths of a dollar, so that sums of many decks stay exact. */
function tokenCostNanos(prompt: number, completion: number): number {
  return prompt * PROMPT_NANO_USD + completion * COMPLETION_NANO_USD;
}

export function tokenCost(prompt: number, completion: number): number {
  return tokenCostNanos(prompt, completion) / NANO_PER_USD;
}

/** Billionths of a dollar, shared among `among`, as dollars to `digits` decimals. */
const usd = (nanos: number, digits: number, among = 1) => roundRatio(nanos, NANO_PER_USD * among, digits);

const SLOT_LABEL = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
const localKey = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

export function buildAiReport(usage: DeckUsage[], directory: AdminUserRecord[], budget: number, now: number = Date.now()): AiTelemetryReport {
  const B = budget || DEFAULT_BUDGET;
  const today = new Date(now);
  const monthStart = new Date(today.getFullYear(), today.getMonth(), 1).getTime();
  const slots: { key: string; date: string; decks: number; tokens: number; cost: number }[] = [];
  for (let k = 13; k >= 0; k--) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - k);
    slots.push({ key: localKey(d), date: SLOT_LABEL.format(d), decks: 0, tokens: 0, cost: 0 });
  }
  const slotByKey = new Map(slots.map((s) => [s.key, s]));
  // Costs are summed in billionths of a dollar and turned into dollars only when rounded for the report.
  const t = { decks: 0, cards: 0, quizzes: 0, prompt: 0, completion: 0, tokens: 0, cost: 0, monthDecks: 0, monthCost: 0 };
  const owners = new Map<string, { decks: number; cards: number; tokens: number; cost: number; last: number }>();
  for (const u of usage) {
    const tokens = u.promptTokens + u.completionTokens;
    const cost = tokenCostNanos(u.promptTokens, u.completionTokens);
    t.decks += u.decks;
    t.cards += u.cards;
    t.quizzes += u.quizzes;
    t.prompt += u.promptTokens;
    t.completion += u.completionTokens;
    t.tokens += tokens;
    t.cost += cost;
    if (u.time >= monthStart) {
      t.monthDecks += u.decks;
      t.monthCost += cost;
    }
    const slot = slotByKey.get(localKey(new Date(u.time)));
    if (slot) {
      slot.decks += u.decks;
      slot.tokens += tokens;
      slot.cost += cost;
    }
    const o = owners.get(u.owner) ?? { decks: 0, cards: 0, tokens: 0, cost: 0, last: 0 };
    o.decks += u.decks;
    o.cards += u.cards;
    o.tokens += tokens;
    o.cost += cost;
    o.last = Math.max(o.last, u.time);
    owners.set(u.owner, o);
  }
  const S = directory.length;
  const O = owners.size;
  const avgCostPerUserUSD = O ? usd(t.cost, 4, O) : 0;
  const avgCostPerDeck = t.decks ? usd(t.cost, 4, t.decks) : 0.0025;
  const budgetNanos = Math.round(B * NANO_PER_USD);
  const remaining = Math.max(0, budgetNanos - t.monthCost);
  // The capacities divide the remaining budget by the averages as the report shows them.
  const capacity = (average: number) => wholeQuotient(remaining, Math.round(average * NANO_PER_USD));
  const userBreakdown = directory
    .map((s, index) => {
      const o = owners.get(s.uid);
      return {
        index,
        uid: s.uid,
        email: s.email || 'No email',
        name: s.name || 'Student',
        decksCount: o?.decks ?? 0,
        cardsCount: o?.cards ?? 0,
        estimatedTokens: o?.tokens ?? 0,
        estimatedCostUSD: usd(o?.cost ?? 0, 4),
        lastActiveAt: o?.last || s.createdAt || 0,
      };
    })
    .sort((a, b) => b.decksCount - a.decksCount || b.estimatedCostUSD - a.estimatedCostUSD || a.index - b.index)
    .map(({ index: _index, ...entry }) => entry);
  return {
    success: true,
    model: AI_MODEL,
    rates: { inputPer1M: INPUT_PER_1M, outputPer1M: OUTPUT_PER_1M, avgCostPerDeck },
    metrics: {
      totalDecksAllTime: t.decks,
      totalDecksThisMonth: t.monthDecks,
      totalCardsGenerated: t.cards,
      totalQuizzesGenerated: t.quizzes,
      totalPromptTokens: t.prompt,
      totalCompletionTokens: t.completion,
      totalTokens: t.tokens,
      totalCostUSD: usd(t.cost, 4),
      costThisMonthUSD: usd(t.monthCost, 4),
      totalUsers: S,
      activeUsersCount: O,
      avgDecksPerUser: S ? roundRatio(t.decks, S, 1) : 0,
      avgCostPerUserUSD,
      plannedBudgetUSD: B,
      budgetRemainingUSD: usd(remaining, 2),
      // A budget under a billionth of a dollar is that billionth: any cost spends it whole.
      budgetPercentUsed: B > 0 ? Math.min(100, roundRatio(t.monthCost, Math.max(1, budgetNanos), 2, 100)) : 0,
      pilotCapacityRemainingDecks: avgCostPerDeck ? capacity(avgCostPerDeck) : 100_000,
      pilotCapacityRemainingStudents: avgCostPerUserUSD ? capacity(avgCostPerUserUSD) : 5_000,
    },
    dailyTrend: slots.map((s) => ({ date: s.date, decks: s.decks, tokens: s.tokens, costUSD: usd(s.cost, 4) })),
    userBreakdown,
  };
}

function timeOf(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value && typeof value === 'object' && typeof (value as { toMillis?: unknown }).toMillis === 'function') return (value as { toMillis(): number }).toMillis();
  return fallback;
}

/** One study set document as a deck, or null for a document that is no deck (no title, count or cards). */
export function deckFromStudySet(d: Record<string, unknown>, now: number): DeckUsage | null {
  const hasTitle = typeof d.title === 'string' && d.title !== '';
  const hasCount = d.cardCount !== undefined && d.cardCount !== null && d.cardCount !== 0;
  const hasCards = d.flashcards !== undefined && d.flashcards !== null;
  if (!hasTitle && !hasCount && !hasCards) return null;
  const cards = typeof d.cardCount === 'number' && d.cardCount !== 0 ? d.cardCount : Array.isArray(d.flashcards) ? d.flashcards.length : 25;
  const quizzes = Array.isArray(d.quizQuestions) ? d.quizQuestions.length : 30;
  const tel = (d.aiTelemetry ?? {}) as { promptTokens?: unknown; completionTokens?: unknown };
  const prompt = typeof tel.promptTokens === 'number' && tel.promptTokens !== 0 ? tel.promptTokens : 18_500;
  const completion = typeof tel.completionTokens === 'number' && tel.completionTokens !== 0 ? tel.completionTokens : cards * 125 + quizzes * 60;
  return {
    owner: typeof d.userId === 'string' && d.userId ? d.userId : 'unknown',
    time: timeOf(d.createdAt, now - 3_600_000),
    decks: 1,
    cards,
    quizzes,
    promptTokens: prompt,
    completionTokens: completion,
  };
}

export function estimateFromStudySets(docs: Record<string, unknown>[], directory: AdminUserRecord[], budget: number, now: number = Date.now()): AiTelemetryReport {
  const usage: DeckUsage[] = [];
  for (const d of docs) {
    const deck = deckFromStudySet(d, now);
    if (deck) usage.push(deck);
  }
  return buildAiReport(usage, directory, budget, now);
}
