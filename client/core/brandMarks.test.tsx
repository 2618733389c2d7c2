// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { AppLogoMark, BrandWordmark } from './brandMarks.tsx';

// The cases reuse the same test ids, and `getByTestId` throws when an earlier render is still in
// the document.
afterEach(cleanup);

describe('AppLogoMark', () => {
  // Sizes 26 and 27 sit on either side of the change of factor: the glyph drops from 18.72 to
  // 15.66 px although the mark grows.
  it.each([
    [26, 26 * 0.72],
    [27, 27 * 0.58],
    [48, 48 * 0.58],
  ])('at %i px draws its glyph at %f px', (size, glyph) => {
    render(<AppLogoMark size={size} />);
    const svg = screen.getByTestId('stacked-cards-glyph');
    expect(Number(svg.getAttribute('width'))).toBeCloseTo(glyph);
    // `parseFloat` drops the `px` unit; at size 26 the radius is 6.76.
    expect(parseFloat(screen.getByTestId('app-logo-mark').style.borderRadius)).toBeCloseTo(size * 0.26);
  });

  // The patterns match the end of an rgba colour, its alpha value, which tells the two borders
  // apart.
  it.each([
    ['on green and as an app icon: the on-green border', { onGreen: true, appIcon: true }, /0\.35\)/],
    ['as an app icon: the light border', { appIcon: true }, /0\.55\)/],
    ['plain: no border', {}, null],
  ])('%s', (_label, props, border) => {
    render(<AppLogoMark {...props} />);
    const style = screen.getByTestId('app-logo-mark').getAttribute('style') ?? '';
    // The colon right after `border` keeps `border-radius` from matching; without a border
    // declaration the result is an empty string.
    const borderDecl = /border:\s*([^;]+)/.exec(style)?.[1] ?? '';
    if (border) expect(borderDecl).toMatch(border);
    else expect(borderDecl).not.toMatch(/rgba/);
  });
});

describe('BrandWordmark', () => {
  it('shows KEPORA as plain text without WebGL2, labelled for assistive technology', () => {
    render(<BrandWordmark width={160} />);
    expect(screen.getByRole('img', { name: 'KEPORA' })).toBeTruthy();
    expect(screen.getByTestId('refracted-text-fallback').textContent).toBe('KEPORA');
    const box = screen.getByTestId('brand-wordmark');
    // A numeric width becomes pixels, while the string in the next test passes through as it is.
    expect(box.style.width).toBe('160px');
    expect(box.style.maxWidth).toBe('100%');
  });

  it('uses a non-numeric width unchanged', () => {
    render(<BrandWordmark width="50%" />);
    expect(screen.getByTestId('brand-wordmark').style.width).toBe('50%');
  });
});
