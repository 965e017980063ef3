/*
 * Draws want rows and checks what a user sees and what a screen reader says. Most tests render the
 * whole list page over two subjects, one for the wants and one for the samples of want w1, and
 * push new values through them; one test makes rows alone to follow when they subscribe and
 * unsubscribe. Tallies can be checked only after samplesStarted, because a row reads its samples a
 * task after it is drawn.
 */
import { describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Observable, of } from 'rxjs';
import { Navigation } from '../../app/navigation/navigation';
import { AuthProvider } from '../../providers/auth.provider';
import { DataProvider } from '../../providers/data.provider';
import { LoadingOverlay } from './loading-overlay';
import { WantListPage } from './want-list.page';
import { WantRow } from './want-row';
import type { VoteSample } from '../../models/tally';

/** What a screen reader says for an element: its text, leaving out what is hidden from it. */
function spokenText(element: Element): string {
  const parts: string[] = [];
  const walk = (node: Node): void => {
    // Leaves out the whole subtree, so text inside a hidden element is skipped even when its own
    // element carries no attribute.
    if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return;
    if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? '');
    node.childNodes.forEach(walk);
  };
  walk(element);
  // Joined with spaces so the text of neighbouring elements does not run together; the extra
  // whitespace this makes is then collapsed.
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

/** Rows start reading their samples in the task after the one that drew them. */
const samplesStarted = () => new Promise((resolve) => setTimeout(resolve));

type Want = { $key: string; description?: string; ts?: number };

/**
 * Months count from zero, so 5 is June. Noon UTC keeps the default want on Jun 1 in local time
 * from UTC-12 up to, but not including, UTC+12.
 */
function render(listed: Want[] = [{ $key: 'w1', description: 'Learn the cello', ts: Date.UTC(2026, 5, 1, 12) }]) {
  // As at start-up: the list's add button names its icon.
  const wants = new BehaviorSubject(listed);
  // Two yes, one no, and a 0 that counts for neither. A BehaviorSubject replays its latest value,
  // so a row that subscribes a task late still gets these.
  const samples = new BehaviorSubject<{ vote: unknown }[]>([{ vote: 1 }, { vote: 1 }, { vote: -1 }, { vote: 0 }]);
  const navigation = { push: vi.fn(async () => true), openDialog: vi.fn(async () => true) };
  const overlay = { present: async () => undefined, dismiss: async () => true, remove: () => undefined };
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingOverlay, useValue: { create: async () => overlay } },
      { provide: AuthProvider, useValue: { getKey: () => 'u1' } },
      {
        provide: DataProvider,
        useValue: {
          // The exact path is tested first: w1 shares the subject the tests push to, other wants
          // get an empty sample list, and any remaining path is the wants branch, whichever way
          // the toggle stands.
          list: (path: string) => (path === '/samples/u1/w1' ? samples : path.startsWith('/samples/') ? of([]) : wants),
        },
      },
      { provide: Navigation, useValue: navigation },
    ],
  });
  const fixture = TestBed.createComponent(WantListPage);
  // The first check runs ngOnInit and draws the rows at once, since the wants subject delivers on
  // subscription.
  fixture.detectChanges();
  return { fixture, navigation, wants, samples, host: fixture.nativeElement as HTMLElement };
}

describe('a row of the want list', () => {
  it('reads out its want, date and tallies in words, shows the counts, and opens the detail when tapped', async () => {
    const { fixture, navigation, host } = render();
    await fixture.whenStable();
    await samplesStarted();
    const row = host.querySelector<HTMLButtonElement>('.want-row[data-key="w1"]')!;
    expect(row).not.toBeNull();

    expect(spokenText(row)).toBe('Learn the cello Jun 1, 2026 2 yes, 1 no, leaning yes');
    expect([row.querySelector('.yes-tally')?.textContent, row.querySelector('.no-tally')?.textContent]).toEqual([
      '2',
      '1',
    ]);
    expect(row.querySelector('.trend-badge')?.className).toContain('ion-color-positive');

    row.click();
    // The want passed on also carries the sample list the page attached to it, so only its key is
    // matched.
    expect(navigation.push).toHaveBeenCalledWith('want-detail', {
      want: expect.objectContaining({ $key: 'w1' }),
      decided: false,
    });
  });

  it('follows its samples at once: counts, words and badge change with each delivery, the icons drawn as their shapes', async () => {
    const { fixture, samples, host } = render();
    await fixture.whenStable();
    await samplesStarted();
    const row = host.querySelector<HTMLButtonElement>('.want-row[data-key="w1"]')!;
    const badge = () => row.querySelector('.trend-badge')!;
    // Each icon is a clone, so icons are compared by their path data rather than by node.
    const shape = (glyph: Element) => [...glyph.querySelectorAll('svg path')].map((path) => path.getAttribute('d'));
    const [thumbsUp, thumbsDown] = [...row.querySelectorAll('.want-tallies .glyph')];
    expect(shape(thumbsUp!).length).toBeGreaterThan(0);
    expect(shape(thumbsUp!)).not.toEqual(shape(thumbsDown!));
    // Taken while yes leads 2 to 1, to compare with the badge after the lead has turned.
    const rising = shape(badge().querySelector('.glyph')!);

    // Shown as delivered, before any check of the list: one row's answers touch that row alone.
    samples.next([...samples.value, { vote: -1 }, { vote: -1 }]);
    // The two added votes make it 2 yes against 1 + 2 = 3 no.
    expect(spokenText(row)).toBe('Learn the cello Jun 1, 2026 2 yes, 3 no, leaning no');
    expect(badge().className).toContain('ion-color-negative');
    // The colour class must be swapped, not added to, while the badge's fixed class stays.
    expect(badge().className).not.toContain('ion-color-positive');
    expect(badge().className).toContain('trend-badge');
    const falling = shape(badge().querySelector('.glyph')!);
    expect(falling).not.toEqual(rising);
    // One shape at a time: the new one replaced the old.
    expect(badge().querySelectorAll('svg')).toHaveLength(1);

    // A delivery replaces the earlier samples altogether. The string 'yes' adds to neither count,
    // so the single yes comes from the number 1.
    samples.next([{ vote: 1 }, { vote: 'yes' }]);
    expect(spokenText(row)).toBe('Learn the cello Jun 1, 2026 1 yes, 0 no, even');
    expect(badge().className).toContain('ion-color-light');
  });

  it('reads its samples once the task that drew it is over, only the latest list given, and never once it is gone', async () => {
    const reads: string[] = [];
    const list = (name: string) =>
      new Observable<VoteSample[]>((subscriber) => {
        // Logs '+' on subscribing and '-' on unsubscribing, so the array shows the reads in order.
        reads.push('+' + name);
        subscriber.next([{ vote: 1 }]);
        return () => reads.push('-' + name);
      });
    const row = (key: string, ...lists: Observable<VoteSample[]>[]) => {
      const fixture = TestBed.createComponent(WantRow);
      fixture.componentRef.setInput('want', { $key: key, description: key });
      // Several lists are set one after another before the first check, so a row given 'first' and
      // then 'latest' must read only 'latest'.
      for (const samples of lists) fixture.componentRef.setInput('samples', samples);
      fixture.detectChanges();
      return fixture;
    };
    const kept = row('kept', list('first'), list('latest'));
    // Destroyed in the task that drew it, before its queued read could start, so 'gone' must not
    // appear in the log.
    row('gone', list('gone')).destroy();
    const yes = () => (kept.nativeElement as HTMLElement).querySelector('.yes-tally')?.textContent;
    // Nothing is read during the drawing task, and a row without samples shows 0.
    expect(reads).toEqual([]);
    expect(yes()).toBe('0');

    await samplesStarted();
    expect(reads).toEqual(['+latest']);
    expect(yes()).toBe('1');
    kept.destroy();
    // Destroying a row that has started ends its subscription at once.
    expect(reads).toEqual(['+latest', '-latest']);
  });

  it('writes each date by its local day, and rewrites a row whose want changed', async () => {
    // Builds the times from local parts, so the expected days hold in whatever time zone the test
    // runs.
    const at = (day: number, hour: number, minute: number) => new Date(2026, 5, day, hour, minute).getTime();
    // Early and Late are almost a whole day apart yet share a date, while Late and Next day are
    // six minutes apart and do not. A row without a time shows an empty date.
    const { fixture, wants, host } = render([
      { $key: 'a', description: 'Early', ts: at(1, 0, 5) },
      { $key: 'b', description: 'Late', ts: at(1, 23, 55) },
      { $key: 'c', description: 'Next day', ts: at(2, 0, 1) },
      { $key: 'd', description: 'Undated' },
    ]);
    await fixture.whenStable();
    const dates = () => [...host.querySelectorAll('.want-date')].map((date) => date.textContent);
    expect(dates()).toEqual(['Jun 1, 2026', 'Jun 1, 2026', 'Jun 2, 2026', '']);

    // The first three wants are the same objects as before; the last is a new object under the
    // same key, so its row must take both the new text and the new date.
    wants.next([...wants.value.slice(0, 3), { $key: 'd', description: 'Dated now', ts: at(3, 9, 0) }]);
    await fixture.whenStable();
    expect(dates()).toEqual(['Jun 1, 2026', 'Jun 1, 2026', 'Jun 2, 2026', 'Jun 3, 2026']);
    expect(host.querySelector('.want-row[data-key="d"] .want-description')?.textContent).toBe('Dated now');
  });
});
