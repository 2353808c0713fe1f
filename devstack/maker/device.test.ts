/*
 * Exercises the device API and the pairing page over real HTTP, reading or filling the device
 * store directly where a request would not do. One side plays the TV: `enrol` registers a device
 * and returns its token, MAC and key, and `call` and `state` then use that token. The other side
 * plays the phone: `submit` loads the form, takes its cookie and hidden token, and posts both
 * back. What the phone posts is checked through what the TV then reads. Tests that count attempts
 * or expect exact lists call `suite.maker.reset()` first, because stored devices and limits would
 * otherwise carry over.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { normalizeMac } from './device_store';
import { PAIR_TEXTS } from './device_pairing_page';
import { useMakerServices } from './testing';
import { tokenMark } from './device_routes';

const suite = useMakerServices('zorvia-device-');
/**
 * Functions rather than constants, so the addresses are read when a test runs and not while the
 * module loads.
 */
const api = () => suite.maker.settings.serviceBase;
const web = () => suite.maker.settings.webBase;

/**
 * Returns the raw answer so that refusals can be inspected too. The hardware hash is the same in
 * every call, yet each accepted enrolment is a new device.
 */
const enrolment = (from = '127.0.0.1') =>
  send(`${api()}/v1/device/register`, {
    method: 'POST',
    from,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ hw_hash: 'a'.repeat(64), model: 'Caixa', app_version: 8 }),
  });

async function enrol(): Promise<{ token: string; mac: string; key: string }> {
  const r = await enrolment();
  expect(r.status).toBe(200);
  return JSON.parse(r.text) as { token: string; mac: string; key: string };
}

/**
 * Without a token the header is left out altogether, which is a different case from an unknown
 * token. `fetch` rejects a GET with a body, so only a POST gets one.
 */
function call(path: string, token?: string, method = 'GET') {
  return fetch(`${api()}${path}`, {
    method,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    body: method === 'POST' ? '{}' : undefined,
  });
}

interface Answer {
  status: number;
  cookie: string;
  text: string;
}

/** One request from a client address of our choice (127.0.0.0/8 is all loopback). */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<Answer> {
  // `http.request` is used because it can bind the local address, which is what the server sees as
  // the client. The per-client limits are tested through this.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.from ?? '127.0.0.1',
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps an accented letter whole when its bytes fall into two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        // Of "name=value; Path=…; HttpOnly" only "name=value" is kept, the form in which a browser
        // sends a cookie back. Without a cookie it is empty.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            cookie: (res.headers['set-cookie']?.[0] ?? '').split(';')[0]!,
            text,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A phone's visit: the form with its anti-forgery cookie, then a post of `fields`. */
async function submit(
  fields: Record<string, string>,
  options: { origin?: string; csrf?: string; from?: string; extra?: string } = {},
) {
  const from = options.from ?? '127.0.0.1';
  const page = await send(`${web()}/lista`, { from });
  // `options.csrf` replaces only the form field while the cookie stays genuine, so the two
  // disagree. `options.extra` is appended unencoded and must bring its own "&".
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)![1]!;
  const r = await send(`${web()}/lista`, {
    method: 'POST',
    from,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: page.cookie,
      ...(options.origin !== undefined ? { origin: options.origin } : {}),
    },
    body: new URLSearchParams({ csrf: options.csrf ?? csrf, ...fields }).toString() + (options.extra ?? ''),
  });
  // The banner is taken as HTML text, still escaped. It equals the `PAIR_TEXTS` entry as long as
  // that has no character the page escapes.
  return { status: r.status, html: r.text, banner: /id="mensagem">([^<]*)</.exec(r.text)?.[1] };
}

const state = async (token: string) =>
  (await (await call('/v1/device/state', token)).json()) as {
    key: string;
    playlists: Array<{ id: number; name: string; kind: string }>;
  };

describe('device API', () => {
  it('enrols, answers state, rotates the key and gives the playlist data to its own device only', async () => {
    suite.maker.reset();
    const d = await enrol();
    expect(d.mac).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    expect(d.key).toMatch(/^\d{6}$/);
    expect(await state(d.token)).toEqual({ key: d.key, playlists: [] });

    const rotated = (await (await call('/v1/device/rotate-key', d.token, 'POST')).json()) as { key: string };
    expect((await state(d.token)).key).toBe(rotated.key);

    const dev = suite.maker.devices.store.byMac(d.mac)!;
    // Saved straight into the store, past the form's checks. The double slash at the end of the
    // server must reach the device unchanged.
    const list = suite.maker.devices.store.savePlaylist(dev.id, {
      name: 'Casa',
      kind: 'xtream',
      server: 'http://srv.example//',
      username: 'u',
      password: 'p',
    })!.record;
    // The state names a list but carries no address or credentials; those come only from the
    // list's own route, asked for next.
    expect((await state(d.token)).playlists).toEqual([{ id: list.id, name: 'Casa', kind: 'xtream' }]);
    expect(await (await call(`/v1/device/playlists/${list.id}`, d.token)).json()).toEqual({
      kind: 'xtream',
      server: 'http://srv.example//',
      username: 'u',
      password: 'p',
    });
    const other = await enrol();
    expect(other.mac).not.toBe(d.mac);
    // A valid token of another device gets 404 and not 403, so the answer does not confirm that
    // the list belongs to someone.
    const foreign = await call(`/v1/device/playlists/${list.id}`, other.token);
    expect([foreign.status, await foreign.json()]).toEqual([404, { message: 'Lista não encontrada.' }]);
  });

  it('answers 401 for a missing, unknown or forgotten token', async () => {
    const d = await enrol();
    // No header, a token never issued, and a real token with extra text after it: the last shows
    // that a matching beginning is not enough.
    for (const token of [undefined, 'desconhecido', `${d.token} x`]) {
      expect((await call('/v1/device/state', token)).status).toBe(401);
    }
    // Forgetting the device by its MAC makes a token that worked until now unknown.
    await fetch(`${api()}/_devstack/device/forget`, {
      method: 'POST',
      body: JSON.stringify({ mac: d.mac }),
      headers: suite.maker.controlHeaders,
    });
    const r = await call('/v1/device/rotate-key', d.token, 'POST');
    expect([r.status, await r.json()]).toEqual([401, { message: 'Aparelho não registrado.' }]);
  });

  it('refuses a malformed enrolment and keeps only a digest of the token', async () => {
    const r = await fetch(`${api()}/v1/device/register`, { method: 'POST', body: '{"hw_hash":"x"}' });
    expect(r.status).toBe(400);
    const d = await enrol();
    // The plain token still finds its record, although the record itself must not contain it.
    expect(suite.maker.devices.store.byToken(d.token)?.mac).toBe(d.mac);
    // The token itself is not kept, only its digest.
    expect(JSON.stringify(suite.maker.devices.store.byMac(d.mac))).not.toContain(d.token);
  });

  it('knobs: a 5xx with a message, a body that is not JSON, a slow answer', async () => {
    const d = await enrol();
    suite.maker.devices.set({ status: 503 });
    let r = await call('/v1/device/state', d.token);
    expect([r.status, await r.json()]).toEqual([503, { message: 'Serviço indisponível (503).' }]);
    // Status 0 turns the forced failure off again, so the 200 below comes with the non-JSON body.
    suite.maker.devices.set({ status: 0, notJson: true });
    r = await call('/v1/device/state', d.token);
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('<html>');
    suite.maker.devices.set({ notJson: false, delayMs: 150 });
    const t0 = Date.now();
    await call('/v1/device/state', d.token);
    // Ten milliseconds under the configured 150, as slack for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    suite.maker.devices.reset();
  });
});

describe('pairing page', () => {
  it('prefills the MAC from the address, escaped, with the protective headers', async () => {
    let r = await fetch(`${web()}/lista?mac=1a2b3c4d5e6f`);
    const html = await r.text();
    expect(html).toContain('value="1A:2B:3C:4D:5E:6F"');
    expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(r.headers.get('referrer-policy')).toBe('same-origin');
    expect(r.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);
    // This is no MAC, so the page echoes its first 17 characters, which end inside the closing
    // tag. That is why only the escaped opening tag is looked for.
    r = await fetch(`${web()}/lista?mac=${encodeURIComponent('"><script>x</script>')}`);
    const hostile = await r.text();
    expect(hostile).not.toContain('<script>');
    expect(hostile).toContain('&quot;&gt;&lt;script&gt;');
  });

  it('saves an M3U list, then replaces it by name with an Xtream account; rotates the key', async () => {
    suite.maker.reset();
    const d = await enrol();
    // The MAC is sent in lower case without colons, and must still find the device enrolled with
    // the colon form.
    let out = await submit({
      mac: d.mac.replace(/:/g, '').toLowerCase(),
      key: d.key,
      name: 'Sala',
      kind: 'm3u',
      url: 'http://lista.example/a.m3u',
    });
    expect([out.status, out.banner]).toEqual([200, PAIR_TEXTS.saved('Sala')]);
    expect((await state(d.token)).playlists.map((p) => [p.name, p.kind])).toEqual([['Sala', 'm3u']]);

    // The name "Sala" is already taken on this device, so this post turns the M3U entry into an
    // Xtream one.
    out = await submit({
      mac: d.mac,
      key: d.key,
      name: 'Sala',
      kind: 'xtream',
      server: 'http://srv.example',
      username: 'ana',
      password: 's3<nha',
    });
    expect(out.banner).toBe(PAIR_TEXTS.replaced('Sala'));
    expect(/<section id="listas">.*<\/section>/.exec(out.html)?.[0]).toContain('<li>Sala · Xtream</li>');
    // Looks for the escaped spelling, because that is how the password would appear if the page
    // echoed it. The device, below, gets it with the plain "<".
    expect(out.html).not.toContain('s3&lt;nha');
    const [only] = (await state(d.token)).playlists;
    expect(only?.kind).toBe('xtream');
    expect(await (await call(`/v1/device/playlists/${only!.id}`, d.token)).json()).toMatchObject({
      password: 's3<nha',
    });
    // A second list: the TV has one already and opens none by itself.
    out = await submit({
      mac: d.mac,
      key: d.key,
      name: 'Quarto',
      kind: 'm3u',
      url: 'http://lista.example/b.m3u',
    });
    expect(out.banner).toBe(PAIR_TEXTS.savedMore('Quarto'));

    // A rotation needs no list fields, only the MAC and the key valid until now.
    out = await submit({ mac: d.mac, key: d.key, action: 'rotate' });
    const fresh = (await state(d.token)).key;
    expect(fresh).not.toBe(d.key);
    expect(out.banner).toBe(PAIR_TEXTS.rotated(fresh));
  });

  it('validates every field and echoes what was typed, escaped, without the key or password', async () => {
    // Errors are listed in the order the page shows them, since the shown texts are compared as a
    // sequence. The last two cases use well-formed MACs and keys without enrolling a device: the
    // field checks answer before the store is asked. The name of 41 letters is one over the limit.
    const cases: Array<[Record<string, string>, string[]]> = [
      [
        { mac: 'zz', key: '12', name: '', kind: 'm3u', url: 'ftp://x' },
        [PAIR_TEXTS.mac, PAIR_TEXTS.key, PAIR_TEXTS.name, PAIR_TEXTS.url],
      ],
      [
        {
          mac: '1A:2B:3C:4D:5E:6F',
          key: '123456',
          name: 'a',
          kind: 'xtream',
          server: 'javascript:alert(1)',
          username: '',
          password: '',
        },
        [PAIR_TEXTS.server, PAIR_TEXTS.username, PAIR_TEXTS.password],
      ],
      [
        { mac: '1A:2B:3C:4D:5E:6F', key: '123456', name: 'x'.repeat(41), kind: 'outro' },
        [PAIR_TEXTS.name, PAIR_TEXTS.kind],
      ],
    ];
    for (const [fields, errors] of cases) {
      const out = await submit(fields);
      expect(out.status).toBe(400);
      const shown = [...out.html.matchAll(/class="err"[^>]*>([^<]*)</g)].map((m) => m[1]);
      expect(shown).toEqual(errors.map((e) => e.replace(/"/g, '&quot;')));
    }
    // The short MAC makes this post fail, so the form comes back filled in and shows which values
    // are echoed.
    const out = await submit({
      mac: '1A2B',
      key: '999999',
      name: '<img src=x onerror=1>',
      kind: 'xtream',
      server: 'x',
      username: '"u"',
      password: 'segredo',
    });
    expect(out.html).toContain('value="&lt;img src=x onerror=1&gt;"');
    expect(out.html).toContain('value="&quot;u&quot;"');
    expect(out.html).not.toContain('999999');
    expect(out.html).not.toContain('segredo');
  });

  it('gives a wrong key and an unknown MAC the same answer, and limits the attempts', async () => {
    suite.maker.reset();
    const d = await enrol();
    suite.maker.devices.store.savePlaylist(suite.maker.devices.store.byMac(d.mac)!.id, {
      name: 'Secreta',
      kind: 'm3u',
      url: 'http://x.example/s.m3u',
    });
    // Adds one and wraps, keeping six digits: 000041 gives 000042, and 999999 gives 000000. The
    // key is thus wrong but well formed, and reaches the pairing check.
    const wrongKey = String((Number(d.key) + 1) % 1_000_000).padStart(6, '0');
    const fields = { name: 'L', kind: 'm3u', url: 'http://x.example/l.m3u' };
    const a = await submit({ mac: d.mac, key: wrongKey, ...fields });
    const b = await submit({ mac: '00:00:00:00:00:01', key: wrongKey, ...fields });
    // The form token changes with each answer and the echoed MAC differs between the two posts.
    // With both removed, the pages must be identical.
    const strip = (h: string) =>
      h.replace(/name="csrf" value="[^"]+"/, '').replace(/value="[0-9A-F:]{17}"/, '');
    expect([a.status, a.banner]).toEqual([403, PAIR_TEXTS.wrong]);
    expect(a.html).not.toContain('Secreta');
    expect([b.status, strip(b.html)]).toEqual([403, strip(a.html)]);

    // Post `a` was the first wrong try for this MAC, so four more make five. The next post is
    // refused although its key is right.
    for (let i = 1; i < 5; i++) await submit({ mac: d.mac, key: wrongKey, ...fields });
    const limited = await submit({ mac: d.mac, key: d.key, ...fields });
    expect([limited.status, limited.banner]).toEqual([429, PAIR_TEXTS.limited]);
    expect((await state(d.token)).playlists.map((p) => p.name)).toEqual(['Secreta']);
    // The owner's phone, at another address, is not locked out by a stranger's wrong posts.
    const owner = await submit({ mac: d.mac, key: d.key, ...fields }, { from: '127.0.0.2' });
    // (Its second list: the TV opens none by itself.)
    expect([owner.status, owner.banner]).toEqual([200, PAIR_TEXTS.savedMore('L')]);
  });

  it('answers a form past its size with the 413 page, and serves the next post', async () => {
    suite.maker.reset();
    const d = await enrol();
    const fields = { mac: d.mac, key: d.key, name: 'L', kind: 'm3u', url: 'http://x.example/l.m3u' };
    // 20 KB of padding is over the 16 KB form limit but far below the 1 MB drain limit, so the
    // body is read to its end before the answer.
    const big = await submit(fields, { extra: `&pad=${'x'.repeat(20 * 1024)}` });
    expect([big.status, big.html]).toEqual([413, 'Formulário grande demais.']);
    expect((await state(d.token)).playlists).toEqual([]);
    expect((await submit(fields)).status).toBe(200);
  });

  it('limits enrolments per client address', async () => {
    suite.maker.reset();
    const { enrolPerClient } = suite.maker.devices.store.limits;
    // The limit is read from the store, so the test follows a changed value. This address must
    // have made no enrolment since the reset.
    for (let i = 0; i < enrolPerClient; i++) expect((await enrolment('127.0.0.3')).status).toBe(200);
    const refused = await enrolment('127.0.0.3');
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text)).toEqual({
      message: expect.stringMatching(/^Muitos registros/) as string,
    });
    expect((await enrolment('127.0.0.4')).status).toBe(200);
    suite.maker.reset();
  });

  it('keeps no bearer token in the request log', async () => {
    suite.maker.reset();
    const d = await enrol();
    await call('/v1/device/state', d.token);
    await call('/v1/device/state', 'desconhecido');
    expect(JSON.stringify(suite.maker.devices.requests)).not.toContain(d.token);
    // Three entries in request order: the enrolment, which sends no authorization, then the two
    // state calls. Known and unknown tokens alike are logged as their mark.
    expect(suite.maker.devices.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      tokenMark(d.token),
      tokenMark('desconhecido'),
    ]);
  });

  it('refuses a post without the form token or from another site', async () => {
    const d = await enrol();
    const fields = { mac: d.mac, key: d.key, name: 'L', kind: 'm3u', url: 'http://x.example/l.m3u' };
    // 43 characters is the length of a real token, so the refusal comes from the comparison and
    // not from the length check.
    expect((await submit(fields, { csrf: 'x'.repeat(43) })).banner).toBe(PAIR_TEXTS.expired);
    expect((await submit(fields, { origin: 'http://evil.example' })).status).toBe(403);
    expect((await state(d.token)).playlists).toEqual([]);
  });
});

describe('normalizeMac', () => {
  // Separators and outer spaces are dropped and letters raised; five pairs or a letter outside A
  // to F give `undefined`.
  it.each([
    ['1a2b3c4d5e6f', '1A:2B:3C:4D:5E:6F'],
    [' 1A-2B-3C-4D-5E-6F ', '1A:2B:3C:4D:5E:6F'],
    ['1A:2B:3C:4D:5E', undefined],
    ['GG:2B:3C:4D:5E:6F', undefined],
  ])('%s', (text, mac) => expect(normalizeMac(text)).toBe(mac));
});
