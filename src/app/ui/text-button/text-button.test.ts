/*
 * Checks that a text button submits its surrounding form when marked as a submit button and not
 * otherwise.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { TextButton } from './text-button';

/**
 * The handler cancels the browser's own submission before it records the call, so no navigation is
 * attempted during the test.
 */
@Component({
  imports: [TextButton],
  template: `<form (submit)="$event.preventDefault(); submitted()">
    <button quillowButton class="plain">Plain</button>
    <button quillowButton type="submit" class="submit">Submit</button>
  </form>`,
})
class Form {
  submitted = vi.fn();
}

describe('TextButton', () => {
  it.each([
    ['a plain one does not submit its form', '.plain', 'button', 0],
    ['one marked submit does', '.submit', 'submit', 1],
  ])('%s', (_label, selector, type, submits) => {
    const fixture = TestBed.createComponent(Form);
    fixture.detectChanges();
    const button = (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>(selector)!;
    // A native button without a type submits its form, so reading "button" on the plain one shows
    // that the component's default reached the element.
    expect(button.type).toBe(type);
    button.click();
    expect(fixture.componentInstance.submitted).toHaveBeenCalledTimes(submits);
  });
});
