/** Geometry shared by the console's charts: the monotone curve through points and the tick values. */

const plainNum = (n: number) => String(Number(n.toFixed(6)));

/**
 * A monotone cubic curve through the points (Fritsch–Carlson tangents), as cubic Bézier segments: between
 * two points it never leaves their range, so a count's curve never dips below zero or over a peak.
 */
export function smoothCurvePath(points: { x: number; y: number }[]): string {
  if (!points.length) return '';
  const n = points.length;
  const slope = (i: number) => {
    const dx = points[i + 1].x - points[i].x;
    return dx === 0 ? 0 : (points[i + 1].y - points[i].y) / dx;
  };
  const secants = Array.from({ length: n - 1 }, (_, i) => slope(i));
  const tangents = points.map((_, i) => {
    if (i === 0) return secants[0] ?? 0;
    if (i === n - 1) return secants[n - 2];
    const a = secants[i - 1];
    const b = secants[i];
    // A turn or a flat stretch: a flat tangent keeps the curve inside the neighbouring values.
    if (a * b <= 0) return 0;
    return (2 * a * b) / (a + b);
  });
  const f = (v: number) => v.toFixed(1);
  let d = `M ${plainNum(points[0].x)} ${plainNum(points[0].y)}`;
  for (let i = 0; i < n - 1; i++) {
    const C = points[i];
    const D = points[i + 1];
    const h = (D.x - C.x) / 3;
    d += ` C ${f(C.x + h)},${f(C.y + tangents[i] * h)} ${f(D.x - h)},${f(D.y - tangents[i + 1] * h)} ${f(D.x)},${f(D.y)}`;
  }
  return d;
}

/** Tick values: the fractions of `top`, rounded half up, without duplicates, ascending. */
export function ticks(top: number, parts: number): number[] {
  const out = new Set<number>();
  for (let t = 0; t <= parts; t++) out.add(Math.floor((top / parts) * t + 0.5));
  return [...out].sort((a, b) => a - b);
}

export const xAt = (i: number, n: number) => (n <= 1 ? 386 : 36 + (i / (n - 1)) * 700);
