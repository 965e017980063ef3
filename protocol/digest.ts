/**
 * A short fingerprint of children as the server stores them: each child's key
 * and the JSON text of its value, in key order. Both sides compute it, so a
 * client resuming from a held copy learns with a few bytes whether any child
 * it holds was changed or removed meanwhile. 53 bits (two mixed 32-bit
 * lanes): a change slipping through is about one in 10^15.
 */
export class ChildrenDigest {
  private h1 = 0xdeadbeef;
  private h2 = 0x41c6ce57;
  count = 0;

  add(key: string, json: string): void {
    this.text(key);
    this.char(0);
    this.text(json);
    this.char(1);
    this.count++;
  }

  /** The fingerprint as hex text. */
  value(): string {
    let h1 = Math.imul(this.h1 ^ (this.h1 >>> 16), 2246822507);
    h1 ^= Math.imul(this.h2 ^ (this.h2 >>> 13), 3266489909);
    let h2 = Math.imul(this.h2 ^ (this.h2 >>> 16), 2246822507);
    h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
    const n = 4294967296 * (2097151 & h2) + (h1 >>> 0);
    return n.toString(16) + ':' + this.count.toString(16);
  }

  private text(text: string): void {
    for (let i = 0; i < text.length; i++) this.char(text.charCodeAt(i));
  }

  private char(code: number): void {
    this.h1 = Math.imul(this.h1 ^ code, 2654435761);
    this.h2 = Math.imul(this.h2 ^ code, 1597334677);
  }
}
