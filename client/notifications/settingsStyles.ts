/** The settings page's text, card, section label and row styles. */
import type { CSSProperties } from 'react';

/**
 * Colours are CSS variables, so the text follows the theme without a new render.
 */
export const settingsTextStyle: { title: CSSProperties; sub: CSSProperties } = {
  title: { fontSize: 14, fontWeight: 700, color: 'var(--text-primary)', lineHeight: 1.35 },
  sub: { fontSize: 12.5, fontWeight: 400, color: 'var(--text-muted)', marginTop: 3, lineHeight: 1.45 },
};
export const settingsSectionLabelStyle: CSSProperties = {
  fontSize: 11.5,
  fontWeight: 700,
  color: 'var(--text-muted)',
  textTransform: 'uppercase',
  letterSpacing: '0.07em',
  marginBottom: 10,
};
/**
 * The hidden overflow clips the rows inside to the rounded corners.
 */
export const settingsCardStyle: CSSProperties = {
  background: 'var(--bg-card)',
  border: '1px solid var(--border-card)',
  borderRadius: 16,
  overflow: 'hidden',
  boxShadow: '0 1px 2px rgba(0,0,0,0.04)',
};
/**
 * The last row passes true to drop its divider, which would otherwise run along the card's own
 * bottom border.
 */
export function settingsRowStyle(last = false): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    padding: '16px 18px',
    borderBottom: last ? 'none' : '1px solid var(--border)',
  };
}
