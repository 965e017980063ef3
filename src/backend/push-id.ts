// Characters in ASCII order, none of them forbidden in keys, so that keys
// compare as plain strings in the order they were made.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8; // 48 bits of milliseconds: good until the year 10889
const RANDOM_CHARS = 12; // 72 bits against collisions between clients

/**
 * Makes 20-character keys that sort in creation order: a millisecond prefix
 * and a random tail. Within one millisecond (or when the clock steps back)
 * the previous tail is incremented, so every key sorts after the ones this
 * generator made before; keys of different clients sort by time.
 */
export class PushIdGenerator {
  private lastTime = -1;
  private readonly lastRandom: number[] = new Array<number>(RANDOM_CHARS).fill(0);

  constructor(
    private readonly now: () => number = Date.now,
    private readonly random: (count: number) => Uint8Array = randomBytes,
  ) {}

  next(): string {
    let time = this.now();
    if (time > this.lastTime) {
      const bytes = this.random(RANDOM_CHARS);
      for (let i = 0; i < RANDOM_CHARS; i++) this.lastRandom[i] = bytes[i] % 64;
    } else {
      time = this.lastTime;
      if (!this.incrementTail()) {
        // The tail ran out within one millisecond: borrow the next millisecond.
        time += 1;
      }
    }
    this.lastTime = time;

    let prefix = '';
    for (let i = 0, t = time; i < TIME_CHARS; i++) {
      prefix = ALPHABET.charAt(t % 64) + prefix;
      t = Math.floor(t / 64);
    }
    return prefix + this.lastRandom.map((digit) => ALPHABET.charAt(digit)).join('');
  }

  /** Adds one to the tail; false when it wrapped around to all zeros. */
  private incrementTail(): boolean {
    for (let i = RANDOM_CHARS - 1; i >= 0; i--) {
      if (this.lastRandom[i] < 63) {
        this.lastRandom[i] += 1;
        return true;
      }
      this.lastRandom[i] = 0;
    }
    return false;
  }
}

function randomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}
