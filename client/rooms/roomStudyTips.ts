/** The eight tips the pre-battle stage turns through while a room waits for its first wave. */
import type { LucideIcon } from 'lucide-react';
import { Brain, Crosshair, FileSearch, Hourglass, ListChecks, Shield, Sparkles, TrendingUp } from 'lucide-react';

/**
 * `badgeBg` is the RGB of `badgeColor` at a low alpha, so the two change together: #10B981 is 16,
 * 185, 129. `icon` holds the component itself, not a rendered element.
 */
export interface RoomStudyTip {
  category: string;
  badgeColor: string;
  badgeBg: string;
  icon: LucideIcon;
  title: string;
  content: string;
}

/**
 * Array order is display order, because the rotation moves through it by index. Its length is the
 * default `count` of advanceTipRotation, so an added tip joins the cycle by itself; eight tips at
 * 5.6 s each take 44.8 s.
 */
export const ROOM_STUDY_TIPS: readonly RoomStudyTip[] = [
  {
    category: 'Active Recall',
    badgeColor: '#10B981',
    badgeBg: 'rgba(16, 185, 129, 0.12)',
    icon: Brain,
    title: 'Testing Beats Re-Reading',
    content: 'Pulling an answer out of memory builds stronger learning than re-reading notes, so try to recall the answer before you look at the options.',
  },
  {
    category: 'Study Strategy',
    badgeColor: '#F59E0B',
    badgeBg: 'rgba(245, 158, 11, 0.12)',
    icon: Crosshair,
    title: 'Precision First, Streak Second',
    content: 'A single wrong answer resets your streak to zero, so take a breath and read each question fully; precision beats haste every round.',
  },
  {
    category: 'Multiple Choice Tip',
    badgeColor: '#3B82F6',
    badgeBg: 'rgba(59, 130, 246, 0.12)',
    icon: ListChecks,
    title: 'The 50/50 Distractor Rule',
    content: 'Strike out the two least plausible options first; choosing between the remaining pair is far easier and sharpens how you weigh the evidence.',
  },
  {
    category: 'Memory Science',
    badgeColor: '#8B5CF6',
    badgeBg: 'rgba(139, 92, 246, 0.12)',
    icon: Hourglass,
    title: 'The Forgetting Curve Shield',
    content: 'Memories fade fastest in the first day, so review the checkpoint questions you missed within twenty-four hours to lock them in for good.',
  },
  {
    category: 'Focus & Intuition',
    badgeColor: '#EC4899',
    badgeBg: 'rgba(236, 72, 153, 0.12)',
    icon: Sparkles,
    title: 'Trust Your Grounded Instinct',
    content: 'When an option matches a fact you clearly remember from the study text, trust it and move on instead of second-guessing yourself into doubt.',
  },
  {
    category: 'Multiplayer Strategy',
    badgeColor: '#14B8A6',
    badgeBg: 'rgba(20, 184, 166, 0.12)',
    icon: TrendingUp,
    title: 'Live Leaderboard Momentum',
    content: 'The standings shift after every single question, so never give up on a round; a late run of correct answers can still carry you to the top.',
  },
  {
    category: 'Document Grounding',
    badgeColor: '#155E40',
    badgeBg: 'rgba(21, 94, 64, 0.14)',
    icon: FileSearch,
    title: 'Source Document Grounding',
    content: 'Every battle question is drawn from the material your room uploaded, so the details you studied in those pages are exactly what will be asked.',
  },
  {
    category: 'Review Technique',
    badgeColor: '#6366F1',
    badgeBg: 'rgba(99, 102, 241, 0.12)',
    icon: Shield,
    title: 'The 30-Second Feynman Review',
    content: 'Use the intermission to read the explanations of the answers and retell each one in your own words; teaching it back reveals any gaps.',
  },
];

/** How often the rotation advances, and by how much: a tip stays for 70 ticks, 5.6 s. */
export const TIP_TICK_MS = 80;
/**
 * From 0, 69 steps of about 1.4545 bring the progress to about 100.36, and the 70th tick turns the
 * tip. Changing this step or TIP_TICK_MS changes how long a tip stays.
 */
export const TIP_PROGRESS_STEP = 16 / 11;

/**
 * `index` points into the tips. `progress` starts at 0 and is not clamped, so its last value
 * before a turn lies slightly above 100.
 */
export interface TipRotation {
  index: number;
  progress: number;
}

/** One tick of the rotation: the next tip once the progress has reached 100, else a step further. */
export function advanceTipRotation(state: TipRotation, count: number = ROOM_STUDY_TIPS.length): TipRotation {
  // The remainder wraps the last tip to the first: with eight tips, index 7 gives 8 % 8 = 0.
  // `count` must be at least 1, since a remainder by 0 is NaN.
  if (state.progress >= 100) return { index: (state.index + 1) % count, progress: 0 };
  // A new object is returned and `state` stays untouched, so the result can serve directly as the
  // next state.
  return { index: state.index, progress: state.progress + TIP_PROGRESS_STEP };
}
