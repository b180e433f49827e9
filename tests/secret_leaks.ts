// The check of the journeys' secrets audit: which of the simulator's secrets appear, in the clear, in
// what the app logged and stored. Shared by the browser journeys and their own tests.

export interface KnownSecret {
  kind: string;
  value: string;
}

/** Texts of one place: the debug log's lines, or one storage entry's key and value texts. */
export interface Place {
  where: string;
  texts: readonly string[];
}

export interface Leak {
  kind: string;
  where: string;
  /** The secret with all but its first two characters hidden, so the report leaks nothing itself. */
  hint: string;
}

/**
 * Secrets this short (4-digit verification codes) may well appear as other text, so they count only as
 * a whole value: a JSON string ("4711") or a URL segment or query value (/4711, =4711). Longer ones
 * count anywhere.
 */
export const FREE_TEXT_LENGTH = 6;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function matcher(secret: string): (text: string) => boolean {
  if (secret.length >= FREE_TEXT_LENGTH) return (text) => text.includes(secret);
  const value = escapeRegExp(secret);
  const whole = new RegExp(`"${value}"|[/=]${value}(?=$|[/?&#"\\s,;])`);
  return (text) => whole.test(text);
}

export function findLeaks(secrets: readonly KnownSecret[], places: readonly Place[]): Leak[] {
  const leaks: Leak[] = [];
  for (const secret of secrets) {
    if (secret.value === '') continue;
    const appears = matcher(secret.value);
    for (const place of places) {
      if (place.texts.some(appears)) {
        leaks.push({
          kind: secret.kind,
          where: place.where,
          hint: secret.value.slice(0, 2) + '*'.repeat(Math.max(0, secret.value.length - 2)),
        });
      }
    }
  }
  return leaks;
}
