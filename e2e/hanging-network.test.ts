import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect } from './helpers/stack';

/**
 * A pass-through in front of the web build that can hold the start page: the request arrives
 * and no answer comes, as behind a captive portal or on one bar of signal.
 */
async function startHangingWeb(target: string) {
  let hanging = false;
  const held: ServerResponse[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    if (hanging && (path === '/' || path === '/index.html')) {
      held.push(res);
      return;
    }
    const upstream = forward(target + req.url, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    held,
    hang: () => void (hanging = true),
    close: () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

test('with the app installed, a start page the network never answers comes from the cache, and its late answer refreshes the copy', async ({
  page,
  stack,
}) => {
  const web = await startHangingWeb(stack.web.url);
  try {
    await page.goto(web.url + '/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The first load is not served by the worker; this one is, and it stores the start page.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(page.locator('page-login')).toBeVisible();

    web.hang();
    await page.reload();
    await expect(page.locator('page-login')).toBeVisible();
    // The network was asked and is still answering nothing: the page came from the cache.
    expect(web.held).toHaveLength(1);
    expect(web.held[0]!.writableEnded).toBe(false);

    // When the answer does come, the worker keeps it.
    const late = await (await fetch(stack.web.url + '/')).text();
    const marked = late.replace('<title>', '<meta name="quillow-build" content="late" />\n    <title>');
    web.held[0]!.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(marked);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          for (const name of await caches.keys()) {
            const copy = await (await caches.open(name)).match(location.origin + '/');
            if (copy) return (await copy.text()).includes('content="late"');
          }
          return false;
        }),
      )
      .toBe(true);
  } finally {
    await web.close();
  }
});
