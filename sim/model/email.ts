// The e-mail address check of registration: length first, then one pass over the text.

export const MAX_EMAIL = 254;
const MAX_LOCAL = 64;

/** local@domain.tld: no blanks, one "@", a dot inside the domain with text on both sides. */
export function isEmailAddress(text: string): boolean {
  if (text.length === 0 || text.length > MAX_EMAIL) return false;
  const at = text.indexOf('@');
  if (at <= 0 || at > MAX_LOCAL || text.indexOf('@', at + 1) !== -1) return false;
  if (/\s/.test(text)) return false;
  const domain = text.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  return dot > 0 && dot < domain.length - 1;
}
