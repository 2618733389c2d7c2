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

export function BattleCountdown(p: BattleCountdownProps) {
  // The tick before the latest too, so that a late tick still sees the cycle's last second it jumped over.
  const [ticks, setTicks] = useState(() => {
    const at = roomNow();
    return { previous: at, now: at };
  });
  const now = ticks.now;
  const idle = !p.isQuizOpen && !p.isIntermission;
  // One trigger per ready phase: armed again only once a wave has opened or an intermission has run.
  const fired = useRef(false);
  const trigger = useRef(p.onTriggerQuiz);
  trigger.current = p.onTriggerQuiz;

  useEffect(() => {
    if (!idle) {
      fired.current = false;
      return;
    }
    const at = roomNow();
    setTicks({ previous: at, now: at });
    const timer = setInterval(() => setTicks((t) => ({ previous: t.now, now: roomNow() })), 1_000);
    return () => clearInterval(timer);
  }, [idle]);

  const left = readyCycleLeft(p.startedAt, now);
  const cycleEnded = readyCycleEndedSince(p.startedAt, ticks.previous, now);
  useEffect(() => {
    if (idle && p.isHost && p.questionsReady && cycleEnded && !fired.current) {
      fired.current = true;
      trigger.current();
    }
  }, [idle, p.isHost, p.questionsReady, cycleEnded]);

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
