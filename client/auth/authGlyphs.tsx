/** The small marks of the sign-in screen: the tile around the app glyph, the Google "G" and the spinner. */
import type { CSSProperties } from 'react';
import { BRAND_MARK_GREEN, StackedCardsGlyph } from '../core/brandMarks.tsx';

export const BRAND_GREEN = BRAND_MARK_GREEN;

/** The rounded tile of the sign-in screen; translucent white on the green hero panel. */
export function AuthLogoTile({ size = 48, onGreen = false }: { size?: number; onGreen?: boolean }) {
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: size * 0.26,
    background: onGreen ? 'rgba(255,255,255,0.16)' : BRAND_GREEN,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
  };
  return (
    <span style={style} aria-hidden="true">
      <StackedCardsGlyph size={size * 0.62} backOpacity={onGreen ? 0.55 : 0.4} />
    </span>
  );
}

/** The four-colour "G". */
export function GoogleIcon({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z" />
      <path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z" />
      <path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z" />
    </svg>
  );
}

/** An 18 px ring of eight rays, one turn every 0.75 s. */
export function SpinnerIcon({ size = 18, color = '#fff' }: { size?: number; color?: string }) {
  return (
    <svg className="kp-spinner" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {Array.from({ length: 8 }, (_, i) => (
        <line key={i} x1="12" y1="2.5" x2="12" y2="6.5" stroke={color} strokeWidth="2.2" strokeLinecap="round" opacity={0.25 + (i / 8) * 0.75} transform={`rotate(${i * 45} 12 12)`} />
      ))}
    </svg>
  );
}
