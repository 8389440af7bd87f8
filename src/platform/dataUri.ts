// Decodes a data: address (RFC 2397) into its bytes: base64 or percent-encoded text.
export function decodeDataUri(uri: string): Uint8Array {
  // The first comma ends the header; later ones belong to the payload.
  const comma = uri.indexOf(',');
  if (!uri.startsWith('data:') || comma < 0) throw new Error('not a data: address');
  const header = uri.slice(5, comma);
  const payload = uri.slice(comma + 1);
  if (/;base64$/i.test(header)) {
    // Line breaks may arrive percent-encoded, so decoding comes before stripping: AAEC%0A/w==
    // becomes AAEC/w==, the bytes 0, 1, 2, 255.
    const clean = decodeURIComponent(payload).replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) throw new Error('the data: address holds invalid base64');
    const binary = atob(clean);
    const bytes = new Uint8Array(binary.length);
    // atob returns one character per byte, with codes from 0 to 255.
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
  return new TextEncoder().encode(decodeURIComponent(payload));
}
