/** The stage's timer badge: the battle or intermission clock, else the 15-second ready cycle that lets the host's client open wave 1. */
import { useEffect, useRef, useState } from 'react';
import { battleBadgeText, readyCycleLeft } from './battleEngine.ts';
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
  const [now, setNow] = useState(() => roomNow());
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
    const timer = setInterval(() => setNow(roomNow()), 1_000);
    return () => clearInterval(timer);
  }, [idle]);

  const left = readyCycleLeft(p.startedAt, now);
  useEffect(() => {
    if (idle && p.isHost && p.questionsReady && left <= 1 && !fired.current) {
      fired.current = true;
      trigger.current();
    }
  }, [idle, p.isHost, p.questionsReady, left]);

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
