/** A 48 × 28 px switch; the knob sits right when on. */
export function ToggleSwitch({ on, onChange, label, disabled = false }: { on: boolean; onChange: (next: boolean) => void; label?: string; disabled?: boolean }) {
  // The component keeps no state: a click hands the opposite of `on` to the parent, and the knob
  // moves when the parent passes the new value back. The knob is 22 px wide, so `left` 23 ends it
  // at 45 and leaves the same 3 px gap as the off position. Change the sizes together.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!on)}
      style={{
        width: 48,
        height: 28,
        flexShrink: 0,
        borderRadius: 14,
        border: 'none',
        padding: 0,
        position: 'relative',
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.5 : 1,
        background: on ? 'var(--green)' : 'var(--switch-off)',
        transition: 'background-color 0.2s',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 3,
          left: on ? 23 : 3,
          width: 22,
          height: 22,
          borderRadius: '50%',
          background: '#fff',
          boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
          transition: 'left 0.2s',
        }}
      />
    </button>
  );
}
