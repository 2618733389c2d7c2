/** Geometry shared by the console's charts: the smooth curve through points and the tick values. */

const plainNum = (n: number) => String(Number(n.toFixed(6)));

/** A uniform Catmull-Rom spline through the points as cubic Bézier segments; the ends stand in for missing neighbours. */
export function smoothCurvePath(points: { x: number; y: number }[]): string {
  if (!points.length) return '';
  let d = `M ${plainNum(points[0].x)} ${plainNum(points[0].y)}`;
  for (let i = 0; i < points.length - 1; i++) {
    const P = points[i === 0 ? 0 : i - 1];
    const C = points[i];
    const D = points[i + 1];
    const E = points[i + 2] ?? D;
    const c1 = { x: C.x + (D.x - P.x) / 6, y: C.y + (D.y - P.y) / 6 };
    const c2 = { x: D.x - (E.x - C.x) / 6, y: D.y - (E.y - C.y) / 6 };
    const f = (n: number) => n.toFixed(1);
    d += ` C ${f(c1.x)},${f(c1.y)} ${f(c2.x)},${f(c2.y)} ${f(D.x)},${f(D.y)}`;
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
