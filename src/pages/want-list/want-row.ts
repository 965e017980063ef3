import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  Input,
  LOCALE_ID,
  output,
} from '@angular/core';
import { formatDate } from '@angular/common';
import type { Observable, Subscription } from 'rxjs';
import { summarizeTally, type TallyIcon, type TallySummary, type VoteSample } from '../../models/tally';
import type { Want } from '../../models/want';
import { afterDraw } from './after-draw';
import { glyphShape } from './glyphs';

/**
 * A plain button drawn as the toolkit's item: an ion-item per row cost more of the first render
 * than all the rest of the row (its shadow root, renders and observers). Text and tallies share
 * one box that wraps, so on a narrow screen the tallies move below. Numbers and thumbs alone say
 * nothing when read out; the hidden line says it in words.
 */
const ROW_MARKUP =
  '<button type="button" class="want-row ion-focusable">' +
  '<span aria-hidden="true" class="trend-badge"><span class="glyph"></span></span>' +
  '<div class="want-body">' +
  '<div class="want-label"><h2 class="want-description"></h2><p class="want-date"></p><p class="want-outcome"></p></div>' +
  '<span class="want-tallies">' +
  '<span class="glyph ion-color-positive" data-icon="thumbs-up" aria-hidden="true"></span><span class="yes-tally" aria-hidden="true"></span>' +
  '<span class="glyph ion-color-negative" data-icon="thumbs-down" aria-hidden="true"></span><span class="no-tally" aria-hidden="true"></span>' +
  '<span class="visually-hidden tally-words"></span>' +
  '</span></div></button>';

let prototype: HTMLButtonElement | undefined;

/** The row's markup with its fixed icons, parsed once; every row starts as a copy of it. */
function rowPrototype(): HTMLButtonElement {
  if (!prototype) {
    const template = document.createElement('template');
    template.innerHTML = ROW_MARKUP;
    prototype = document.adoptNode(template.content.firstElementChild as HTMLButtonElement);
    prototype.querySelector('.ion-color-positive')!.append(glyphShape('thumbs-up').cloneNode(true));
    prototype.querySelector('.ion-color-negative')!.append(glyphShape('thumbs-down').cloneNode(true));
  }
  return prototype;
}

/**
 * One row of the want list. Its element is a copy of one prepared row, and what changes is
 * written straight into it: a list's first render made each row's elements one by one, and every
 * delivery of any row's samples checked every row. A row follows its own samples, so a new
 * answer touches that row's text and nothing else.
 */
@Component({
  selector: 'div[quillowWantRow]',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'listitem' },
})
export class WantRow {
  /** The row was tapped (or pressed with Enter or Space). */
  readonly open = output<void>();

  private readonly locale = inject(LOCALE_ID);
  private readonly button = rowPrototype().cloneNode(true) as HTMLButtonElement;
  private readonly description = this.button.querySelector('.want-description')!;
  private readonly date = this.button.querySelector('.want-date')!;
  private readonly outcome = this.button.querySelector('.want-outcome')!;
  private readonly badge = this.button.querySelector('.trend-badge')!;
  private readonly trend = this.badge.firstElementChild as HTMLElement;
  private readonly yes = this.button.querySelector('.yes-tally')!;
  private readonly no = this.button.querySelector('.no-tally')!;
  private readonly words = this.button.querySelector('.tally-words')!;
  private samplesSource?: Observable<readonly VoteSample[]>;
  /** Ends the samples' read, or keeps it from starting. */
  private stopSamples?: () => void;
  private shownIcon?: TallyIcon;

  constructor() {
    this.showTally(summarizeTally(null));
    this.button.addEventListener('click', () => this.open.emit());
    inject<ElementRef<HTMLElement>>(ElementRef).nativeElement.append(this.button);
    inject(DestroyRef).onDestroy(() => this.stopSamples?.());
  }

  @Input({ required: true }) set want(want: Want) {
    setText(this.description, want.description ?? '');
    setText(this.date, typeof want.ts === 'number' ? mediumDate(want.ts, this.locale) : '');
    setText(this.outcome, outcomeLine(want, this.locale));
    if (this.button.dataset['key'] !== want.$key) this.button.dataset['key'] = want.$key ?? '';
  }

  /** The want's samples; a new list starts from no answers until it delivers. */
  @Input() set samples(samples: Observable<readonly VoteSample[]> | undefined) {
    if (samples === this.samplesSource) return;
    this.samplesSource = samples;
    this.stopSamples?.();
    this.stopSamples = undefined;
    this.showTally(summarizeTally(null));
    if (!samples) return;
    // Read once the row is drawn: the answers come from the device or the server, later anyway.
    let read: Subscription | undefined;
    const cancel = afterDraw(() => {
      read = samples.subscribe({
        next: (delivered) => this.showTally(summarizeTally(delivered)),
        error: (err: unknown) => console.error('sample list read failed: ', err instanceof Error ? err.message : err),
      });
    });
    this.stopSamples = () => {
      cancel();
      read?.unsubscribe();
    };
  }

  private showTally(tally: TallySummary): void {
    setText(this.yes, String(tally.yes));
    setText(this.no, String(tally.no));
    setText(this.words, tally.words);
    const badgeClass = 'trend-badge ion-color-' + tally.color;
    if (this.badge.className !== badgeClass) this.badge.className = badgeClass;
    if (tally.icon !== this.shownIcon) {
      this.shownIcon = tally.icon;
      this.trend.dataset['icon'] = tally.icon;
      this.trend.replaceChildren(glyphShape(tally.icon).cloneNode(true));
    }
  }
}

/** A decided want's outcome, "Decided yes on Jan 3, 2027"; empty for an open one. */
function outcomeLine(want: Want, locale: string): string {
  const outcome = want['outcome'];
  if (outcome !== 'yes' && outcome !== 'no') return '';
  const at = want['decidedAt'];
  return `Decided ${outcome}` + (typeof at === 'number' ? ` on ${mediumDate(at, locale)}` : '');
}

const dates = new Map<string, string>();

/**
 * The date as the framework's medium date pipe writes it, made once per day and locale: the
 * formatting took longer than all the rest of a row's first render.
 */
function mediumDate(ts: number, locale: string): string {
  const date = new Date(ts);
  if (Number.isNaN(date.getTime())) return '';
  const day = `${locale} ${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
  let text = dates.get(day);
  if (text === undefined) {
    text = formatDate(date, 'mediumDate', locale);
    dates.set(day, text);
  }
  return text;
}

/** Writes only what differs: an unchanged row is not touched (nor its observers woken). */
function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}
