import { Observable, type MonoTypeOperatorFunction } from 'rxjs';

/** A row's usual height in CSS pixels (a two-line description); shorter rows leave a gap for a moment at most. */
const TYPICAL_ROW_PX = 64;

/** How many rows fill the window, at the usual row height. */
export function screenfulOfRows(): number {
  return Math.ceil((globalThis.innerHeight || 0) / TYPICAL_ROW_PX) + 1;
}

/**
 * Passes each delivery of a list on, except the first: that comes as the rows that fill a screen,
 * and the whole list a task later. Making the rows out of view in the same task as those in view
 * held up the first screen, as one long task on a slow phone; a later delivery comes whole. The
 * rest is shown even when the list ends first.
 */
export function firstScreenFirst<T>(rows: () => number = screenfulOfRows): MonoTypeOperatorFunction<T[]> {
  return (source) =>
    new Observable<T[]>((subscriber) => {
      let first = true;
      let rest: { list: T[]; timer: ReturnType<typeof setTimeout> } | null = null;
      const flush = () => {
        if (!rest) return;
        clearTimeout(rest.timer);
        const { list } = rest;
        rest = null;
        subscriber.next(list);
      };
      const subscription = source.subscribe({
        next(list) {
          if (rest) clearTimeout(rest.timer);
          rest = null;
          const shown = rows();
          if (!first || list.length <= shown) {
            first = false;
            subscriber.next(list);
            return;
          }
          first = false;
          subscriber.next(list.slice(0, shown));
          rest = { list, timer: setTimeout(flush) };
        },
        error(err: unknown) {
          flush();
          subscriber.error(err);
        },
        complete() {
          flush();
          subscriber.complete();
        },
      });
      return () => {
        if (rest) clearTimeout(rest.timer);
        subscription.unsubscribe();
      };
    });
}
