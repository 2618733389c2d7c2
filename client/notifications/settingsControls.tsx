/**
 * The settings page's building blocks: a titled section, a row (title, line below it and the control at
 * its end), the rows with a switch and with a time button, and the snapping wheel of the date-of-birth
 * sheet. They show the value they are given and report the student's action; the page owns every value.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Clock } from 'lucide-react';
import { WHEEL_ITEM_HEIGHT, WHEEL_PADDING_HEIGHT } from '../core/sharedTables.ts';
import { settingsRowStyle, settingsSectionLabelStyle, settingsTextStyle } from './settingsStyles.ts';
import { ToggleSwitch } from './ToggleSwitch.tsx';

export { ToggleSwitch };

/** A section of the page under its upper-case label; `aside` stands beside the label (a status chip). */
export function SettingsSection({ id, label, aside, children }: { id: string; label: ReactNode; aside?: ReactNode; children: ReactNode }) {
  return (
    <section aria-labelledby={id}>
      <div id={id} style={aside === undefined ? settingsSectionLabelStyle : { ...settingsSectionLabelStyle, display: 'flex', alignItems: 'center', gap: 8 }}>
        {label}
        {aside}
      </div>
      {children}
    </section>
  );
}

/** A row of a settings card: its title and the line below it, and `children` (the control) at its end. */
export function SettingsRow({ title, sub, last = false, children }: { title: ReactNode; sub?: ReactNode; last?: boolean; children?: ReactNode }) {
  return (
    <div style={settingsRowStyle(last)}>
      <div>
        <div style={settingsTextStyle.title}>{title}</div>
        {sub ? <div style={settingsTextStyle.sub}>{sub}</div> : null}
      </div>
      {children}
    </div>
  );
}

export function SettingsToggleRow({ title, sub, on, onToggle, last = false, disabled = false }: { title: ReactNode; sub?: ReactNode; on: boolean; onToggle: (next: boolean) => void; last?: boolean; disabled?: boolean }) {
  return (
    <SettingsRow title={title} sub={sub} last={last}>
      <ToggleSwitch on={on} onChange={onToggle} label={typeof title === 'string' ? title : undefined} disabled={disabled} />
    </SettingsRow>
  );
}

export function TimeSettingRow({ title, sub, value, onPick, last = false, disabled = false }: { title: ReactNode; sub?: ReactNode; value: string; onPick: () => void; last?: boolean; disabled?: boolean }) {
  return (
    <SettingsRow title={title} sub={sub} last={last}>
      <button type="button" className="kp-time-button" onClick={onPick} disabled={disabled} aria-label={typeof title === 'string' ? `${title}: ${value}` : value}>
        <Clock size={14} aria-hidden="true" />
        <span>{value}</span>
      </button>
    </SettingsRow>
  );
}

/** The wheel index for a scroll offset: the nearest item (a half rounds up), within the list. */
export function wheelIndexAt(scrollTop: number, count: number): number {
  const index = Math.floor(scrollTop / WHEEL_ITEM_HEIGHT + 0.5);
  return Math.max(0, Math.min(count - 1, index));
}

const SETTLE_MS = 80;
const SMOOTH_SCROLL_MS = 350;
const SECOND_PLACING_MS = 50;

export interface WheelPickerColumnProps {
  items: readonly string[];
  selectedIdx: number;
  onSelect: (index: number) => void;
  label: string;
  flex?: number;
  disabled?: boolean;
}

export function WheelPickerColumn({ items, selectedIdx, onSelect, label, flex = 1, disabled = false }: WheelPickerColumnProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const isProgrammaticScroll = useRef(false);

  const scrollSmoothly = (index: number) => {
    const area = areaRef.current;
    if (!area) return;
    isProgrammaticScroll.current = true;
    if (typeof area.scrollTo === 'function') area.scrollTo({ top: index * WHEEL_ITEM_HEIGHT, behavior: 'smooth' });
    else area.scrollTop = index * WHEEL_ITEM_HEIGHT;
    setTimeout(() => {
      isProgrammaticScroll.current = false;
    }, SMOOTH_SCROLL_MS);
  };

  // Placed by program on mount and on every new value; once more a moment later, after layout settles.
  useEffect(() => {
    const place = () => {
      const area = areaRef.current;
      if (!area) return;
      isProgrammaticScroll.current = true;
      area.scrollTop = selectedIdx * WHEEL_ITEM_HEIGHT;
      const clear = () => {
        isProgrammaticScroll.current = false;
      };
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(clear);
      else setTimeout(clear, 0);
    };
    place();
    const again = setTimeout(place, SECOND_PLACING_MS);
    return () => clearTimeout(again);
  }, [selectedIdx]);

  useEffect(
    () => () => {
      if (settleTimer.current) clearTimeout(settleTimer.current);
    },
    [],
  );

  const onScroll = () => {
    if (disabled || isProgrammaticScroll.current) return;
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      const area = areaRef.current;
      if (!area) return;
      const index = wheelIndexAt(area.scrollTop, items.length);
      scrollSmoothly(index);
      onSelect(index);
    }, SETTLE_MS);
  };

  const pick = (index: number) => {
    if (disabled) return;
    scrollSmoothly(index);
    onSelect(index);
  };

  return (
    <div className={`kp-wheel${disabled ? ' is-disabled' : ''}`} style={{ flex }}>
      <div className="kp-wheel-label">{label}</div>
      <div className="kp-wheel-frame">
        <div
          ref={areaRef}
          className="kp-wheel-area"
          role="listbox"
          aria-label={label}
          aria-disabled={disabled}
          tabIndex={disabled ? -1 : 0}
          onScroll={onScroll}
          onKeyDown={(e) => {
            if (disabled) return;
            if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
              e.preventDefault();
              pick(Math.max(0, Math.min(items.length - 1, selectedIdx + (e.key === 'ArrowDown' ? 1 : -1))));
            }
          }}
          style={{ height: WHEEL_PADDING_HEIGHT * 2 + WHEEL_ITEM_HEIGHT }}
        >
          <div style={{ height: WHEEL_PADDING_HEIGHT }} />
          {items.map((item, i) => (
            <div
              key={item}
              role="option"
              aria-selected={i === selectedIdx}
              className={`kp-wheel-item${i === selectedIdx ? ' is-selected' : ''}`}
              style={{ height: WHEEL_ITEM_HEIGHT }}
              onClick={() => pick(i)}
            >
              {item}
            </div>
          ))}
          <div style={{ height: WHEEL_PADDING_HEIGHT }} />
        </div>
        <div className="kp-wheel-band" style={{ top: WHEEL_PADDING_HEIGHT, height: WHEEL_ITEM_HEIGHT }} aria-hidden="true" />
        <div className="kp-wheel-fade is-top" style={{ height: WHEEL_PADDING_HEIGHT }} aria-hidden="true" />
        <div className="kp-wheel-fade is-bottom" style={{ height: WHEEL_PADDING_HEIGHT }} aria-hidden="true" />
      </div>
    </div>
  );
}
