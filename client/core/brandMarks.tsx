/** The product's two marks: the square app mark with the stacked-cards glyph, and the glass wordmark. */
import type { CSSProperties } from 'react';
import { RefractedText, type RefractedTextSettings } from './refractedText.tsx';

/**
 * The default bar colour and the solid mark background share this value, so the bars look cut
 * through the white card to the square. The large mark's shadow writes the same green as rgb 21,
 * 94, 64 (hex 15, 5E, 40), so change both together.
 */
export const BRAND_MARK_GREEN = '#155E40';

/** The glyph of the app mark, the sign-in tiles and the sidebar, in its 34 × 34 square. */
export function StackedCardsGlyph({ size, barColor = BRAND_MARK_GREEN, backOpacity = 0.4, barOpacities = [0.8, 0.55] }: { size: number; barColor?: string; backOpacity?: number; barOpacities?: [number, number] }) {
  // The viewBox stays 34 units whatever the size, so the shapes scale together. Paint order
  // matters: the translucent back card, turned 10 degrees anticlockwise about its own corner (4,
  // 8), comes first and the front card covers it.
  return (
    <svg className="kp-brand-glyph" width={size} height={size} viewBox="0 0 34 34" aria-hidden="true" focusable="false" data-testid="stacked-cards-glyph">
      <rect x={4} y={8} width={22} height={16} rx={3.5} fill="#fff" opacity={backOpacity} transform="rotate(-10 4 8)" />
      <rect x={8} y={10} width={22} height={16} rx={3.5} fill="#fff" />
      <rect x={13} y={16} width={12} height={2} rx={1} fill={barColor} opacity={barOpacities[0]} />
      <rect x={13} y={20} width={8} height={2} rx={1} fill={barColor} opacity={barOpacities[1]} />
    </svg>
  );
}

export interface AppLogoMarkProps {
  size?: number;
  /**
   * Wins over appIcon: with both set, the translucent background, border and shadow of onGreen
   * apply and appIcon changes nothing.
   */
  onGreen?: boolean;
  appIcon?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** The glyph's share of the mark: small marks (26 px or less) use more of their square. */
export function glyphSizeFor(size: number): number {
  // The share drops at the threshold, so the glyph is not monotonic in size: 26 gives 18.72, 27
  // gives only 15.66, and the default 48 gives 27.84.
  return size * (size <= 26 ? 0.72 : 0.58);
}

export function AppLogoMark({ size = 48, onGreen = false, appIcon = false, className = '', style }: AppLogoMarkProps) {
  // The same 26 px limit as in glyphSizeFor; the two must move together.
  const small = size <= 26;
  const border = onGreen ? '1px solid rgba(255,255,255,0.35)' : appIcon ? '1px solid rgba(255,255,255,0.55)' : 'none';
  const shadow = onGreen ? '0 1px 3px rgba(0,0,0,0.12)' : small ? '0 1px 3px rgba(0,0,0,0.22)' : '0 6px 18px rgba(21,94,64,0.28)';
  return (
    <span
      className={className}
      data-testid="app-logo-mark"
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.26,
        background: onGreen ? 'rgba(255,255,255,0.22)' : BRAND_MARK_GREEN,
        border,
        boxShadow: shadow,
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        verticalAlign: 'middle',
        ...style,
      }}
    >
      <StackedCardsGlyph size={glyphSizeFor(size)} backOpacity={onGreen ? 0.55 : 0.4} />
    </span>
  );
}

/**
 * Spread whole into RefractedText by BrandWordmark, whose callers can set only width, class and
 * style.
 */
export const WORDMARK_SETTINGS: RefractedTextSettings = {
  text: 'KEPORA',
  theme: 'dark',
  topColor: '#042316',
  bottomColor: '#10b981',
  beamColor: '#6ee7b7',
  spectrumWarmColor: '#a7f3d0',
  spectrumMiddleColor: '#34d399',
  spectrumCoolColor: '#065f46',
  reveal: true,
  stagger: 0.55,
  liftDuration: 1.75,
  ease: 'power4.out',
  beamFollowsLift: false,
  animateBeam: true,
  openingDuration: 6.9,
  duration: 13.2,
  intensity: 1.2,
  dispersion: 1.2,
  colorIntensity: 1.4,
  beamPosition: 0.5,
  fixedBeam: false,
  paused: false,
  cursorMovesBeam: false,
  fontSize: '400px',
  fontFamily: '"Kepora Display", "Arial Black", sans-serif',
  fontWeight: 900,
  letterSpacing: 'normal',
  extraBold: 2.25,
  fontHeight: 80,
  cornerRounding: 1,
};

/**
 * A number becomes pixels, a string such as 50% passes unchanged. Inline-size containment stops
 * the content from setting the wrapper's width, so it has to come from here or from style, which
 * is spread last and wins.
 */
export function BrandWordmark({ width = 170, className, style }: { width?: number | string; className?: string; style?: CSSProperties }) {
  return (
    <div
      className={className}
      data-testid="brand-wordmark"
      style={{ width: typeof width === 'number' ? `${width}px` : width, maxWidth: '100%', marginLeft: 'auto', marginRight: 'auto', containerType: 'inline-size', ...style }}
    >
      <RefractedText {...WORDMARK_SETTINGS} />
    </div>
  );
}
