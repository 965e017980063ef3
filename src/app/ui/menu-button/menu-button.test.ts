/*
 * Checks the toolbar menu button against the toolkit's real menu controller, with a fake side menu
 * registered in it. The single test walks the button through its states in order: hidden with no
 * menu, shown once a usable one is announced, then hidden again when that menu is disabled. The
 * controller is shared by the whole module, so the menu is unregistered after the test.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { menuController } from '@ionic/core/components';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MenuButton } from './menu-button';

@Component({
  imports: [MenuButton],
  template: '<button quillowMenuButton></button>',
})
class Toolbar {}

type Registered = Parameters<typeof menuController._register>[0];

/** A side menu as the controller holds it once the root's deferred menu has loaded. */
function menuInPage() {
  // The button's isActive call and the controller's disabled getter below both read this one flag
  // when asked, so flipping it changes the menu for both.
  const el = { disabled: false, isActive: async () => !el.disabled, toggle: vi.fn(async () => true) };
  const menu = {
    el,
    get disabled() {
      return el.disabled;
    },
  } as unknown as Registered;
  menuController._register(menu);
  return { el, remove: () => menuController._unregister(menu) };
}

describe('MenuButton', () => {
  let remove = () => {};
  // Wrapped in an arrow so that the variable is read at teardown; passing it directly would keep
  // the initial no-op.
  afterEach(() => remove());

  it('stays hidden until a usable menu is in the page, and toggles that menu', async () => {
    const fixture = TestBed.createComponent(Toolbar);
    const button = (fixture.nativeElement as HTMLElement).querySelector('button')!;
    const shown = async () => {
      await fixture.whenStable();
      fixture.detectChanges();
      return !button.hidden;
    };
    expect(await shown()).toBe(false);
    expect(button.getAttribute('aria-label')).toBe('menu');

    const menu = menuInPage();
    remove = menu.remove;
    // The menu announces itself when it has loaded and whenever it is enabled or disabled.
    document.dispatchEvent(new CustomEvent('ionMenuChange'));
    // Polled, because the event handler's promise is not awaited by anyone: it asks the controller
    // for the menu, then the menu whether it is active, before the signal changes.
    await vi.waitFor(async () => expect(await shown()).toBe(true));

    button.click();
    await vi.waitFor(() => expect(menu.el.toggle).toHaveBeenCalledTimes(1));

    menu.el.disabled = true;
    document.dispatchEvent(new CustomEvent('ionMenuChange'));
    await vi.waitFor(async () => expect(await shown()).toBe(false));
  });
});
