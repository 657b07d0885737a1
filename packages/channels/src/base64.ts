/** Standard Base64 (RFC 4648, with "=" padding) between bytes and text. */
export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  // In slices: spreading a whole large buffer into one call would overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** Throws on text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
