// Exact money: prices and energy are scaled integers, costs their products, so sums never drift.

/** Energy in ten-thousandths of a kWh (0.1 Wh). */
export type Energy = bigint;
/** A price per kWh in ten-thousandths of the currency. */
export type Price = bigint;
/** A cost in units of 1e-8 of the currency: an Energy times a Price. */
export type Money = bigint;

export const ENERGY_SCALE = 10000n;
export const PRICE_SCALE = 10000n;
const MONEY_PER_CENT = 1000000n;

/** Decimal text with at most four digits after the point: "0.5", "12", "0.4883". */
const DECIMAL = /^(\d+)(?:\.(\d{1,4}))?$/;
export const MAX_DECIMALS = 4;

/** The scaled integer of a decimal text, or null when the text is not one (sign, exponent, >4 decimals). */
export function parseScaled(text: string): bigint | null {
  const match = DECIMAL.exec(text.trim());
  if (!match) return null;
  const [, whole, fraction = ''] = match;
  return BigInt(whole!) * 10000n + BigInt(fraction.padEnd(4, '0'));
}

/** The shortest decimal text of a scaled integer: 5000n is "0.5", 120000n is "12". */
export function scaledText(value: bigint): string {
  const negative = value < 0n;
  const magnitude = negative ? -value : value;
  const whole = magnitude / 10000n;
  const fraction = (magnitude % 10000n).toString().padStart(4, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction === '' ? '' : `.${fraction}`}`;
}

/**
 * A service reading in kWh as Energy, to the nearest 0.1 Wh. A negative reading (a meter reset or a
 * correction) uses no energy: a cost never goes below zero.
 */
export function energyOf(kwh: number | null | undefined): Energy {
  if (kwh === null || kwh === undefined || !Number.isFinite(kwh) || kwh <= 0) return 0n;
  return BigInt(Math.round(kwh * 10000));
}

/** Whole cents, half a cent rounded up. */
export function cents(money: Money): bigint {
  return (money + MONEY_PER_CENT / 2n) / MONEY_PER_CENT;
}

/** "12.34": the amount to the cent. */
export function amountText(money: Money): string {
  const c = cents(money);
  return `${c / 100n}.${(c % 100n).toString().padStart(2, '0')}`;
}

/** "¥12.34": the currency before the amount, two decimals. */
export function moneyText(currency: string, money: Money): string {
  return `${currency}${amountText(money)}`;
}

/** `value * numerator / denominator`, rounded half up (non-negative values). */
export function scale(value: bigint, numerator: bigint, denominator: bigint): bigint {
  return (value * numerator * 2n + denominator) / (denominator * 2n);
}
