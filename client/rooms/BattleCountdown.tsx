/** The stage's timer badge: the battle or intermission clock, else the 15-second ready cycle that lets the host's client open wave 1. */
import { useEffect, useRef, useState } from 'react';
import { battleBadgeText, readyCycleEndedSince, readyCycleLeft } from './battleEngine.ts';
import { roomNow } from './roomClock.ts';

export interface BattleCountdownProps {
  startedAt: number;
  isHost: boolean;
  isQuizOpen: boolean;
  isIntermission: boolean;
  battleSeconds: number;
  intermissionSeconds: number;
  questionsReady: boolean;
  onTriggerQuiz: () => void;
}

/**
 * One spell of the ready cycle, from the page's arrival at the ready stage to its leaving it. Its ticks
 * are its own: a wave or an intermission freezes the last ones, which had reached the cycle's end, and
 * taken into the next ready phase they would open wave 1 at once instead of when its countdown ends.
 */
interface ReadyPhase {
  id: number;
  idle: boolean;
  /** The tick before the latest too, so that a late tick still sees the cycle's last second it jumped over. */
  previous: number;
  now: number;
}

const phaseFrom = (id: number, idle: boolean): ReadyPhase => {
  const at = roomNow();
  return { id, idle, previous: at, now: at };
};

export function BattleCountdown(p: BattleCountdownProps) {
  const idle = !p.isQuizOpen && !p.isIntermission;
  const [phase, setPhase] = useState(() => phaseFrom(0, idle));
  // Replaced while rendering, so no effect ever sees the previous phase's ticks.
  if (phase.idle !== idle) setPhase(phaseFrom(phase.id + 1, idle));
  const now = phase.now;
  const phaseId = phase.id;
  // One trigger per ready phase.
  const firedInPhase = useRef<number | null>(null);
  const trigger = useRef(p.onTriggerQuiz);
  trigger.current = p.onTriggerQuiz;

  useEffect(() => {
    if (!idle) return;
    const timer = setInterval(() => setPhase((t) => (t.id === phaseId ? { ...t, previous: t.now, now: roomNow() } : t)), 1_000);
    return () => clearInterval(timer);
  }, [idle, phaseId]);

  const left = readyCycleLeft(p.startedAt, now);
  const cycleEnded = readyCycleEndedSince(p.startedAt, phase.previous, now);
  useEffect(() => {
    if (idle && p.isHost && p.questionsReady && cycleEnded && firedInPhase.current !== phaseId) {
      firedInPhase.current = phaseId;
      trigger.current();
    }
  }, [idle, p.isHost, p.questionsReady, cycleEnded, phaseId]);

  return (
    <span data-testid="battle-countdown">
      {battleBadgeText({
        isQuizOpen: p.isQuizOpen,
        isIntermission: p.isIntermission,
        battleSeconds: p.battleSeconds,
        intermissionSeconds: p.intermissionSeconds,
        questionsReady: p.questionsReady,
        readyLeft: left,
      })}
    </span>
  );
}
