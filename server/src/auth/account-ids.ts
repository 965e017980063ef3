import { randomBytes } from 'node:crypto';

/** User ids are keys of the data tree: 28 base62 characters, no character the tree forbids. */
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newUid(): string {
  let uid = '';
  // 248 is the largest multiple of 62 under 256: rejecting above it keeps every character equally likely.
  while (uid.length < 28) {
    for (const byte of randomBytes(32)) {
      if (byte < 248 && uid.length < 28) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}
