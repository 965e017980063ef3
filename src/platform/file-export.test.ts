/*
 * Checks both ways of handing an export to the user: a download link in the browser, and a cached
 * file passed to the share sheet in the container. Browser calls are spied on and the plugins are
 * plain objects that log their calls, so order and arguments can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadInBrowser, shareInContainer, type ExportFile, type SharePlugins } from './file-export';

const FILE: ExportFile = { name: 'quillow-answers-2026-01-05.csv', type: 'text/csv', text: 'want,vote\r\n' };

describe('file export', () => {
  afterEach(() => vi.restoreAllMocks());

  it('in the browser clicks a download link to a Blob URL, then lets the URL go', async () => {
    const urls = URL as unknown as { createObjectURL?: unknown; revokeObjectURL?: unknown };
    // `vi.spyOn` needs an existing function, so a DOM environment without these two gets
    // placeholders first.
    urls.createObjectURL ??= () => '';
    urls.revokeObjectURL ??= () => undefined;
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:quillow/1');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: { href: string; download: string }[] = [];
    // A `function` and not an arrow, so `this` is the clicked link; its values are copied now.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });

    downloadInBrowser(FILE);
    expect(clicked).toEqual([{ href: 'blob:quillow/1', download: FILE.name }]);
    const blob = create.mock.calls[0]![0] as Blob;
    expect(blob.type).toBe('text/csv');
    expect(await blob.text()).toBe(FILE.text);
    expect(document.querySelector('a[download]')).toBeNull();
    // The revocation sits in a zero timer queued earlier, so it has run when this one fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(revoke).toHaveBeenCalledWith('blob:quillow/1');
  });

  it('in the native container writes the file to the cache and shares that file', async () => {
    const calls: unknown[] = [];
    const plugins: SharePlugins = {
      writeCacheFile: (name, text) => {
        calls.push(['write', name, text]);
        return Promise.resolve({ uri: 'file:///cache/' + name });
      },
      share: (options) => {
        calls.push(['share', options]);
        return Promise.resolve({});
      },
    };
    await shareInContainer(FILE, () => Promise.resolve(plugins));
    expect(calls).toEqual([
      ['write', FILE.name, FILE.text],
      ['share', { title: FILE.name, files: ['file:///cache/' + FILE.name], dialogTitle: 'Share your data' }],
    ]);
  });
});
