/** Small outline glyphs of the console's panels. */
interface GlyphProps {
  /**
   * Side length in pixels, for width and height alike. The drawing is laid out on a 24-unit grid
   * and scales with it: at 18 the 1.8-unit stroke comes out 1.35 pixels wide.
   */
  size?: number;
  /**
   * Colours the strokes only, and by default follows the surrounding text; the tinted fills are
   * fixed.
   */
  color?: string;
}

/**
 * Hidden from screen readers like the other glyphs, so any meaning has to be in text beside it.
 */
export function LayersGlyph({ size = 18, color = 'currentColor' }: GlyphProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flexShrink: 0 }} fill="none" stroke={color} strokeWidth={1.8} strokeLinejoin="round">
      <path d="M12 3 21 8 12 13 3 8Z" fill="rgba(99,102,241,0.25)" />
      <path d="M3 12.5 12 17.5 21 12.5" />
      <path d="M3 17 12 22 21 17" opacity={0.5} />
    </svg>
  );
}

export function PulseGlyph({ size = 18, color = 'currentColor' }: GlyphProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flexShrink: 0 }} fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
      <rect x="3" y="3" width="18" height="18" rx="5" fill="rgba(16,185,129,0.15)" />
      <path d="M6 12h3l2-4 2 8 2-4h3" />
    </svg>
  );
}

/**
 * Defaults to 16, not 18, which makes its stroke 1.2 pixels.
 */
export function ChipGlyph({ size = 16, color = 'currentColor' }: GlyphProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flexShrink: 0 }} fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round">
      <rect x="5" y="5" width="14" height="14" rx="2" fill="rgba(99,102,241,0.2)" />
      <rect x="9" y="9" width="6" height="6" rx="1" />
      <path d="M9 2v3M15 2v3M9 19v3M15 19v3M2 9h3M2 15h3M19 9h3M19 15h3" />
    </svg>
  );
}
