import {
  ChangeDetectionStrategy,
  Component,
  afterRenderEffect,
  DestroyRef,
  ElementRef,
  inject,
  input,
  LOCALE_ID,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import { formatDate, formatPercent } from '@angular/common';
import uPlot from 'uplot';
import type { WeekShare } from '../../models/answer-history';

const HEIGHT_PX = 160;
const DAY_S = 24 * 3600;

/**
 * The share of "Yes" per week as a chart drawn on a canvas, with the same figures in a table that
 * only assistive technology reads: a canvas says nothing to a screen reader.
 */
@Component({
  selector: 'history-chart',
  template: `
    <figure class="history-figure">
      <figcaption class="history-caption">Share of Yes per week, last {{ weeks().length }} weeks</figcaption>
      <div #plot class="history-plot" aria-hidden="true"></div>
      @if (missed().size > 0) {
        <p class="missed-note" aria-hidden="true">▲ a week with missed prompts</p>
      }
      <table class="visually-hidden history-table">
        <thead>
          <tr>
            <th scope="col">Week of</th>
            <th scope="col">Yes</th>
            <th scope="col">No</th>
            <th scope="col">Later</th>
            <th scope="col">Share of Yes</th>
            <th scope="col">Missed prompts</th>
          </tr>
        </thead>
        <tbody>
          @for (week of weeks(); track week.start) {
            <tr>
              <th scope="row">{{ dayOf(week.start) }}</th>
              <td>{{ week.yes }}</td>
              <td>{{ week.no }}</td>
              <td>{{ week.later }}</td>
              <td>{{ shareText(week.share) }}</td>
              <td>{{ missed().get(week.start) ?? 0 }}</td>
            </tr>
          }
        </tbody>
      </table>
    </figure>
  `,
  styleUrls: ['../../../node_modules/uplot/dist/uPlot.min.css', './history-chart.css'],
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HistoryChart {
  readonly weeks = input.required<readonly WeekShare[]>();
  /** Missed prompts by week start; those weeks get a mark under the line. */
  readonly missed = input<ReadonlyMap<number, number>>(new Map());

  private readonly plot = viewChild.required<ElementRef<HTMLElement>>('plot');
  private readonly locale = inject(LOCALE_ID);
  private chart?: uPlot;

  constructor() {
    const destroyRef = inject(DestroyRef);
    // After render, when the plot's box exists and has its width.
    afterRenderEffect(() => {
      this.missed();
      this.draw(this.weeks());
    });
    // Sized to its box, and redrawn when the system turns dark or light: the canvas keeps the colours it was drawn in.
    const resize = new ResizeObserver(() => this.fit());
    const scheme = matchMedia('(prefers-color-scheme: dark)');
    const recolour = () => this.draw(this.weeks(), true);
    scheme.addEventListener('change', recolour);
    afterRenderEffect(() => resize.observe(this.plot().nativeElement));
    destroyRef.onDestroy(() => {
      resize.disconnect();
      scheme.removeEventListener('change', recolour);
      this.chart?.destroy();
    });
  }

  dayOf(start: number): string {
    return formatDate(start, 'mediumDate', this.locale);
  }

  shareText(share: number | null): string {
    return share === null ? 'no yes or no' : formatPercent(share, this.locale);
  }

  private draw(weeks: readonly WeekShare[], restyle = false): void {
    const data: uPlot.AlignedData = [
      weeks.map((w) => w.start / 1000),
      weeks.map((w) => (w.share === null ? null : w.share * 100)),
    ];
    if (this.chart && !restyle) {
      this.chart.setData(data);
      return;
    }
    this.chart?.destroy();
    const box = this.plot().nativeElement;
    this.chart = new uPlot(this.options(box, weeks.length), data, box);
  }

  /** A small triangle at the foot of each week with missed prompts, in the chart's negative colour. */
  private markMissed(u: uPlot, fallback: string): void {
    const missed = this.missed();
    if (missed.size === 0) return;
    const ctx = u.ctx;
    const style = getComputedStyle(this.plot().nativeElement);
    ctx.save();
    ctx.fillStyle = style.getPropertyValue('--ion-color-negative').trim() || fallback;
    const size = 6 * devicePixelRatio;
    const y = u.bbox.top + u.bbox.height;
    for (const start of missed.keys()) {
      const x = u.valToPos(start / 1000, 'x', true);
      if (!Number.isFinite(x) || x < u.bbox.left || x > u.bbox.left + u.bbox.width) continue;
      ctx.beginPath();
      ctx.moveTo(x, y - size * 1.6);
      ctx.lineTo(x - size, y);
      ctx.lineTo(x + size, y);
      ctx.closePath();
      ctx.fill();
    }
    ctx.restore();
  }

  private fit(): void {
    const width = this.plot().nativeElement.clientWidth;
    if (this.chart && width > 0 && width !== this.chart.width) this.chart.setSize({ width, height: HEIGHT_PX });
  }

  private options(box: HTMLElement, weeks: number): uPlot.Options {
    const style = getComputedStyle(box);
    const colour = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
    const line = colour('--ion-color-positive', '#2e7d32');
    // The text colour the box inherits, light or dark; the grid a step off the background.
    const text = style.color || '#000000';
    const grid = colour('--ion-background-color-step-200', 'rgba(128, 128, 128, 0.3)');
    // Canvas text is sized in pixels; taken from the root's rem so it grows with the text size.
    const rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
    const font = `${Math.round(0.75 * rem)}px system-ui, sans-serif`;
    const axis = { stroke: text, font, grid: { stroke: grid, width: 1 }, ticks: { show: false } };
    return {
      width: box.clientWidth || 320,
      height: HEIGHT_PX,
      legend: { show: false },
      cursor: { show: false },
      scales: {
        x: { time: true, range: (_u, min, max) => [min - 3.5 * DAY_S, max + 3.5 * DAY_S] },
        y: { range: [0, 100] },
      },
      axes: [
        {
          ...axis,
          // Every third week start, ending with this week's.
          splits: (u) => (u.data[0] as number[]).filter((_s, i) => (weeks - 1 - i) % 3 === 0),
          values: (_u, splits) => splits.map((s) => formatDate(s * 1000, 'MMM d', this.locale)),
        },
        { ...axis, size: 3 * rem, splits: () => [0, 50, 100], values: (_u, splits) => splits.map((s) => s + '%') },
      ],
      hooks: { draw: [(u) => this.markMissed(u, line)] },
      series: [
        {},
        {
          stroke: line,
          width: 2,
          spanGaps: false,
          points: { show: true, size: 7, fill: line, stroke: line },
        },
      ],
    };
  }
}
