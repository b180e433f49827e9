// Bytes across the bridge: the app's plugins take and give them base64-encoded.

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  // In slices: spreading a whole large payload into one call would overflow the argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
