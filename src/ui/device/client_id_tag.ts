// The account's part of a phone's client id. The broker takes a suffixed id only with the broker
// password it was drawn from, so another account of the same meter cannot present (and so hold) ours.

/** FNV-1a over the password's UTF-8 bytes, its four bytes folded into one, as two hex digits. */
export function clientIdTag(password: string): string {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(password)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  const folded = (hash ^ (hash >>> 8) ^ (hash >>> 16) ^ (hash >>> 24)) & 0xff;
  return folded.toString(16).padStart(2, '0');
}

/**
 * The suffix after "mobile-" and the user name: the account's tag (of the password as sent, without
 * surrounding blanks), then two digits of this install; none when the build turns the suffix off.
 */
export function clientIdSuffix(password: string, install: string, enabled: boolean): string {
  return enabled ? clientIdTag(password.trim()) + install.slice(0, 2) : '';
}
