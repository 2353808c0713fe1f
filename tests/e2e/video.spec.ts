/**
 * A player in the page: the host's libmpv renders the devstack's live channel
 * at the view's pixel size and the canvas shows the test pattern's colours.
 */
import { startMediaServer } from '../../devstack/media/index';
import type { MediaServer } from '../../devstack/media/index';
import { expect, pagesTest as test } from './fixtures';

/**
 * One server serves all the tests here. The type promises a value, yet a failed start leaves it
 * unset, hence the optional call in afterAll.
 */
let media: MediaServer;
test.beforeAll(async () => {
  media = await startMediaServer();
});
test.afterAll(async () => {
  await media?.stop();
});

// The WebGL painter, the 2D one, and the choice between them: WebGL only where it runs on a GPU.
for (const painter of ['webgl', '2d', 'auto'] as const) {
  test(`plays the live channel on the canvas at the view size, with the pattern colours (${painter} painter)`, async ({
    page,
    viewsUrl,
  }) => {
    const url = encodeURIComponent(media.url('live-ts'));
    await page.goto(`${viewsUrl}#harness=video&ao=null&painter=${painter}&url=${url}`);
    await expect
      .poll(() => page.evaluate(() => window.__videoHarness?.presented ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(10);
    const seen = await page.evaluate(() => {
      // Read through a copy: a WebGL canvas gives no 2D context of its own.
      const canvas = document.querySelector('canvas')!;
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(canvas, 0, 0);
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      // Saturated colours of the pattern's bars: each channel either high or low, not grey.
      const colours = new Set<string>();
      let opaque = 0;
      let samples = 0;
      for (let y = 0; y < canvas.height; y += 7) {
        for (let x = 0; x < canvas.width; x += 7) {
          const i = (y * canvas.width + x) * 4;
          const px = [data[i]!, data[i + 1]!, data[i + 2]!];
          samples++;
          if (data[i + 3] === 255) opaque++;
          if (px.every((c) => c > 190 || c < 60) && !px.every((c) => c > 190) && !px.every((c) => c < 60)) {
            colours.add(px.map((c) => (c > 190 ? 1 : 0)).join(''));
          }
        }
      }
      return { width: canvas.width, height: canvas.height, colours: [...colours].sort(), opaque, samples };
    });
    const dpr = await page.evaluate(() => devicePixelRatio);
    expect(seen.width).toBe(Math.round(1280 * dpr));
    expect(seen.height).toBe(Math.round(720 * dpr));
    expect(seen.opaque).toBe(seen.samples);
    // Red, green, blue, yellow, cyan and magenta: at least four of them on screen at any moment.
    expect(seen.colours.length).toBeGreaterThanOrEqual(4);
    expect(await page.evaluate(() => window.__videoHarness?.error)).toBeUndefined();
    const software = await page.evaluate(() => {
      const gl = document.createElement('canvas').getContext('webgl2');
      const info = gl?.getExtension('WEBGL_debug_renderer_info');
      const renderer = gl && info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
      return !gl || /swiftshader|llvmpipe|softpipe|software/i.test(renderer);
    });
    const expected = painter === 'auto' ? (software ? '2d' : 'webgl') : painter;
    expect(await page.evaluate(() => window.__videoHarness?.painter)).toBe(expected);
  });
}

test('keeps the screen awake while playing; going to the background pauses for good', async ({
  page,
  viewsUrl,
  host,
}) => {
  // Read from the host in the test process, so it can still be checked after the page has gone.
  const system = host.platform.system as unknown as { keepAwake: boolean };
  await page.goto(`${viewsUrl}#harness=video&ao=null&url=${encodeURIComponent(media.url('live-ts'))}`);
  await expect.poll(() => page.evaluate(() => window.__videoHarness?.player?.state.playing)).toBe(true);
  await expect.poll(() => system.keepAwake).toBe(true);
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      // Shadows the browser's own value on this document. It must be configurable for the second
      // call to redefine it, and the event is sent by hand because redefining a property fires
      // none.
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await expect.poll(() => page.evaluate(() => window.__videoHarness?.player?.state.playing)).toBe(false);
  await expect.poll(() => system.keepAwake).toBe(false);
  await setVisibility('visible');
  // Playback is already paused here, so a poll for false would pass at once; the fixed wait gives
  // a wrong resume time to show.
  await page.waitForTimeout(800);
  expect(await page.evaluate(() => window.__videoHarness?.player?.state.playing)).toBe(false);
  await page.evaluate(() => window.__videoHarness?.player?.setPaused(false));
  await expect.poll(() => system.keepAwake).toBe(true);
  // Closing the view releases the wake lock and the host's player.
  await page.goto('about:blank');
  await expect.poll(() => system.keepAwake).toBe(false);
});

test('an error text of the player leaves its events flowing through the bridge', async ({
  page,
  viewsUrl,
}) => {
  await page.goto(`${viewsUrl}#harness=video&ao=null&url=${encodeURIComponent(media.url('fail-404'))}`);
  // Either wording of the failure is accepted.
  await expect
    .poll(() => page.evaluate(() => window.__videoHarness?.error ?? ''))
    .toMatch(/could not open|Failed to open/);
  // Reuses the player that has just failed. The address goes in as an argument because the page
  // can't see media.
  await page.evaluate((u) => window.__videoHarness?.player?.open(u), media.url('live-ts'));
  await expect.poll(() => page.evaluate(() => window.__videoHarness?.player?.state.playing)).toBe(true);
});
