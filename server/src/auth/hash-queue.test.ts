/*
 * Drives HashQueue with hashes that stay pending until the test releases them, so slot counts and
 * wake-up order can be checked step by step. The helper records names as hashes start and again as
 * they finish; comparing the two lists shows who waited and who went first. The last test works
 * with tickets from reserve directly, without the gates.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue, type HashKind } from './hash-queue';

/** Hashes that finish only when the test says so, so the order is the queue's alone. */
function gatedQueue(settings = { maxRunning: 3, maxRunningNew: 2, maxWaiting: 4 }) {
  const queue = new HashQueue(settings);
  const running: string[] = [];
  // Filled when a hash starts, not when it is queued, so finish must only be called for a name
  // that is already running.
  const release = new Map<string, () => void>();
  const finished: string[] = [];
  const start = (kind: HashKind, name: string) =>
    queue
      .run(kind, () => {
        running.push(name);
        return new Promise<void>((resolve) => release.set(name, resolve));
      })
      .then(() => {
        finished.push(name);
      });
  const finish = async (name: string) => {
    release.get(name)!();
    // Let the finished hash hand its slot on.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { queue, running, finished, start, finish };
}

describe('HashQueue', () => {
  it('keeps a slot for sign-ins however many new-account hashes wait, and wakes sign-ins first', async () => {
    const q = gatedQueue();
    // With maxRunningNew at 2, n1 and n2 start while n3 and n4 wait, leaving the third slot empty.
    const signUps = ['n1', 'n2', 'n3', 'n4'].map((name) => q.start('new', name));
    await Promise.resolve();
    expect(q.running).toEqual(['n1', 'n2']);

    const signIn = q.start('sign-in', 's1');
    await Promise.resolve();
    expect(q.running).toEqual(['n1', 'n2', 's1']);

    // Every slot taken: a second sign-in waits, and goes ahead of the waiting sign-ups.
    const second = q.start('sign-in', 's2');
    await q.finish('n1');
    // n1 gave back a slot and s2 took it, which brings the count to 3 again, so n3 still waits.
    expect(q.running).toEqual(['n1', 'n2', 's1', 's2']);
    await q.finish('s1');
    await q.finish('s2');
    await Promise.all([signIn, second]);
    expect(q.finished).toEqual(['n1', 's1', 's2']);
    // s1's slot went to n3. After s2 ended one slot is free, but n2 and n3 fill the new-account
    // share of 2, so n4 waits.
    expect(q.running).toEqual(['n1', 'n2', 's1', 's2', 'n3']);

    // Finishing n2 starts n4, so n4 has its release function by the time the loop reaches it.
    for (const name of ['n2', 'n3', 'n4']) await q.finish(name);
    await Promise.all(signUps);
    expect(q.finished).toEqual(['n1', 's1', 's2', 'n2', 'n3', 'n4']);
  });

  it('refuses, to be retried later, a hash that would wait in a full queue of its kind', async () => {
    const q = gatedQueue({ maxRunning: 2, maxRunningNew: 1, maxWaiting: 2 });
    // n1 takes the single new-account slot; n2 and n3 fill the two waiting places.
    const held = ['n1', 'n2', 'n3'].map((name) => q.start('new', name));
    expect(() => q.queue.ensureRoom('new')).toThrow(
      expect.objectContaining({
        code: 'auth/too-many-requests',
        message: 'The sign-in service is busy. Try again in a few seconds.',
        retryAfterMs: 2000,
      }),
    );
    // ensureRoom throws at once, but run is async, so here the same refusal arrives as a rejected
    // promise.
    await expect(q.start('new', 'n4')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    // Sign-ins have a queue of their own.
    const signIn = q.start('sign-in', 's1');
    await q.finish('s1');
    await signIn;
    for (const name of ['n1', 'n2', 'n3']) await q.finish(name);
    await Promise.all(held);
    expect(q.finished).toEqual(['s1', 'n1', 'n2', 'n3']);
  });

  it('holds a reserved place until its hash runs or it is released, refusing others meanwhile', async () => {
    const q = gatedQueue({ maxRunning: 1, maxRunningNew: 1, maxWaiting: 1 });
    const first = q.queue.reserve('new');
    const second = q.queue.reserve('new');
    // One slot held, one turn in line: the queue is full though nothing hashes yet.
    expect(() => q.queue.reserve('new')).toThrow(expect.objectContaining({ code: 'auth/too-many-requests' }));
    // second was still in line, so its release removes the waiter and frees the one waiting place
    // for third.
    second.release();
    const third = q.queue.reserve('new');
    const order: string[] = [];
    // third is asked to run first but holds only a turn, so its hash waits until first finishes
    // and hands the slot on.
    const done = [third.run(async () => void order.push('third')), first.run(async () => void order.push('first'))];
    await Promise.all(done);
    expect(order).toEqual(['first', 'third']);
    // Released after running: nothing more to give back.
    first.release();
    third.release();
    q.queue.reserve('new').release();
    expect(() => q.queue.ensureRoom('new')).not.toThrow();
  });
});
