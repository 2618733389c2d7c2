/**
 * Half-up rounding of the console's figures, done on whole numbers so that a figure checked by hand
 * rounds the same way. In floating point, 23 of 80 students (28.75 %) and a cost of $0.00015 both land a
 * hair under their half and round down; a ratio of whole numbers rounded here never does.
 */

/**
 * `numerator × factor / denominator` to `digits` decimals, a half rounded away from zero: the console
 * shows a fall as its sign and its size, so a fall of 23 in 80 reads −28.8 % as a rise of 23 reads +28.8 %.
 * Exact when numerator, factor and denominator are whole; other inputs are rounded in floating point.
 */
export function roundRatio(numerator: number, denominator: number, digits: number, factor = 1): number {
  const scale = 10 ** digits;
  if (!Number.isSafeInteger(numerator) || !Number.isSafeInteger(denominator) || !Number.isSafeInteger(factor) || denominator === 0) {
    const scaled = ((numerator * factor) / denominator) * scale;
    // `+ 0` turns the −0 of a tiny fall into 0.
    return (Math.sign(scaled) * Math.round(Math.abs(scaled))) / scale + 0;
  }
  const n = BigInt(numerator) * BigInt(factor) * BigInt(scale);
  const d = BigInt(denominator);
  const size = (2n * abs(n) + abs(d)) / (2n * abs(d));
  return Number(n < 0n !== d < 0n ? -size : size) / scale;
}

/** A whole-number quotient rounded down, for the capacity the remaining budget still pays for. */
export function wholeQuotient(numerator: number, denominator: number): number {
  if (!Number.isSafeInteger(numerator) || !Number.isSafeInteger(denominator) || denominator === 0) return Math.floor(numerator / denominator);
  const sign = denominator < 0 ? -1n : 1n;
  return Number(floorDiv(BigInt(numerator) * sign, BigInt(denominator) * sign));
}

const abs = (n: bigint) => (n < 0n ? -n : n);

/** `n / d` rounded down, for a positive `d` (BigInt division rounds towards zero). */
function floorDiv(n: bigint, d: bigint): bigint {
  const q = n / d;
  return n % d !== 0n && n < 0n ? q - 1n : q;
}
