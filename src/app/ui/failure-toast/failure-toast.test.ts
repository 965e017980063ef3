/*
 * Runs the toast service with a fake controller to check that a message survives HTML parsing
 * unchanged, and checks the failure wording for different caught values.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { describe, expect, it, vi } from 'vitest';
import { FailureToast, failureText } from './failure-toast';

describe('FailureToast', () => {
  it('shows a message as the text it is, though the toolkit reads messages as markup', async () => {
    const present = vi.fn(() => Promise.resolve());
    const create = vi.fn((_options: { message: string }) => Promise.resolve({ present }));
    TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: { create } }] });
    const text = 'Refused: a <b>key</b> & "x"';

    TestBed.inject(FailureToast).show(text);
    // show() returns no promise, and present runs only after the import and create have settled,
    // so the test polls.
    await vi.waitFor(() => expect(present).toHaveBeenCalledTimes(1));
    // The toolkit sets the message as the inner HTML of its message element.
    const shown = document.createElement('div');
    // Unescaped, the b tags would be parsed as an element and textContent would read "a key".
    shown.innerHTML = create.mock.calls[0]![0].message;
    expect(shown.textContent).toBe(text);
  });

  // An Error or an object with a string message gives that message; the bare string goes through
  // String().
  it.each([
    [new Error('quota'), 'Not saved: quota'],
    [{ code: 'permission-denied', message: 'Not yours.' }, 'Not saved: Not yours.'],
    ['offline', 'Not saved: offline'],
  ])('names what failed and why: %o', (err, expected) => {
    expect(failureText('Not saved', err)).toBe(expected);
  });
});
