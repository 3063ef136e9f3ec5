/**
 * A fresh key for one send: 128 random bits in hex. getRandomValues works on plain-http pages too,
 * where randomUUID is missing.
 */
export function newSendKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
