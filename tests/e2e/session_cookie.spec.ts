// The session cookie in a real browser: another local service, reached as a picture address,
// neither receives it nor can lock the page out of its bridge by setting one of the same name.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

interface Service {
  port: number;
  /** Cookie headers of every request, in order. */
  cookies: string[];
  close(): Promise<void>;
}

/** A local service that answers every request with a tiny picture and, when asked, a cookie. */
async function localService(setCookie?: string): Promise<Service> {
  const cookies: string[] = [];
  const server = http.createServer((req, res) => {
    cookies.push(req.headers.cookie ?? '');
    res.writeHead(200, {
      'content-type': 'image/gif',
      ...(setCookie ? { 'set-cookie': setCookie } : {}),
    });
    res.end(Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAA=', 'base64'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    cookies,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** Loads a picture as a channel logo would, and waits until it has loaded. */
function loadPicture(page: Page, src: string): Promise<boolean> {
  return page.evaluate(
    (s) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = s;
      }),
    src,
  );
}

/** Whether the page's own bridge opens, with whatever cookies the browser sends along. */
function bridgeOpens(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(`ws://${location.host}/bridge`);
        ws.onopen = () => {
          ws.close();
          resolve(true);
        };
        ws.onerror = () => resolve(false);
      }),
  );
}

test('a picture from another local port gets no session cookie', async ({ page, host, appUrl }) => {
  const service = await localService();
  try {
    await page.goto(appUrl);
    await expect(page).toHaveURL(`${host.appOrigin}/`);
    expect((await page.context().cookies()).map((c) => c.name)).toContain(host.cookieName);
    for (const name of ['127.0.0.1', 'localhost']) {
      expect(await loadPicture(page, `http://${name}:${service.port}/logo.gif`)).toBe(true);
    }
    expect(service.cookies).toHaveLength(2);
    expect(service.cookies.filter((c) => c.includes(host.cookieName))).toEqual([]);
    expect(await bridgeOpens(page)).toBe(true);
  } finally {
    await service.close();
  }
});

test('a cookie of the session name set by another local service does not lock the page out', async ({
  page,
  host,
  appUrl,
}) => {
  const service = await localService(
    `${host.cookieName}=forged; Domain=zorvia.localhost; Path=/bridge; SameSite=Lax`,
  );
  try {
    await page.goto(appUrl);
    await expect(page).toHaveURL(`${host.appOrigin}/`);
    // A service the page reaches under a name next to the app's sets a cookie for every such name.
    expect(await loadPicture(page, `http://other.zorvia.localhost:${service.port}/logo.gif`)).toBe(true);
    const forged = (await page.context().cookies(`${host.appOrigin}/bridge`)).filter(
      (c) => c.name === host.cookieName,
    );
    expect(forged.map((c) => c.value).sort()).toEqual(['forged', host.token].sort());
    expect(await bridgeOpens(page)).toBe(true);
    // The app itself still starts over its bridge after a reload.
    await page.reload();
    expect(await bridgeOpens(page)).toBe(true);
  } finally {
    await service.close();
  }
});
