/**
 * Half-up rounding of the console's figures, done on whole numbers so that a figure checked by hand
 * rounds the same way. In floating point, 23 of 80 students (28.75 %) and a cost of $0.00015 both land a
 * hair under their half and round down; a ratio of whole numbers rounded here never does.
 */

/**
 * `numerator × factor / denominator` rounded half up (towards +∞, as `Math.round`) to `digits` decimals,
 * exactly when numerator, factor and denominator are whole; other inputs are rounded in floating point.
 */
export function roundRatio(numerator: number, denominator: number, digits: number, factor = 1): number {
  const scale = 10 ** digits;
  if (!Number.isSafeInteger(numerator) || !Number.isSafeInteger(denominator) || !Number.isSafeInteger(factor) || denominator === 0) {
    return Math.round(((numerator * factor) / denominator) * scale) / scale;
  }
  const sign = denominator < 0 ? -1n : 1n;
  const n = BigInt(numerator) * BigInt(factor) * BigInt(scale) * sign;
  const d = BigInt(denominator) * sign;
  return Number(floorDiv(2n * n + d, 2n * d)) / scale;
}

/** A whole-number quotient rounded down, for the capacity the remaining budget still pays for. */
export function wholeQuotient(numerator: number, denominator: number): number {
  if (!Number.isSafeInteger(numerator) || !Number.isSafeInteger(denominator) || denominator === 0) return Math.floor(numerator / denominator);
  const sign = denominator < 0 ? -1n : 1n;
  return Number(floorDiv(BigInt(numerator) * sign, BigInt(denominator) * sign));
}

/** `n / d` rounded down, for a positive `d` (BigInt division rounds towards zero). */
function floorDiv(n: bigint, d: bigint): bigint {
  const q = n / d;
  return n % d !== 0n && n < 0n ? q - 1n : q;
}
