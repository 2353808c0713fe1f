/*
 * Starts one provider for the whole suite and fetches its guides over HTTP, so headers, gzip and
 * connection cuts are checked as a client meets them. The first test follows the account's guide
 * from login to conditional requests; the second reads the list's guide files. Both reduce the XML
 * to its set of channel ids.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SIZE, GUIDE_PATHS, type Provider, startProvider } from './index';
import { guideStart } from './xmltv_guide';

let provider: Provider;
beforeAll(async () => {
  // The 38 channels expected below depend on this 40, which spans two multiples of 17.
  provider = await startProvider({ servers: 1, size: { ...DEMO_SIZE, channels: 40 } });
});
afterAll(() => provider.stop());
/**
 * A function, because provider is unset until beforeAll has run.
 */
const base = () => provider.bases[0]!;

const programmeChannels = (xml: string) =>
  new Set([...xml.matchAll(/<programme [^>]*channel="([^"]+)"/g)].map((m) => m[1]));

describe('provider guides', () => {
  it('serves xmltv.php as gzip over 7 days from three days back, answers 304 to its validators', async () => {
    const { username, password } = provider.demo;
    const url = `${base()}/xmltv.php?username=${username}&password=${password}`;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    const bytes = Buffer.from(await res.arrayBuffer());
    // fetch undoes a Content-Encoding, so these gzip magic bytes show that the body itself is a
    // gzip file.
    expect([bytes[0], bytes[1]]).toEqual([0x1f, 0x8b]);
    const xml = gunzipSync(bytes).toString('utf8');
    // Channels without an epg id in the API (17, 34) have no guide.
    expect(programmeChannels(xml).size).toBe(38);
    const from = guideStart(Date.now());
    // Keeps the digits down to the minute: 2024-01-04T00:00:00.000Z becomes 202401040000, and the
    // seconds are appended below.
    const first = new Date(from).toISOString().replace(/\D/g, '').slice(0, 12);
    expect(xml).toContain(`start="${first}00 +0000"`);

    const etag = res.headers.get('etag')!;
    expect((await fetch(url, { headers: { 'If-None-Match': etag } })).status).toBe(304);
    const lastModified = res.headers.get('last-modified')!;
    // Sent without If-None-Match, since sendGuide compares dates only when that header is absent.
    expect((await fetch(url, { headers: { 'If-Modified-Since': lastModified } })).status).toBe(304);
    expect((await fetch(`${base()}/xmltv.php?username=${username}&password=errada`)).status).toBe(401);
  });

  it("serves the list's guides: odd channels as .gz, even ones as plain XML, and one that breaks off", async () => {
    const gz = gunzipSync(
      Buffer.from(await (await fetch(base() + GUIDE_PATHS.gzip)).arrayBuffer()),
    ).toString();
    const plain = await (await fetch(base() + GUIDE_PATHS.plain)).text();
    expect([...programmeChannels(gz)].every((c) => Number(/\d+/.exec(c!)![0]) % 2 === 1)).toBe(true);
    expect([...programmeChannels(plain)].every((c) => Number(/\d+/.exec(c!)![0]) % 2 === 0)).toBe(true);
    // The headers arrive before the cut, so fetch resolves and only reading the body rejects.
    const broken = await fetch(base() + GUIDE_PATHS.broken);
    await expect(broken.arrayBuffer()).rejects.toThrow();
  });
});
