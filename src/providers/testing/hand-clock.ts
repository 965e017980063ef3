import type { PlannerClock } from '../prompt-planner';

/** A clock that moves only when told, firing its timers in order on the way. */
export class HandClock implements PlannerClock {
  private timers: { at: number; run: () => void; id: number }[] = [];
  private ids = 0;
  /** The device's zone, moved by hand as its user travels. */
  zone = 'Europe/Berlin';
  constructor(public time: number) {}
  now = () => this.time;
  timeZone = () => this.zone;
  setTimeout = (run: () => void, ms: number) => {
    this.timers.push({ at: this.time + ms, run, id: ++this.ids });
    return this.ids;
  };
  clearTimeout = (id: unknown) => {
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  advanceTo(target: number) {
    for (let i = 0; i < 10_000; i++) {
      const next = this.timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.time = next.at;
      next.run();
    }
    this.time = target;
  }
}
