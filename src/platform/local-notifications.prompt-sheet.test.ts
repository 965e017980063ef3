/*
 * Drives the prompt sheet through the DOM as a user would, with button clicks and Escape, and
 * checks three things together: whether the sheet is still in the document, which callback ran,
 * and where the focus went. `open` sets up the common start, a focused button with a sheet shown
 * over it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PromptSheet } from './local-notifications.prompt-sheet';

const ANSWERS = [
  { identifier: 'VOTE_YES', title: 'Yes' },
  { identifier: 'VOTE_NO', title: 'No' },
  { identifier: 'LATER', title: 'Later' },
];

/**
 * The opener is focused before the sheet is shown, so there is a known place for the focus to
 * return to.
 */
function open(onAnswer = vi.fn(), onDismiss = vi.fn()) {
  const opener = document.createElement('button');
  opener.textContent = 'More';
  document.body.append(opener);
  opener.focus();
  new PromptSheet(document).show('QUILLOW', 'Learn the cello', ANSWERS, onAnswer, onDismiss);
  // Queries anew at each call, so it turns null once the sheet is gone and also finds a sheet that
  // replaced the first.
  const sheet = () => document.querySelector<HTMLElement>('.quillow-prompt-sheet');
  // Returns false when a listener cancelled the key, which the later check for leftover listeners
  // relies on.
  const escape = (target: EventTarget = document.activeElement ?? document.body) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  return { opener, sheet, escape, onAnswer, onDismiss };
}

describe('PromptSheet', () => {
  afterEach(() => document.body.replaceChildren());

  it('is a named dialog that takes focus, and Escape closes it without an answer and gives focus back', () => {
    const { opener, sheet, escape, onAnswer, onDismiss } = open();
    expect(sheet()?.getAttribute('role')).toBe('dialog');
    expect(document.getElementById(sheet()!.getAttribute('aria-labelledby')!)?.textContent).toBe('QUILLOW');
    expect(document.activeElement?.textContent).toBe('Yes');

    escape();
    expect(sheet()).toBeNull();
    expect(onAnswer).not.toHaveBeenCalled();
    // Put away unanswered: the prompt log says so.
    expect(onDismiss).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(opener);
  });

  // Columns: label, button to press, identifiers answered, number of dismissals. An answer must
  // not also count as a dismissal, nor the other way round.
  it.each([
    ['an answer', 'Later', ['LATER'], 0],
    ['Dismiss', 'Dismiss', [], 1],
  ])('%s closes it and gives focus back; a later Escape does nothing', (_label, button, answered, dismissed) => {
    const { opener, sheet, escape, onAnswer, onDismiss } = open();
    [...sheet()!.querySelectorAll('button')].find((b) => b.textContent === button)!.click();
    expect(sheet()).toBeNull();
    expect(onAnswer.mock.calls.map((c) => c[0])).toEqual(answered);
    expect(onDismiss).toHaveBeenCalledTimes(dismissed);
    expect(document.activeElement).toBe(opener);

    const other = document.createElement('input');
    document.body.append(other);
    other.focus();
    expect(escape(other)).toBe(true); // not cancelled: nobody listens any more
    expect(document.activeElement).toBe(other);
  });

  it('a newer sheet replaces the one shown and gives focus back to where it was before the first', () => {
    const first = open();
    const second = vi.fn();
    new PromptSheet(document).show('QUILLOW', 'Get a dog', ANSWERS, second);
    expect(document.querySelectorAll('.quillow-prompt-sheet')).toHaveLength(1);
    expect(first.sheet()?.textContent).toContain('Get a dog');
    // Sent from whatever has the focus, so this closes the second sheet although the helper came
    // from the first.
    first.escape();
    expect(first.sheet()).toBeNull();
    expect(first.onAnswer).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(first.opener);
  });
});
