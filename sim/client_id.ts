// The tag of a phone's client id: two hex digits drawn from its account's broker password for the
// meter. The broker takes a suffixed id only with the password it was drawn from, and the service
// gives the accounts of one meter passwords of different tags, so no account can present (and so hold)
// another account's id.

/** FNV-1a over the password's UTF-8 bytes, its four bytes folded into one, as two hex digits. */
export function clientIdTag(password: string): string {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(password, 'utf8')) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  const folded = (hash ^ (hash >>> 8) ^ (hash >>> 16) ^ (hash >>> 24)) & 0xff;
  return folded.toString(16).padStart(2, '0');
}
