interface Round {
  waiting: Set<() => void>;
  timer: ReturnType<typeof setTimeout> | null;
  /** Still taking waits: until the task that started it has run its synchronous work. */
  open: boolean;
}

/**
 * One timer for every wait started in the same task. A list of rows opens a listen per row in
 * one task, and a timer set and cleared per listen cost more than the rest of opening it. A wait
 * started late in a task ends with the task's first, at most that task's length early.
 */
export class SharedDeadline {
  private round: Round | null = null;

  constructor(private readonly ms: number) {}

  /** Calls `expire` once the time is up, unless the returned function was called first. */
  start(expire: () => void): () => void {
    const round = this.round ?? this.openRound();
    round.waiting.add(expire);
    return () => {
      if (round.waiting.delete(expire)) this.clearIfDone(round);
    };
  }

  private openRound(): Round {
    const round: Round = { waiting: new Set(), timer: null, open: true };
    this.round = round;
    round.timer = setTimeout(() => {
      round.timer = null;
      const expired = [...round.waiting];
      round.waiting.clear();
      for (const expire of expired) expire();
    }, this.ms);
    queueMicrotask(() => {
      round.open = false;
      if (this.round === round) this.round = null;
      this.clearIfDone(round);
    });
    return round;
  }

  private clearIfDone(round: Round): void {
    if (round.open || round.waiting.size > 0 || !round.timer) return;
    clearTimeout(round.timer);
    round.timer = null;
  }
}
