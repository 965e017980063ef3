import { Directive, ElementRef, inject } from '@angular/core';

/**
 * Marks an element as having no toolkit elements below it that a page transition must wait for.
 * Before a push or pop, `ion-nav` waits until every toolkit element of both pages has rendered,
 * and walks a plain element's children one by one to find them: through a long list of plain
 * rows that walk took longer than the transition's first frame (some 30 ms for 300 rows). It stops
 * at an element that answers `componentOnReady` with itself, as a rendered toolkit element does.
 */
@Directive({ selector: '[quillowNavReady]' })
export class NavReady {
  constructor() {
    const element =
      inject<ElementRef<HTMLElement & { componentOnReady?: () => Promise<HTMLElement> }>>(ElementRef).nativeElement;
    element.componentOnReady = () => Promise.resolve(element);
  }
}
