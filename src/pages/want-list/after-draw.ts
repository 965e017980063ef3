let queued: Set<() => void> | null = null;

/**
 * Runs `start` in a task of its own right after the current one, together with every other
 * start queued in the same task; the function returned cancels it while it has not run. A row's
 * subscription to its samples (a listen opened, the device read, a frame sent) cost as much as
 * drawing the row, and the rows of a screen are drawn in one task.
 */
export function afterDraw(start: () => void): () => void {
  let batch = queued;
  if (!batch) {
    const opened = new Set<() => void>();
    queued = batch = opened;
    setTimeout(() => {
      if (queued === opened) queued = null;
      for (const run of opened) {
        try {
          run();
        } catch (err) {
          // One row's failure must not keep the rows after it from their samples.
          console.error('a row could not start: ', err instanceof Error ? err.message : err);
        }
      }
    });
  }
  const mine = batch;
  mine.add(start);
  return () => mine.delete(start);
}
