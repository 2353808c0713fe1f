/*
 * Runs the guide service and the account's guide lookup over real HTTP against a local provider,
 * with a clock the tests move by hand. A test opens a platform on its own directory, lets a
 * service load, then checks the guide, the status and the requests the provider recorded. A
 * restart is played by disposing the service and opening a new platform on the same directory. The
 * provider is shared by every test and reset after each, and one platform is open at a time. The
 * last group checks address and text helpers on plain values.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/src/platform';
import type { NodePlatform } from '../../../host/src/platform';
import { defaultSettings } from '../../../devstack/src/index';
import { DEMO_SIZE, GUIDE_PATHS, type Provider, startProvider } from '../../../devstack/provider/index';
import { ManualClock } from '../../../tests/support/manual_clock';
import { M3uSource } from '../sources/m3u_source';
import { XtreamClient } from '../services/xtream';
import type { ContentSource } from '../sources/content_source';
import { eventually } from '../../../tests/support/eventually';
import { AccountGuides } from './account_guides';
import { Catalogue } from '../../../devstack/provider/catalogue';
import type { CompactGuide } from './compact_guide';
import { guideProgressText } from './guide_download';
import { GUIDE_MAX_AGE_MS, GUIDE_TEXTS, GuideService } from './guide_service';
import { guideUrlForLog, guideUrlsFromM3uHead, xtreamGuideUrl } from './guide_sources';

/**
 * Each test takes its own numbered directory under this one, so none reopens a guide that another
 * test stored.
 */
const root = mkdtempSync(path.join(tmpdir(), 'zorvia-guide-'));
let provider: Provider;
let platform: NodePlatform | undefined;
const services: GuideService[] = [];
let dirs = 0;

beforeAll(async () => {
  // The channel counts below rest on this size: 60 channels, three of them without a guide, leave
  // 57.
  provider = await startProvider({ servers: 1, size: { ...DEMO_SIZE, channels: 60 } });
});
afterAll(async () => {
  await provider.stop();
  rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  // Services are disposed before the platform they use is closed, and splice(0) empties the list
  // so the next test starts with none.
  for (const s of services.splice(0)) s.dispose();
  await platform?.close();
  platform = undefined;
  provider.reset();
});

/**
 * Read at call time, since the provider exists only once beforeAll has run.
 */
const base = () => provider.bases[0]!;

/**
 * Closes the platform in use first, so a second call with the same directory acts as a restart in
 * which only what is on disk carries over.
 */
async function open(dir: string): Promise<NodePlatform> {
  await platform?.close();
  platform = await createNodePlatform({ dataDir: dir, settings: defaultSettings() });
  return platform;
}

/**
 * The account id is fixed, so a second service over the same directory finds the guide the first
 * one stored.
 */
function service(p: NodePlatform, clock: ManualClock, urls: string[], logs: string[] = []): GuideService {
  const s = new GuideService(
    {
      http: p.http,
      temp: p.temp,
      prefs: p.prefs,
      clock,
      log: (l) => logs.push(l),
      limits: { idleTimeoutMs: 5_000 },
    },
    'conta1',
    urls,
  );
  services.push(s);
  return s;
}

/** Runs the service's first load to its end. */
async function settle(s: GuideService): Promise<void> {
  await s.start();
  await s.refresh();
}

const guideRequests = () =>
  provider.servers[0]!.requests.filter((r) => r.path.includes('guide') || r.path.includes('xmltv'));
const ids = (g: CompactGuide | undefined) => (g?.channels() ?? []).map((c) => c.id);

describe('GuideService', () => {
  it("merges an M3U list's guides, says which one failed, and reopens after a restart without downloading", async () => {
    const dir = path.join(root, `d${dirs++}`);
    const p = await open(dir);
    const list = new M3uSource('lista', `${base()}/lists/pequena.m3u`, { http: p.http, worker: p.worker });
    await list.login();
    const urls = list.guideUrls();
    list.dispose();
    expect(urls).toEqual([
      base() + GUIDE_PATHS.gzip,
      base() + GUIDE_PATHS.plain,
      base() + GUIDE_PATHS.broken,
    ]);

    // The same clock goes to the restarted service, so the stored guide's age grows only by the
    // advances made below.
    const clock = new ManualClock(Date.now());
    const logs: string[] = [];
    const texts: string[] = [];
    const s = service(p, clock, urls, logs);
    s.onChange(() => texts.push(s.status.text));
    await settle(s);
    // Odd channels come from the .gz file, even ones from the plain one; 17, 34 and 51 have no guide.
    expect(ids(s.guide)).toHaveLength(60 - 3);
    expect(ids(s.guide)).toEqual(expect.arrayContaining(['canal1.br', 'canal2.br', 'canal60.br']));
    // The broken file is dropped from the builder and listed as a failure, while the other two
    // still make a guide: one failure, hence partly(1).
    expect(s.status).toMatchObject({ phase: 'idle', text: GUIDE_TEXTS.partly(1) });
    expect(s.status.failures.map((f) => f.url)).toEqual([base() + GUIDE_PATHS.broken]);
    expect(logs.join('\n')).toContain('quebrado');
    expect(texts.some((t) => /^Guia: \d+,\d MB/.test(t))).toBe(true);
    // From the epoch to 8e15 ms takes in the whole channel: stops are 32-bit seconds, at most
    // about 4.3e12 ms.
    const before = s.guide!.programmes('canal2.br', 0, 8e15);
    expect(before.length).toBeGreaterThan(100);

    // A restart reopens the stored guide; a young guide is not downloaded again.
    s.dispose();
    // Empties the recorded requests, so the empty list expected below speaks for the restarted
    // service alone.
    provider.reset();
    const again = service(await open(dir), clock, urls);
    await again.start();
    expect(again.guide!.programmes('canal2.br', 0, 8e15)).toEqual(before);
    await again.refreshIfOld();
    expect(guideRequests()).toEqual([]);

    // Past 12 hours it asks again; unchanged files answer 304 and the guide stays.
    clock.advance(GUIDE_MAX_AGE_MS + 1);
    await again.refreshIfOld();
    // Each address is asked once. With two files unchanged and none read, the download ends as
    // unchanged; the broken one does not make the others load again.
    expect(guideRequests().map((r) => r.path)).toEqual([
      GUIDE_PATHS.gzip,
      GUIDE_PATHS.plain,
      GUIDE_PATHS.broken,
    ]);
    expect(again.guide!.programmes('canal2.br', 0, 8e15)).toEqual(before);
    expect(again.status.phase).toBe('idle');

    // The files changed (two more channels) and the dead address still fails: the new guide is taken.
    provider.setSize({ ...DEMO_SIZE, channels: 62 });
    try {
      clock.advance(GUIDE_MAX_AGE_MS + 1);
      await again.refreshIfOld();
      // The same three channels lack a guide, so 62 - 3 = 59.
      expect(ids(again.guide)).toHaveLength(59);
      expect(again.status.text).toBe(GUIDE_TEXTS.partly(1));
    } finally {
      // Put back even when an expectation throws, because later tests use the same provider and
      // count 57 channels.
      provider.setSize({ ...DEMO_SIZE, channels: 60 });
    }
  });

  it("reads an Xtream account's xmltv.php, keeps the last good guide when a refresh fails", async () => {
    const dir = path.join(root, `d${dirs++}`);
    const { username, password } = provider.demo;
    const url = xtreamGuideUrl(base(), username, password);
    const clock = new ManualClock(Date.now());
    const s = service(await open(dir), clock, [url]);
    await settle(s);
    expect(ids(s.guide)).toHaveLength(57);
    expect(s.status.text).toBe('');

    // Any status other than 200, or 304 with validators, is a failure. With the only file failing,
    // no new guide is made and the old one must stay in use.
    provider.servers[0]!.knobs = { status: 500 };
    clock.advance(GUIDE_MAX_AGE_MS + 1);
    await s.refreshIfOld();
    expect(ids(s.guide)).toHaveLength(57);
    expect(s.status.text).toBe(GUIDE_TEXTS.failedKept);
    expect(s.status.failures[0]).toMatchObject({
      code: 'status',
      url: expect.stringContaining('password=***'),
    });

    // The guide on disk is still the good one.
    s.dispose();
    // Only start is called here, so the guide has to come from disk: the failed refresh must not
    // have replaced it.
    const again = service(await open(dir), clock, [url]);
    await again.start();
    expect(ids(again.guide)).toHaveLength(57);
  });

  it('leaves the short guide in place with a message when there never was a guide', async () => {
    const s = service(await open(path.join(root, `d${dirs++}`)), new ManualClock(Date.now()), [
      `${base()}/lists/pagina.html`,
      `${base()}/nada.xml`,
    ]);
    await settle(s);
    expect(s.guide).toBeUndefined();
    expect(s.nowNext(['canal1.br'])).toBeUndefined();
    expect(s.status.text).toBe(GUIDE_TEXTS.failed);
    // Files are read one after another, so failures keep the order of the addresses: a page that
    // is not XMLTV first, then an address with an error status.
    expect(s.status.failures.map((f) => f.code)).toEqual(['not_xmltv', 'status']);
  });

  it("answers now and next from the guide, by the first of a channel's ids it knows", async () => {
    const s = service(await open(path.join(root, `d${dirs++}`)), new ManualClock(Date.now()), [
      xtreamGuideUrl(base(), provider.demo.username, provider.demo.password),
    ]);
    await settle(s);
    const at = Date.now();
    // The empty and the unknown id are passed over; the third matches once trimmed and
    // lower-cased.
    const nn = s.nowNext(['', 'unknown.br', 'CANAL5.BR '], at)!;
    expect(nn.now!.start).toBeLessThanOrEqual(at);
    expect(nn.now!.stop).toBeGreaterThan(at);
    expect(nn.next!.start).toBe(nn.now!.stop);
    // Two kinds of nothing: undefined when no id is in the guide, an empty object when the channel
    // is known but has no programme at that time, here 30 days ahead.
    expect(s.nowNext(['canal17.br'], at)).toBeUndefined();
    expect(s.nowNext(['canal5.br'], at + 30 * 86_400_000)).toEqual({});
  });
});

describe('AccountGuides', () => {
  it("follows the session's source: its guide after a short wait, none once it closes", async () => {
    const p = await open(path.join(root, `d${dirs++}`));
    const clock = new ManualClock(Date.now());
    const listeners = new Set<() => void>();
    // The least a session must offer: the current source, and a listener registration that returns
    // its own removal.
    const session: { source: ContentSource | undefined; addListener(l: () => void): () => void } = {
      source: undefined,
      addListener: (l) => (listeners.add(l), () => listeners.delete(l)),
    };
    const guides = new AccountGuides({ http: p.http, temp: p.temp, prefs: p.prefs, clock }, session);
    const source = new XtreamClient(provider.demo.username, provider.demo.password, [base()], {
      http: p.http,
      worker: p.worker,
    });
    try {
      session.source = source;
      // Setting the source tells nobody, so the listeners are called by hand, here and when the
      // source is cleared.
      listeners.forEach((l) => l());
      const channel = { epgChannelId: 'canal5.br', name: 'Canal 5' };
      expect(guides.epgFor(channel, 4)).toBeUndefined();
      // Nothing is asked before the catalogue had its head start.
      await new Promise((r) => setTimeout(r, 50));
      expect(guideRequests()).toEqual([]);
      // The 50 ms above were real time and left this clock still; moving it 15 seconds ends the
      // wait. The download then runs in real time, so the result is polled for.
      clock.advance(15_000);
      await eventually(() => guides.status?.phase === 'idle' && guides.epgFor(channel, 4) !== undefined, {
        what: 'the guide read',
      });
      const entries = guides.epgFor(channel, 4)!;
      expect(entries).toHaveLength(4);
      expect(entries[0]!.start.getTime()).toBeLessThanOrEqual(clock.now());
      expect(entries[1]!.start).toEqual(entries[0]!.end);
      // A channel the guide has no id for is found by its name.
      const name = new Catalogue(provider.servers[0]!.size, (x) => x).channelName(5);
      // Upper case and the H265 mark both disappear when names are folded, so this copy of channel
      // 5 gets the same entries as its id does.
      expect(guides.epgFor({ epgChannelId: '', name: `${name.toUpperCase()} H265` }, 4)).toEqual(entries);
      expect(guides.epgFor({ epgChannelId: 'outro.br', name: 'Canal Inexistente' }, 4)).toBeUndefined();

      // The account's shift moves every time; a channel's own shift adds to it.
      await guides.setShiftHours(-3);
      // The account's -3 and the channel's +1 add up to -2 hours. This is read before the
      // account's shift goes back to 0 for the comparison.
      const shifted = guides.epgFor(channel, 1, 1)!;
      const unshifted = await (async () => {
        await guides.setShiftHours(0);
        return guides.epgFor({ ...channel }, 8)!;
      })();
      const running = (at: number) => unshifted.find((e) => e.start.getTime() <= at && e.end.getTime() > at)!;
      // With -2 hours, what shows as running now is what the guide has two hours ahead, moved back
      // by two. At 20:00, a programme the guide starts at 21:30 is running and shows as starting
      // at 19:30.
      expect(shifted[0]!.start.getTime()).toBe(
        running(clock.now() + 2 * 3_600_000).start.getTime() - 2 * 3_600_000,
      );

      session.source = undefined;
      listeners.forEach((l) => l());
      expect(guides.epgFor(channel, 4)).toBeUndefined();
    } finally {
      // These guides are not in the services list, so afterEach would not dispose them; it happens
      // here, before the platform is closed.
      guides.dispose();
      source.dispose();
    }
  });
});

describe('guide sources', () => {
  // The cases cover comma lists, a byte order mark, an address repeated across attributes, a
  // relative address, an unquoted value and upper-case attribute names. Empty values, other
  // schemes and attributes on an #EXTINF line give nothing.
  it.each([
    ['#EXTM3U url-tvg="http://a/1.xml.gz, http://b/2.xml"\n#EXTINF', ['http://a/1.xml.gz', 'http://b/2.xml']],
    [
      '\ufeff#EXTM3U x-tvg-url="http://a/1.xml" url-tvg="http://a/1.xml,http://c/3.xml"',
      ['http://a/1.xml', 'http://c/3.xml'],
    ],
    ["#EXTM3U url-tvg='guia.xml' tvg-shift=-3", ['http://lista.example/p/guia.xml']],
    ['#EXTM3U URL-TVG=http://a/x.xml', ['http://a/x.xml']],
    ['#EXTM3U x-tvg-url=""', []],
    ['#EXTM3U url-tvg="file:///etc/passwd,javascript:alert(1),ftp://x/y"', []],
    ['#EXTINF:-1 url-tvg="http://a/x.xml",Canal', []],
  ])('reads %j', (head, expected) => {
    // The second argument is the list's own address; a relative guide address is resolved against
    // its folder.
    expect(guideUrlsFromM3uHead(head, 'http://lista.example/p/lista.m3u')).toEqual(expected);
  });

  it('makes the Xtream address and hides credentials for logs', () => {
    const url = xtreamGuideUrl('http://srv.example:8080', 'joão', 'a&b');
    // Values are percent-encoded as UTF-8, so ã becomes %C3%A3. An & left as it is would end the
    // password after its first letter.
    expect(url).toBe('http://srv.example:8080/xmltv.php?username=jo%C3%A3o&password=a%26b');
    expect(guideUrlForLog(url)).toBe('http://srv.example:8080/xmltv.php?username=***&password=***');
  });

  it.each([
    [{ phase: 'download', received: 41_000_000, total: 120_000_000 }, 'Guia: 41,0 MB de 120,0 MB'],
    [{ phase: 'download', received: 1_234_567, total: undefined }, 'Guia: 1,2 MB'],
    [{ phase: 'index' }, 'Guia: organizando a programação…'],
  ] as const)('shows progress %j as %s', (p, text) => {
    // A megabyte is 1,000,000 bytes, shown with one decimal and a comma: 1,234,567 bytes give 1,2.
    // Without a total, the second half of the text is left out.
    expect(guideProgressText(p)).toBe(text);
  });
});
