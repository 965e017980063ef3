/*
 * Checks the served start page and the web manifest, where order matters as much as content. The
 * first test reads the document in one pass, reduces its loading elements to short strings, and
 * compares the beginning and end of that list. The second fetches the manifest and the icons it
 * names over plain HTTP, without opening a page.
 */
import { test, expect } from './helpers/stack';

test('the start page carries its metadata and loads bridge, worker step, styles, root, polyfills, bundle in order', async ({
  page,
}) => {
  await page.goto('/');
  const head = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    charset: document.characterSet,
    title: document.title,
    metas: Object.fromEntries(
      ['viewport', 'format-detection', 'msapplication-tap-highlight', 'theme-color'].map((name) => [
        name,
        document.querySelector(`meta[name="${name}"]`)?.getAttribute('content'),
      ]),
    ),
    icon: Array.from(document.querySelectorAll('link[rel="icon"]')).map((l) => [
      l.getAttribute('href'),
      l.getAttribute('type'),
    ]),
    manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
    // Every loading element of the document, in document order, reduced to what it loads.
    order: Array.from(document.querySelectorAll('script, link[rel="stylesheet"], quillow-root')).map((el) => {
      // The root element loads nothing itself, so it is recorded by its mode and parent. It
      // returns before the lower-casing below, hence `BODY` in capitals in the expected entry.
      if (el.tagName === 'QUILLOW-ROOT') return `root:${el.getAttribute('mode')}:${el.parentElement?.tagName}`;
      const src = el.getAttribute('src') ?? el.getAttribute('href');
      if (!src) return el.textContent?.includes('serviceWorker') ? 'worker-step' : 'inline';
      // Built files carry a hash that changes with their content, so it is cut out:
      // `main-ABCD1234.js` in the body becomes `main.js:body`. A name without such a part, like
      // `capacitor.js`, passes unchanged.
      return (src.replace(/-[A-Z0-9]{8}\.(js|css)$/, '.$1') + ':' + el.parentElement?.tagName).toLowerCase();
    }),
  }));
  expect(head).toMatchObject({
    lang: 'en',
    dir: 'ltr',
    charset: 'UTF-8',
    title: 'QUILLOW',
    metas: {
      // Pinch zoom stays open: a locked zoom shuts out low-vision users.
      viewport: 'width=device-width, initial-scale=1.0, minimum-scale=1.0',
      'format-detection': 'telephone=no',
      'msapplication-tap-highlight': 'no',
      'theme-color': '#00bbff',
    },
    icon: [['assets/icon/favicon.ico', 'image/x-icon']],
    manifest: 'manifest.json',
  });
  // Inline scripts that do not mention the service worker are dropped. Only the first and last
  // three entries are then pinned, so something new in the middle does not fail the test.
  const loads = head.order.filter((entry) => entry !== 'inline');
  expect(loads.slice(0, 3)).toEqual(['capacitor.js:head', 'worker-step', 'styles.css:head']);
  expect(loads.slice(-3)).toEqual(['root:md:BODY', 'polyfills.js:body', 'main.js:body']);
  // The shell paints from the page and its styles: the app's scripts are not fetched ahead of them.
  const priorities = await page.evaluate(() =>
    Array.from(document.querySelectorAll('script[type="module"]')).map((s) => s.getAttribute('fetchpriority')),
  );
  // The exact array also fixes the number of module scripts at two; a third would fail here even
  // with low priority.
  expect(priorities).toEqual(['low', 'low']);
});

test('the manifest lists its fields in order and names icons that exist', async ({ request }) => {
  const res = await request.get('/manifest.json');
  const manifest = (await res.json()) as Record<string, unknown> & { icons: { src: string; sizes: string }[] };
  // `Object.keys` gives names like these in the order in which they stand in the JSON, so a
  // reordered file fails, as does one with a field added.
  expect(Object.keys(manifest)).toEqual([
    'name',
    'short_name',
    'start_url',
    'display',
    'icons',
    'background_color',
    'theme_color',
    'gcm_sender_id',
  ]);
  expect(manifest).toMatchObject({
    name: 'quillow-mobile',
    short_name: 'QUILLOW',
    start_url: 'index.html',
    display: 'standalone',
    background_color: '#00bbff',
    theme_color: '#00bbff',
    gcm_sender_id: expect.stringMatching(/^\d{12}$/),
  });
  expect(manifest.icons[0]).toEqual({ src: 'assets/imgs/logo.png', sizes: '512x512', type: 'image/png' });
  for (const icon of manifest.icons) {
    // Manifest paths have no leading slash, so one is added. Checking the type and not just the
    // status means that an HTML page answered in place of an image would fail.
    const file = await request.get('/' + icon.src);
    expect(file.headers()['content-type']).toBe('image/png');
  }
  expect((await request.get('/assets/icon/favicon.ico')).status()).toBe(200);
});
