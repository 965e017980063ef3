/** Latencies in 0.05 ms bins up to 2 s, so clients can ship counts instead of every sample. */
export const BIN_MS = 0.05;
export const BINS = 40_000;

export function newHistogram(): Uint32Array {
  return new Uint32Array(BINS + 1);
}

export function record(histogram: Uint32Array, ms: number): void {
  const bin = ms <= 0 ? 0 : Math.min(BINS, Math.floor(ms / BIN_MS));
  histogram[bin]!++;
}

/** Adds sparse [bin, count] pairs into a histogram. */
export function addSparse(into: Uint32Array, sparse: [number, number][]): void {
  for (const [bin, count] of sparse) into[bin]! += count;
}

export function toSparse(histogram: Uint32Array): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < histogram.length; i++) if (histogram[i]) out.push([i, histogram[i]!]);
  return out;
}

export function percentile(histogram: Uint32Array, p: number): number {
  let total = 0;
  for (const c of histogram) total += c;
  if (total === 0) return NaN;
  const rank = Math.ceil((p / 100) * total);
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i]!;
    if (seen >= rank) return (i + 0.5) * BIN_MS;
  }
  return BINS * BIN_MS;
}

/** Wall-clock time in ms with sub-millisecond resolution, comparable across processes. */
export function nowMs(): number {
  return performance.timeOrigin + performance.now();
}
