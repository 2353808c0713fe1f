/*
 * Plays past programmes end to end, from a source and a programme to an archive address that
 * answers. A local provider, started once for the suite, serves the Xtream and list tests, and all
 * tests share one HTTP client and one worker. The form-order test only builds addresses and never
 * logs in. Remembered forms live in a MemoryPrefs made inside each test, so what one test stores
 * cannot change the order another expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../host/src/platform/http';
import { NodeBackgroundWorker } from '../../../host/src/platform/worker';
import { type Provider, startProvider } from '../../../devstack/provider/index';
import { archivePicture, readTimeshift } from '../../../devstack/provider/timeshift';
import { LIST_PATHS } from '../../../devstack/provider/m3u_lists';
import { MemoryPrefs } from '../../../tests/support/browse_fakes';
import { LiveChannel } from '../models';
import { XtreamClient } from '../services/xtream';
import { M3uSource } from './m3u_source';
import { CatchupForms, catchupPlaySource } from './catchup_play';

let provider: Provider;
const http = new NodeHttpClient();
const worker = new NodeBackgroundWorker({ size: 1 });

beforeAll(async () => {
  provider = await startProvider({ servers: 1 });
});
afterAll(async () => {
  await provider.stop();
  http.close();
  await worker.close();
});

const channel = new LiveChannel({
  streamId: 18,
  name: 'Canal 18',
  streamIcon: '',
  categoryId: '1',
  num: 18,
  epgChannelId: '',
  tvArchive: true,
  tvArchiveDuration: 3,
});

describe('catch-up play sources', () => {
  it('reads the server clock at login, and every address form reaches the archive at the programme start', async () => {
    const c = new XtreamClient(provider.demo.username, provider.demo.password, provider.bases, {
      http,
      worker,
    });
    // Login has to come before the addresses are built: three of the four forms write the start in
    // the server's local time, taken from serverTime.
    await c.login();
    expect(c.serverTime.timezone).toBe('America/Sao_Paulo');
    // 2026-12-31 15:00 UTC is 12:00 in São Paulo: hour 12, the red picture.
    const programme = {
      startMs: Date.UTC(2026, 11, 31, 15),
      stopMs: Date.UTC(2026, 11, 31, 16),
      title: 'Jornal',
    };
    // With empty preferences no form is remembered, so the four forms keep their declared order.
    // The final 0 is the current time, which only list sources use.
    const forms = new CatchupForms(new MemoryPrefs());
    const source = catchupPlaySource(c, channel, programme, forms, 0)!;
    expect(source.progressKey).toBeUndefined();
    expect(source.title).toBe('Jornal');
    expect(source.payload['forms']).toEqual(['path', 'query', 'query-seconds', 'query-epoch']);
    expect(source.urls[0]).toContain('/timeshift/');
    // 3,600,000 ms make 60 minutes, and 15:00 UTC less three hours gives the 12-00 stamp.
    expect(source.urls[0]).toContain('/60/2026-12-31:12-00/18.ts');
    // The epoch form carries no local time while the others do, yet all must resolve to the same
    // start and so to the same picture.
    for (const url of source.urls) {
      const u = new URL(url);
      const asked = readTimeshift(u.pathname, u.searchParams);
      expect(asked?.streamId, url).toBe(18);
      expect(archivePicture(asked!.start), url).toBe('live-red');
      const res = await fetch(url, { method: 'GET' });
      expect(res.status, url).toBe(200);
      // Only the status matters, so the body is cancelled instead of downloading the stream.
      await res.body?.cancel();
    }
    c.dispose();
  });

  it('tries first the form that last worked on that server', async () => {
    const prefs = new MemoryPrefs();
    const forms = new CatchupForms(prefs);
    const c = new XtreamClient('u', 'p', ['http://a:1'], { http, worker });
    const programme = { startMs: 0, stopMs: 3_600_000, title: 'x' };
    const first = catchupPlaySource(c, channel, programme, forms, 0)!;
    // Index 2 of the first payload's forms is query-seconds; played takes both the form and the
    // server from that payload.
    await forms.played(first, 2);
    // A new CatchupForms over the same preferences shows that the choice is kept in the store, not
    // in the instance.
    const again = catchupPlaySource(c, channel, programme, new CatchupForms(prefs), 0)!;
    expect(again.payload['forms']).toEqual(['query-seconds', 'path', 'query', 'query-epoch']);
    expect(again.urls[0]).toBe(first.urls[2]);
    // Another server keeps the usual order; a stored value of no known form is ignored.
    const other = new XtreamClient('u', 'p', ['http://b:1'], { http, worker });
    expect(catchupPlaySource(other, channel, programme, forms, 0)!.payload['forms']).toEqual([
      'path',
      'query',
      'query-seconds',
      'query-epoch',
    ]);
    // This value parses but fails the check against the known forms; the next one fails in
    // JSON.parse, which read turns into an empty record.
    await prefs.setString('catchup_forms', '{"http://a:1":"nada"}');
    expect(forms.formFor('http://a:1')).toBeUndefined();
    await prefs.setString('catchup_forms', 'não é JSON');
    expect(forms.formFor('http://a:1')).toBeUndefined();
  });

  it("reads a list's channel numbers and catch-up attributes, in both styles, and the archive answers them", async () => {
    const list = new M3uSource('Lista', provider.bases[0] + LIST_PATHS.small, { http, worker });
    await list.login();
    const all = await list.liveStreams();
    const withArchive = all.filter((c) => c.tvArchive);
    expect(withArchive.length).toBeGreaterThan(1);
    // A name without a number falls back to the channel's own num, so only numbered names are
    // checked.
    for (const c of all) expect(c.num).toBe(Number(/ (\d+)/.exec(c.name)?.[1] ?? c.num));
    const programme = {
      startMs: Date.UTC(2026, 11, 31, 16),
      stopMs: Date.UTC(2026, 11, 31, 17),
      title: 'Jornal',
    };
    // Both modes expected below must occur among the first four archive channels of the list.
    const modes = new Set<string>();
    for (const c of withArchive.slice(0, 4)) {
      modes.add(list.catchupOf(c.streamId)!.mode);
      const source = catchupPlaySource(list, c, programme, new CatchupForms(new MemoryPrefs()), Date.now())!;
      // A list's attributes fix one address, so there are no alternative forms to try.
      expect(source.urls).toHaveLength(1);
      const u = new URL(source.urls[0]!);
      // 16:00 UTC, 13:00 in São Paulo: hour 13 either way the start is written, the green picture.
      expect(archivePicture(readTimeshift(u.pathname, u.searchParams)!.start), source.urls[0]).toBe(
        'live-green',
      );
      const res = await fetch(source.urls[0]!);
      expect(res.status).toBe(200);
      await res.body?.cancel();
    }
    expect([...modes].sort()).toEqual(['default', 'xc']);
    const plain = all.find((c) => !c.tvArchive)!;
    expect(catchupPlaySource(list, plain, programme, new CatchupForms(new MemoryPrefs()), 0)).toBeUndefined();
    list.dispose();
  });
});
