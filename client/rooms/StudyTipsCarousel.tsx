/**
 * A card that turns through the study tips while the room waits for its first wave; the pointer over it, or
 * keyboard focus inside it, pauses it, so a tip does not move away from someone still reading or choosing.
 * It also rests while its tab is in the background.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { advanceTipRotation, ROOM_STUDY_TIPS, TIP_TICK_MS, type TipRotation } from './roomStudyTips.ts';
import './studyRoom.css';

/** Whether the tab is in the background: no one reads the tips there, so they hold no timer. */
function useTabHidden(): boolean {
  const [hidden, setHidden] = useState(() => typeof document !== 'undefined' && document.visibilityState === 'hidden');
  useEffect(() => {
    const onChange = () => setHidden(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  return hidden;
}

function Carousel() {
  const [rotation, setRotation] = useState<TipRotation>({ index: 0, progress: 0 });
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const hidden = useTabHidden();
  const cardRef = useRef<HTMLDivElement>(null);
  // A tap or click leaves its button focused; that focus is no keyboard reading the card, and holding the
  // tips for it would stop them until the student happened to tap somewhere else.
  const pressedByPointer = useRef(false);
  useEffect(() => {
    const onKey = () => {
      pressedByPointer.current = false;
      const card = cardRef.current;
      if (card && card.contains(document.activeElement)) setFocused(true);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  const paused = hovered || focused || hidden;
  const count = ROOM_STUDY_TIPS.length;

  // A fresh timer for each tip and each pause change, so the first tick after a change comes a full tick later.
  useEffect(() => {
    if (paused) return;
    const timer = setInterval(() => setRotation((r) => advanceTipRotation(r, count)), TIP_TICK_MS);
    return () => clearInterval(timer);
  }, [rotation.index, paused, count]);

  const show = (index: number) => setRotation({ index: ((index % count) + count) % count, progress: 0 });
  const tip = ROOM_STUDY_TIPS[rotation.index]!;
  const Icon = tip.icon;

  return (
    <div
      ref={cardRef}
      className="kr-tips"
      data-testid="study-tips"
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onPointerDown={() => (pressedByPointer.current = true)}
      onFocus={() => setFocused(!pressedByPointer.current)}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
      }}
    >
      <div className="kr-tips-head">
        <span className="kr-tips-badge" style={{ color: tip.badgeColor, background: tip.badgeBg }}>
          <Icon size={13} aria-hidden="true" />
          {tip.category}
        </span>
        <div className="kr-tips-nav">
          <span className="kr-tips-counter" data-testid="tip-counter">
            {rotation.index + 1} / {count}
          </span>
          <button type="button" className="kr-icon-btn" aria-label="Previous study tip" onClick={() => show(rotation.index - 1)}>
            <ChevronLeft size={15} aria-hidden="true" />
          </button>
          <button type="button" className="kr-icon-btn" aria-label="Next study tip" onClick={() => show(rotation.index + 1)}>
            <ChevronRight size={15} aria-hidden="true" />
          </button>
        </div>
      </div>
      <div className="kr-tips-body" key={rotation.index}>
        <strong className="kr-tips-title">{tip.title}</strong>
        <p className="kr-tips-content">{tip.content}</p>
      </div>
      <div className="kr-tips-dots">
        {ROOM_STUDY_TIPS.map((t, i) => (
          <button
            key={t.title}
            type="button"
            aria-label={`Jump to study tip ${i + 1}`}
            aria-current={i === rotation.index ? 'true' : undefined}
            className={i === rotation.index ? 'kr-tips-dot is-current' : 'kr-tips-dot'}
            onClick={() => show(i)}
          />
        ))}
      </div>
      <div className="kr-tips-progress" aria-hidden="true">
        <div data-testid="tip-progress" style={{ width: `${Math.min(100, rotation.progress)}%` }} />
      </div>
    </div>
  );
}

/** Takes no props, so the once-a-second redraws of the stage around it pass it by. */
export const StudyTipsCarousel = memo(Carousel);
