// Local date and time texts as the vendor service writes them.

const pad = (n: number): string => String(n).padStart(2, '0');

/** "2024-05-07" */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "2024-05-07 13:00:00" */
export function dateTimeText(d: Date): string {
  return `${dateText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function startOfHour(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours());
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** Rounds to two decimals without the binary noise of repeated sums. */
export function round2(x: number): number {
  return Math.round((x + Number.EPSILON) * 100) / 100;
}

/**
 * A decimal that keeps a fraction: JSON writes 1.0 as 1, and strict decimal readers on the phone
 * prefer a fraction, so whole values move by one hundredth.
 */
export function fractional(x: number): number {
  const r = round2(x);
  return Number.isInteger(r) ? round2(r + 0.01) : r;
}
