import { describe, expect, it } from 'vitest';
import { HistoryBack } from './history-back';

const GUARD = { quillowBack: true };

/** A session history whose current entry holds `state`; it records the calls made on it. */
function browser(state: unknown) {
  const calls: string[] = [];
  const entries: unknown[] = ['earlier page', state];
  let index = 1;
  let popstate: () => void = () => undefined;
  const history = {
    get state() {
      return entries[index];
    },
    get length() {
      return entries.length;
    },
    pushState(next: unknown) {
      calls.push('push');
      entries.splice(index + 1, Infinity, next);
      index++;
    },
    replaceState(next: unknown) {
      calls.push('replace');
      entries[index] = next;
    },
    back() {
      calls.push('back');
      index--;
    },
  };
  const win = {
    history,
    addEventListener: (_type: string, listener: () => void) => (popstate = listener),
  } as unknown as Pick<Window, 'history' | 'addEventListener'>;
  // The browser reports a move in the history later, as its own event.
  return { win, history, calls, popped: () => popstate() };
}

describe('HistoryBack', () => {
  it('takes the entry an earlier page left on top as a plain one, without going back out of the page', async () => {
    // A reload while the menu was open, or while the old page added its entry as it was left.
    const { win, history, calls } = browser(GUARD);
    let step = false;
    const back = new HistoryBack(
      win,
      () => Promise.resolve('root'),
      () => Promise.resolve(step),
    );
    await back.stackChanged();
    expect(calls).toEqual(['replace']);
    expect(history.state).toBeNull();
    expect(history.length).toBe(2);

    // An entry of its own comes once Back has something to do, and goes again with the same page.
    step = true;
    await back.stackChanged();
    step = false;
    await back.stackChanged();
    expect(calls).toEqual(['replace', 'push', 'back']);
  });

  it('leaves a plain entry as it is', async () => {
    const { win, calls } = browser(null);
    const back = new HistoryBack(
      win,
      () => Promise.resolve('root'),
      () => Promise.resolve(false),
    );
    await back.stackChanged();
    expect(calls).toEqual([]);
  });

  it('puts its entry back when something to close came while the entry was going', async () => {
    // The loading overlay goes, then a dialog opens before the browser reports the step back.
    const { win, history, calls, popped } = browser(null);
    let step = true;
    const back = new HistoryBack(
      win,
      () => Promise.resolve('root'),
      () => Promise.resolve(step),
    );
    await back.stackChanged();
    step = false;
    await back.stackChanged();
    step = true;
    await back.stackChanged();
    expect(calls).toEqual(['push', 'back']);

    popped();
    await new Promise((resolve) => setTimeout(resolve));
    expect(calls).toEqual(['push', 'back', 'push']);
    expect(history.state).toEqual(GUARD);
  });
});
