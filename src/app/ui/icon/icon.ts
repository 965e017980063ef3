import { ChangeDetectionStrategy, Component, ElementRef, inject, Input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

/**
 * The toolkit's own icon element, without the icon package's Angular wrapper. That wrapper and
 * the package's `addIcons` each bring a second copy of the component runtime (about 10 KB
 * compressed) into the start page's bundle; the toolkit's element reads the same shared name map.
 * Templates set `name` and `color`.
 */
@Component({
  selector: 'ion-icon',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonIcon {
  private readonly element =
    inject<ElementRef<HTMLElement & { name?: string; color?: string }>>(ElementRef).nativeElement;

  constructor() {
    defineCustomElement();
  }

  @Input() set name(value: string | undefined) {
    this.element.name = value;
  }

  @Input() set color(value: string | undefined) {
    this.element.color = value;
  }
}

type IconGlobal = { Ionicons?: { map?: Map<string, string> } };

/** Registers icon shapes under names, in the map every icon element looks names up in. A name keeps its first shape. */
export function addIcons(icons: Readonly<Record<string, string>>): void {
  const global = globalThis as IconGlobal;
  global.Ionicons ??= {};
  const map = (global.Ionicons.map ??= new Map());
  for (const [name, shape] of Object.entries(icons)) if (!map.has(name)) map.set(name, shape);
}
