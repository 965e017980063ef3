// Drives PromptPlanner with a clock moved by hand, an in-memory tree and an in-memory store, and
// compares what it raises or plans with the times planDay and promptsBetween give for the same
// seed. setup joins these parts and records prompts in raised and whole plans in plans; with
// native set, the prompter also takes plans ahead, which moves the planner to its other branch. A
// test seeds the tree, starts the planner, then emits new node values or moves the clock and reads
// the records. The process zone is fixed because at() builds local times.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it, vi } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import { DEFAULT_SCHEDULE, planDay, promptsBetween, scheduleSeed, storedSchedule } from '../models/prompt-schedule';
import type { DataRecord } from './data.provider';
import { PromptPlanner, schedulePaths, type Prompter, type TimedPrompt } from './prompt-planner';
import { HandClock } from './testing/hand-clock';

const MIN = 60_000;
const UID = 'u';
/**
 * Months count from 0, so 5 is June: at(10, 6) is 10 June 2026, 06:00 in the process zone.
 */
const at = (d: number, h = 0, min = 0) => new Date(2026, 5, d, h, min).getTime();

/**
 * A BehaviorSubject replays its value on subscription, so start() has all three reads at once and
 * takes its first look before it returns. That is why the tests can check results right after it.
 */
class Tree {
  readonly nodes = new Map<string, BehaviorSubject<unknown>>();
  /**
   * The value counts only when a path is first asked for. Later calls return the same subject,
   * which lets a test emit on the very node the planner subscribed to.
   */
  node(path: string, value: unknown = null) {
    if (!this.nodes.has(path)) this.nodes.set(path, new BehaviorSubject<unknown>(value));
    return this.nodes.get(path)!;
  }
  object = (path: string) => this.node(path) as BehaviorSubject<DataRecord>;
  list = (path: string) => this.node(path, []) as BehaviorSubject<DataRecord[]>;
  readonly writes: [string, unknown][] = [];
  /**
   * Emits at once, so the planner's own zone write comes back through its subscription while
   * keepZone is still running. The nested look finds the stored zone equal to the device's and
   * writes nothing more.
   */
  update = (path: string, fields: Record<string, unknown>) => {
    this.writes.push([path, fields]);
    const node = this.node(path);
    node.next({ ...(node.value as object), ...fields });
  };
}

/**
 * Handing one store to a second planner is how the tests act out a restart of the app.
 */
function memoryStore(): Pick<Storage, 'getItem' | 'setItem'> {
  const items = new Map<string, string>();
  return { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
}

function setup(start: number, { bells = { a: true } as Record<string, boolean>, native = false } = {}) {
  const tree = new Tree();
  const paths = schedulePaths(UID);
  tree.node(paths.settings, { $key: 'schedule', ...storedSchedule(DEFAULT_SCHEDULE) });
  tree.node(paths.bells, { $key: 'schedules', ...bells });
  tree.node(paths.wants, [
    { $key: 'a', description: 'Learn the cello' },
    { $key: 'b', description: 'Get a dog' },
  ]);
  const raised: TimedPrompt[] = [];
  const plans: TimedPrompt[][] = [];
  const prompter: Prompter = { raise: (p) => void raised.push(p) };
  // The presence of planAhead makes look() plan instead of raise. In native tests raised therefore
  // holds snoozed prompts alone, put there by raiseAt.
  if (native) {
    prompter.planAhead = async (prompts) => void plans.push(prompts);
    prompter.raiseAt = async (p) => void raised.push(p);
  }
  const clock = new HandClock(start);
  const store = memoryStore();
  const planner = new PromptPlanner(tree, prompter, clock, store);
  return { tree, paths, raised, plans, clock, store, planner };
}

/**
 * Uses the same seed as the planner, from account and want key, so the expected times can be
 * worked out afresh.
 */
const timesOf = (key: string, day: number) => planDay(at(day), DEFAULT_SCHEDULE, scheduleSeed(UID, key));

describe('prompt planner in a browser', () => {
  it('raises each prompt of a want with prompts on when it falls due, and none of the others', () => {
    const { raised, clock, planner } = setup(at(10, 6));
    planner.start(UID);
    // With nothing stored, seen falls back to now, so the first look has no past to search.
    expect(raised).toEqual([]);
    clock.advanceTo(at(10, 23, 59));
    expect(raised.map((p) => [p.wantKey, p.at, p.snoozes])).toEqual(timesOf('a', 10).map((t) => ['a', t, 0]));
    expect(raised[0]!.description).toBe('Learn the cello');
  });

  it('raises once per want what was missed while closed, and what was missed before the bell nothing', () => {
    const first = setup(at(10, 6), { bells: { a: true, b: true } });
    first.planner.start(UID);
    first.planner.stop();
    // Opened again two days later: one prompt for each want, the latest missed.
    const later = new PromptPlanner(
      first.tree,
      { raise: (p) => void first.raised.push(p) },
      new HandClock(at(12, 8)),
      first.store,
    );
    // The store still holds seen as 10 June 06:00, and known is null in a new planner, so both
    // wants look back to that time. lastDue gives one time for each: the third of 11 June, as none
    // of 12 June has come by 08:00.
    later.start(UID);
    expect(first.raised.map((p) => [p.wantKey, p.at])).toEqual([
      ['a', timesOf('a', 11)[2]],
      ['b', timesOf('b', 11)[2]],
    ]);
    later.stop();
  });

  it('a bell turned on raises only prompts from then on', () => {
    const { tree, paths, raised, clock, planner } = setup(at(10, 6), { bells: {} });
    planner.start(UID);
    clock.advanceTo(at(10, 20, 30));
    expect(raised).toEqual([]);
    // The earlier looks left known an empty set, not null, so b counts as newly turned on and is
    // searched from 20:30, not from the last look.
    tree.node(paths.bells).next({ $key: 'schedules', b: true });
    expect(raised).toEqual([]);
    clock.advanceTo(at(11, 23, 0));
    expect(raised.map((p) => p.at)).toEqual(timesOf('b', 11));
  });

  it('a want that leaves the list (decided or deleted) is not prompted again, snoozed or not', () => {
    const { tree, paths, raised, clock, planner } = setup(at(10, 6));
    planner.start(UID);
    planner.snooze('a', 0);
    // The emission triggers a look, which drops the waiting snooze because its want is no longer
    // listed. The want that remains has its bell off.
    tree.node(paths.wants).next([{ $key: 'b', description: 'Get a dog' }]);
    clock.advanceTo(at(11, 23));
    expect(raised).toEqual([]);
  });

  it('"Later" brings the prompt back after the snooze time, at most twice', () => {
    const { tree, paths, raised, clock, planner } = setup(at(10, 6), { bells: {} });
    tree.node(paths.settings).next({ ...storedSchedule({ ...DEFAULT_SCHEDULE, snoozeMinutes: 10 }) });
    planner.start(UID);
    // A snooze comes back with no bell on: it is checked against the list of wants, not the bells.
    planner.snooze('b', 0);
    clock.advanceTo(at(10, 6, 9));
    expect(raised).toEqual([]);
    // 06:00 plus 10 minutes. An entry waits while its time is later than now, so it is held at
    // 06:09 and raised at exactly 06:10.
    clock.advanceTo(at(10, 6, 10));
    expect(raised).toEqual([{ wantKey: 'b', description: 'Get a dog', at: at(10, 6, 10), snoozes: 1 }]);
    planner.snooze('b', 1);
    clock.advanceTo(at(10, 7));
    expect(raised.map((p) => p.snoozes)).toEqual([1, 2]);
    // The count passed in has reached MAX_SNOOZES, so snooze() returns before it stores anything.
    planner.snooze('b', 2);
    clock.advanceTo(at(10, 9));
    expect(raised).toHaveLength(2);
  });

  it('while the backend pushes the prompts here it raises none of them, nor those missed meanwhile once push ends', () => {
    const { raised, clock, planner } = setup(at(10, 6));
    planner.start(UID);
    planner.setPushed(true);
    clock.advanceTo(at(10, 23, 59));
    expect(raised).toEqual([]);
    // A "Later" on a prompt raised here, on request, still comes back.
    planner.snooze('b', 0);
    // Snoozed at 23:59 for the default 30 minutes, it is due at 00:29.
    clock.advanceTo(at(11, 0, 30));
    expect(raised.map((p) => [p.wantKey, p.snoozes])).toEqual([['b', 1]]);
    // Looks go on moving seen forward while push is on, so the look made here reaches back to
    // 00:29 at the earliest, and the pushed prompts of 10 June stay out.
    planner.setPushed(false);
    expect(raised).toHaveLength(1);
    clock.advanceTo(at(11, 23, 59));
    expect(raised.slice(1).map((p) => p.at)).toEqual(timesOf('a', 11));
  });

  it('a snooze waits on the device across a restart', () => {
    const first = setup(at(10, 6), { bells: {} });
    first.planner.start(UID);
    first.planner.snooze('a', 0);
    first.planner.stop();
    const clock = new HandClock(at(10, 6, 5));
    // Reads the entry for 06:30 from the shared store. Its time is kept as an instant, so
    // restarting at 06:05 does not lengthen the wait.
    const again = new PromptPlanner(first.tree, { raise: (p) => void first.raised.push(p) }, clock, first.store);
    again.start(UID);
    clock.advanceTo(at(10, 6, 40));
    expect(first.raised.map((p) => [p.wantKey, p.at, p.snoozes])).toEqual([['a', at(10, 6, 30), 1]]);
    again.stop();
  });
});

describe('prompt planner in the native container', () => {
  it('hands the device three days of prompts, plans again at a change, and clears them at the end', async () => {
    const { tree, paths, plans, raised, clock, planner } = setup(at(10, 12), { native: true });
    planner.start(UID);
    const first = plans.at(-1)!;
    // Three times 24 hours from noon on 10 June ends at noon on 13 June, so four calendar days
    // take part, the first and last cut by the filter.
    const expected = [...timesOf('a', 10), ...timesOf('a', 11), ...timesOf('a', 12), ...timesOf('a', 13)].filter(
      (t) => t > at(10, 12) && t <= at(13, 12),
    );
    expect(first.map((p) => p.at)).toEqual(expected);
    expect(raised).toEqual([]);

    tree.node(paths.settings).next({ ...storedSchedule({ ...DEFAULT_SCHEDULE, quietDays: ['thu', 'fri', 'sat'] }) });
    // 11 and 12 June 2026 are a Thursday and a Friday.
    expect(plans.at(-1)!.every((p) => [10, 13].includes(new Date(p.at).getDate()))).toBe(true);

    // Planned again within the hour, from the time it is then.
    const planned = plans.length;
    tree.node(paths.settings).next({ ...storedSchedule(DEFAULT_SCHEDULE) });
    clock.advanceTo(at(11, 12) + MIN);
    expect(plans.length).toBeGreaterThan(planned + 1);
    // Rules out the plan made when the settings were put back, which starts from noon on 10 June.
    expect(plans.at(-1)![0]!.at).toBeGreaterThan(at(11, 12));

    planner.snooze('a', 0);
    // The clock stands at 12:01, so 30 minutes give 12:31. The check needs no await, since raiseAt
    // records the prompt before its promise settles.
    expect(raised).toEqual([{ wantKey: 'a', description: 'Learn the cello', at: at(11, 12, 31), snoozes: 1 }]);
    tree.node(paths.bells).next({ $key: 'schedules' });
    expect(plans.at(-1)).toEqual([]);
    // Turned on again so that the last plan has prompts in it, and the empty one expected next can
    // come only from stop().
    tree.node(paths.bells).next({ $key: 'schedules', a: true });
    planner.stop();
    expect(plans.at(-1)).toEqual([]);
  });

  it('plans again once a snooze is on the device, and when the app comes back to the front', async () => {
    const { plans, clock, planner } = setup(at(10, 12), { native: true });
    planner.start(UID);
    const planned = plans.length;
    planner.snooze('a', 0);
    // The new plan follows once raiseAt's promise resolves, so it is not there yet when snooze()
    // returns.
    await vi.waitFor(() => expect(plans).toHaveLength(planned + 1));

    // A phone asleep overnight holds the app's timers: back at the front, it plans from the time it is.
    clock.time = at(11, 9);
    // look() clears the pending timer before it plans, so an extra call does not start a second
    // hourly chain.
    planner.replan();
    expect(plans).toHaveLength(planned + 2);
    expect(plans.at(-1)![0]!.at).toBeGreaterThan(at(11, 9));
    expect(plans.at(-2)![0]!.at).toBeLessThan(at(11, 9));
  });
});

describe("the account's time zone", () => {
  it('plans in the stored zone, not the zone of the device or the process', () => {
    const { tree, paths, plans, planner } = setup(at(10, 12), { native: true });
    tree.node(paths.settings).next({ ...storedSchedule(DEFAULT_SCHEDULE), timeZone: 'America/New_York' });
    planner.start(UID);
    const expected = promptsBetween(
      at(10, 12),
      at(13, 12),
      DEFAULT_SCHEDULE,
      scheduleSeed(UID, 'a'),
      'America/New_York',
    );
    expect(plans.at(-1)!.map((p) => p.at)).toEqual(expected);
    // Without this the test would also pass if the zone were ignored and both lists were the same.
    expect(expected).not.toEqual(promptsBetween(at(10, 12), at(13, 12), DEFAULT_SCHEDULE, scheduleSeed(UID, 'a')));
    // A device that has not moved leaves the stored zone as it is.
    expect(tree.writes).toEqual([]);
    planner.stop();
  });

  it('is stored where none is, and again only by a device that moves: two zones do not take turns', () => {
    const { tree, paths, store, clock, planner: berlin } = setup(at(10, 6));
    const tokyoClock = new HandClock(at(10, 6));
    tokyoClock.zone = 'Asia/Tokyo';
    // Shares the tree with the Berlin planner but has its own clock and store, as a second device
    // would.
    const tokyo = new PromptPlanner(tree, { raise: () => undefined }, tokyoClock, memoryStore());
    berlin.start(UID);
    tokyo.start(UID);
    // Berlin starts first and stores its zone. Tokyo then finds one stored and has no earlier zone
    // of its own to have moved from, so it leaves it.
    expect(tree.writes).toEqual([[paths.settings, { timeZone: 'Europe/Berlin' }]]);
    // Changes and restarts on both devices leave it.
    tree.node(paths.bells).next({ $key: 'schedules', a: true, b: true });
    clock.advanceTo(at(10, 12));
    tokyoClock.advanceTo(at(10, 12));
    tokyo.stop();
    tokyo.start(UID);
    expect(tree.writes).toHaveLength(1);

    // The Tokyo device travels to New York: it stores its new zone, once, and Berlin keeps it.
    tokyoClock.zone = 'America/New_York';
    // The move is noticed at the next look. That look also keeps the new zone in the device's
    // state, so later ones no longer count as a move.
    tokyoClock.advanceTo(at(10, 18));
    clock.advanceTo(at(10, 18));
    tree.node(paths.bells).next({ $key: 'schedules', a: true });
    expect(tree.writes.slice(1)).toEqual([[paths.settings, { timeZone: 'America/New_York' }]]);
    berlin.stop();
    new PromptPlanner(tree, { raise: () => undefined }, clock, store).start(UID);
    expect(tree.writes).toHaveLength(2);
  });
});
