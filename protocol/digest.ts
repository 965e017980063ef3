/**
 * A short fingerprint of children as the server stores them: each child's key
 * and the JSON text of its value, in key order. Both sides compute it, so a
 * client resuming from a held copy learns with a few bytes whether any child
 * it holds was changed or removed meanwhile. 53 bits (two mixed 32-bit
 * lanes): a change slipping through is about one in 10^15.
 *
 * The lanes run over the children in order, so a digest can be kept with its
 * children (see `state`) and carried on over children added after the last
 * one, without a pass over those it already covers.
 */
export class ChildrenDigest {
  private h1 = 0xdeadbeef;
  private h2 = 0x41c6ce57;
  count = 0;

  /** The digest whose `state()` this is; undefined for text that is not one. */
  static resume(state: string): ChildrenDigest | undefined {
    const match = /^([0-9a-f]{1,8})\.([0-9a-f]{1,8})\.([0-9a-f]{1,13})$/.exec(state);
    if (!match) return undefined;
    const digest = new ChildrenDigest();
    digest.h1 = parseInt(match[1]!, 16) | 0;
    digest.h2 = parseInt(match[2]!, 16) | 0;
    digest.count = parseInt(match[3]!, 16);
    return digest;
  }

  add(key: string, json: string): void {
    // Lanes in locals, one character at a time: the same steps as over key, 0, json, 1.
    let h1 = this.h1;
    let h2 = this.h2;
    for (let i = 0; i < key.length; i++) {
      const code = key.charCodeAt(i);
      h1 = Math.imul(h1 ^ code, 2654435761);
      h2 = Math.imul(h2 ^ code, 1597334677);
    }
    h1 = Math.imul(h1, 2654435761);
    h2 = Math.imul(h2, 1597334677);
    for (let i = 0; i < json.length; i++) {
      const code = json.charCodeAt(i);
      h1 = Math.imul(h1 ^ code, 2654435761);
      h2 = Math.imul(h2 ^ code, 1597334677);
    }
    this.h1 = Math.imul(h1 ^ 1, 2654435761);
    this.h2 = Math.imul(h2 ^ 1, 1597334677);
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

  /** The lanes and count as text, for `resume`: unlike `value`, more children can be added to it. */
  state(): string {
    return (this.h1 >>> 0).toString(16) + '.' + (this.h2 >>> 0).toString(16) + '.' + this.count.toString(16);
  }
}
