import { beforeEach, describe, expect, it } from 'vitest';
import { Diagnostics, INSTALL_ID_KEY, QUEUE_KEY, scrub } from './diagnostics';
import type { DiagRecord, ErrorHookTarget } from './diagnostics';
import type { HttpClient } from '../platform/http';
import { ManualClock } from '../../../tests/support/manual_clock';
import { eventually } from '../../../tests/support/eventually';
import { useMakerStack } from '../../../tests/support/maker_stack';
import type { NativeHandlers } from '../../../host/src/platform/native';
import { cpuMs } from '../../../tests/support/cpu_time';

describe('scrub', () => {
  it.each([
    [
      'falhou http://srv.example:8080/live/joao/s3nh4/1234.ts agora',
      'falhou http://srv.example:8080/live/***/***/1234.ts agora',
    ],
    ['/movie/u/p/9.mp4 e /series/a/b/77.mkv', '/movie/***/***/9.mp4 e /series/***/***/77.mkv'],
    [
      'player_api.php?Username=ana&password=x%26y&action=get',
      'player_api.php?Username=***&password=***&action=get',
    ],
    ['?user=ana&PASS=1', '?user=***&PASS=***'],
    ['Senha: 1234 errada', 'senha *** errada'],
    ['PASSWORD   hunter2', 'senha ***'],
    ['sem nada de mais', 'sem nada de mais'],
  ])('%s', (input, output) => {
    expect(scrub(input)).toBe(output);
  });

  // Forms the three historic replacements miss.
  it.each([
    ['http://ana:s3gr3d0@srv.example:8080/lista.m3u', 'http://***:***@srv.example:8080/lista.m3u'],
    ['login.php?pwd=abc&passwd=def&Senha=ghi', 'login.php?pwd=***&passwd=***&Senha=***'],
    ['password= hunter2 recusada', 'password=*** recusada'],
    [
      '{"password": "a\\"b", "senha":"xyz", "username":"ana"}',
      '{"password": "***", "senha":"***", "username":"***"}',
    ],
    ['/LIVE/u/p/1.ts', '/LIVE/***/***/1.ts'],
    ['abriu http://h/live/ana/s3nh4', 'abriu http://h/live/***/***'],
    ['"http:\\/\\/h\\/live\\/ana\\/s3nh4\\/1.ts"', '"http:\\/\\/h\\/live\\/***\\/***\\/1.ts"'],
    ['http://h/Movie/ana/s3nh4?x=1', 'http://h/Movie/***/***?x=1'],
  ])('masks %s', (input, output) => {
    expect(scrub(input)).toBe(output);
  });

  it.each([
    'Jornal da Manhã HD',
    'http://srv.example:8080/player_api.php',
    'http://h/live/1234.ts',
    'http://logos.example/canais/globo.png',
  ])('leaves ordinary text alone: %s', (text) => {
    expect(scrub(text)).toBe(text);
  });

  it('gives on a scrubbed text what it gave the first time', () => {
    const parts = [
      '/live/',
      'a',
      '/',
      'b',
      '/LIVE/',
      '\\/',
      'senha',
      ' ',
      ':',
      '=',
      'password',
      'user',
      '@',
      'http://',
      '"',
      '&',
      'x1',
    ];
    let seed = 7;
    const pick = () => parts[(seed = (seed * 1103515245 + 12345) % 2147483648) % parts.length] ?? '';
    for (let n = 0; n < 3000; n++) {
      const text = Array.from({ length: 1 + (n % 14) }, pick).join('');
      const once = scrub(text);
      expect(scrub(once), JSON.stringify(text)).toBe(once);
    }
  });

  it('reads a megabyte field in linear time', () => {
    const field = `/live/${'a'.repeat(1 << 20)}`;
    const ms = cpuMs(() => {
      scrub(`"password": "${field}`);
      scrub(`http://${'u'.repeat(1 << 20)}`);
    });
    expect(ms).toBeLessThan(1000);
  });
});

function recorder() {
  const timers = new ManualClock();
  const lines: string[] = [];
  const diag = new Diagnostics({ clock: timers, log: (l) => lines.push(l) });
  return { diag, timers, lines };
}

describe('records', () => {
  it('builds the record members in order, scrubbing texts and keeping other values', () => {
    const { diag, timers } = recorder();
    diag.event('cast_fail', { url: 'http://x/live/u/p/1.ts', ms: 42, ok: true, list: ['user=a'] });
    diag.timing('login', 1234.9, { server: 'srv' });
    diag.event('empty', {});
    const [e, t, empty] = diag.queue;
    expect(Object.keys(e!)).toEqual(['at', 'kind', 'name', 'data']);
    expect(e).toEqual({
      at: timers.now(),
      kind: 'event',
      name: 'cast_fail',
      data: { url: 'http://x/live/***/***/1.ts', ms: 42, ok: true, list: ['user=a'] },
    });
    expect(t).toMatchObject({ kind: 'timing', name: 'login', ms: 1234 });
    expect(Object.keys(t!)).toEqual(['at', 'kind', 'name', 'ms', 'data']);
    expect(empty).toEqual({ at: timers.now(), kind: 'event', name: 'empty' });
  });

  it('builds an error message from the error and eight non-blank stack lines, scrubbed, cut to 2000', () => {
    const { diag } = recorder();
    const stack = [
      'Error: boom',
      '',
      '  at a (x.ts:1)',
      '   ',
      ...Array.from({ length: 10 }, (_, i) => `  at f${i}`),
    ].join('\n');
    diag.error('login_crash', new Error('falha senha: abc'), stack);
    const msg = diag.queue[0]!.message!;
    expect(msg.split('\n')).toEqual([
      'Error: falha senha ***',
      'Error: boom',
      '  at a (x.ts:1)',
      ...Array.from({ length: 6 }, (_, i) => `  at f${i}`),
    ]);
    diag.event('x');
    diag.error('big', 'user=ana ' + 'x'.repeat(2500));
    const big = diag.queue[2]!.message!;
    expect(big.length).toBe(2000);
    expect(big.startsWith('user=*** xxx')).toBe(true);
  });

  it('keeps the newest 300 records: the 301st drops the oldest', () => {
    const { diag } = recorder();
    for (let i = 0; i < 301; i++) diag.event(`e${i}`);
    expect(diag.queue).toHaveLength(300);
    expect(diag.queue[0]!.name).toBe('e1');
    expect(diag.queue[299]!.name).toBe('e300');
  });
});

describe('with the real store and the telemetry sink', () => {
  const stack = useMakerStack('zorvia-diag-');
  beforeEach(() => {
    // Only the methods the diagnostics ask; the others are never reached here.
    const asked: Partial<NativeHandlers<'zorviatv/device'>> = {
      updateTarget: () => 'linux-x64',
      model: () => 'Caixa 4K',
      osVersion: () => 'Debian GNU/Linux 13, Linux 6.1',
    };
    stack.platform.native.registerChannel('zorviatv/device', asked as NativeHandlers<'zorviatv/device'>);
  });

  async function started(options: { sendLimitMs?: number; http?: HttpClient } = {}) {
    const r = recorder();
    const diag = new Diagnostics({ clock: r.timers, log: (l) => r.lines.push(l), ...options });
    await diag.init({
      prefs: stack.platform.prefs,
      http: options.http ?? stack.platform.http,
      native: stack.platform.native,
      lifecycle: stack.platform.lifecycle,
      serviceBase: stack.maker.settings.serviceBase,
      screen: () => ({ width: 1919.6, height: 1080.2 }),
    });
    return { ...r, diag };
  }
  const stored = (): DiagRecord[] =>
    JSON.parse(stack.platform.prefs.getString(QUEUE_KEY) ?? '[]') as DiagRecord[];
  const names = (events: unknown[]) => events.map((e) => (e as DiagRecord).name);

  it('init makes a lasting install id and merges the saved queue behind earlier records', async () => {
    const saved = JSON.stringify([{ name: 'saved1' }, 7, 'x', [1], { name: 'saved2' }]);
    await stack.platform.prefs.setString(QUEUE_KEY, saved);
    const r = recorder();
    const diag = new Diagnostics({ clock: r.timers });
    diag.event('before_init');
    // The debounced write before init finds no store and writes nothing.
    r.timers.advance(2_000);
    expect(stack.platform.prefs.getString(QUEUE_KEY)).toBe(saved);
    await diag.init({
      prefs: stack.platform.prefs,
      http: stack.platform.http,
      native: stack.platform.native,
      lifecycle: stack.platform.lifecycle,
      serviceBase: stack.maker.settings.serviceBase,
    });
    expect(diag.installId).toMatch(/^[0-9a-f]{32}$/);
    expect(stack.platform.prefs.getString(INSTALL_ID_KEY)).toBe(diag.installId);
    expect(diag.queue.map((x) => x.name)).toEqual(['before_init', 'saved1', 'saved2']);
    expect([diag.target, diag.model]).toEqual(['linux-x64', 'Caixa 4K']);

    const again = new Diagnostics({ clock: r.timers });
    await again.init({
      prefs: stack.platform.prefs,
      http: stack.platform.http,
      native: stack.platform.native,
      lifecycle: stack.platform.lifecycle,
      serviceBase: stack.maker.settings.serviceBase,
    });
    expect(again.installId).toBe(diag.installId);
  });

  it('a saved queue that is not a JSON list is ignored', async () => {
    await stack.platform.prefs.setString(QUEUE_KEY, '{"oops": true');
    const { diag, lines } = await started();
    expect(diag.queue).toEqual([]);
    expect(diag.installId).not.toBe('');
    expect(lines.some((l) => l.startsWith('[diag] init: '))).toBe(true);
  });

  it('writes the queue at most once per 2 seconds while records arrive', async () => {
    const { diag, timers } = await started();
    let writes = 0;
    const set = stack.platform.prefs.setString.bind(stack.platform.prefs);
    stack.platform.prefs.setString = (k, v) => {
      if (k === QUEUE_KEY) writes++;
      return set(k, v);
    };
    for (let i = 0; i < 50; i++) {
      diag.event(`e${i}`);
      timers.advance(100);
    }
    // 5 seconds of records: writes at 2 s and 4 s, the last one still pending.
    expect(writes).toBe(2);
    timers.advance(2_000);
    expect(writes).toBe(3);
    await new Promise((r) => setTimeout(r, 20));
    expect(stored()).toHaveLength(50);
  });

  it('sends the queue in batches of 100 with the device description', async () => {
    const { diag } = await started();
    diag.mode = 'zorviatv';
    diag.account = 'ana';
    for (let i = 0; i < 250; i++) diag.event(`e${i}`);
    await diag.flush();
    expect(stack.maker.telemetry.batches.map((b) => (b.body as { events: unknown[] }).events.length)).toEqual(
      [100, 100, 50],
    );
    const first = stack.maker.telemetry.batches[0]!;
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers['user-agent']).toBe('ZorviaTV/1.2.4');
    expect(Object.keys(first.body as object)).toEqual([
      'install_id',
      'platform',
      'target',
      'os',
      'model',
      'app_version',
      'app_code',
      'mode',
      'account',
      'screen',
      'events',
    ]);
    expect(first.body).toMatchObject({
      install_id: diag.installId,
      platform: 'android',
      target: 'linux-x64',
      // The host's operating system, not the page's user agent.
      os: 'Debian GNU/Linux 13, Linux 6.1',
      model: 'Caixa 4K',
      app_version: '1.2.4',
      app_code: 8,
      mode: 'zorviatv',
      account: 'ana',
      screen: '1920x1080',
    });
    expect(names(stack.maker.telemetry.acceptedEvents())).toEqual(
      Array.from({ length: 250 }, (_, i) => `e${i}`),
    );
    expect(diag.queue).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('503 and 429 keep every record for the next pass; 400 drops one batch and goes on', async () => {
    const { diag, lines } = await started();
    for (let i = 0; i < 150; i++) diag.event(`e${i}`);
    stack.maker.telemetry.set({ status: 503 });
    await diag.flush();
    stack.maker.telemetry.set({ status: 429 });
    await diag.flush();
    expect(diag.queue).toHaveLength(150);
    expect(stack.maker.telemetry.batches).toHaveLength(2);
    expect(stored()).toHaveLength(150);

    stack.maker.telemetry.set({ status: 200, next: [400] });
    await diag.flush();
    expect(diag.queue).toEqual([]);
    expect(names(stack.maker.telemetry.acceptedEvents())).toEqual(
      Array.from({ length: 50 }, (_, i) => `e${i + 100}`),
    );
    expect(lines).toContainEqual(expect.stringMatching(/^\[diag\] lote recusado: 400 \{"error"/));
  });

  it('records pushed out by the cap while a batch is on its way do not take unsent ones with them', async () => {
    let first = true;
    const http: HttpClient = {
      request(req) {
        if (first) {
          first = false;
          for (let i = 0; i < 50; i++) diag.event(`n${i}`);
        }
        return stack.platform.http.request(req);
      },
    };
    const { diag } = await started({ http });
    for (let i = 0; i < 300; i++) diag.event(`e${i}`);
    await diag.flush();
    const sent = names(stack.maker.telemetry.acceptedEvents());
    expect(sent).toEqual([
      ...Array.from({ length: 300 }, (_, i) => `e${i}`),
      ...Array.from({ length: 50 }, (_, i) => `n${i}`),
    ]);
    expect(diag.queue).toEqual([]);
  });

  it('a hanging sink keeps the batch, and the pass ends at the time limit', async () => {
    const { diag, lines } = await started({ sendLimitMs: 300 });
    diag.event('a');
    stack.maker.telemetry.set({ hang: true });
    await diag.flush();
    expect(diag.queue.map((r) => r.name)).toEqual(['a']);
    expect(diag.flushing).toBe(false);
    expect(lines).toContainEqual(expect.stringMatching(/^\[diag\] envio falhou: /));
  });

  it('sends 10 s after init, 3 s after an error, every 60 s and on going to the background', async () => {
    const { diag, timers } = await started();
    // A send starts on the clock (no send under way means none was due); its POST reaches the
    // loopback service in real time.
    const sent = async (want: number) => {
      await eventually(() => !diag.flushing && stack.maker.telemetry.batches.length >= want, {
        what: `${want} batches`,
      });
      return stack.maker.telemetry.batches.length;
    };
    diag.event('a');
    timers.advance(9_000);
    expect(await sent(0)).toBe(0);
    timers.advance(1_000);
    expect(await sent(1)).toBe(1);

    diag.error('boom', new Error('x'));
    timers.advance(2_900);
    expect(await sent(1)).toBe(1);
    timers.advance(100);
    expect(await sent(2)).toBe(2);

    diag.event('b');
    timers.advance(60_000 - 13_000);
    expect(await sent(3)).toBe(3);

    diag.event('c');
    stack.platform.lifecycle.setState('background');
    expect(await sent(4)).toBe(4);
  });

  it('dispose stops every timer and listener and still writes the records waiting for the debounce', async () => {
    const { diag, timers } = await started();
    diag.error('boom', new Error('x'));
    await diag.dispose();
    expect(timers.size).toBe(0);
    expect(names(stored())).toContain('boom');
    stack.platform.lifecycle.setState('background');
    timers.advance(120_000);
    await new Promise((r) => setTimeout(r, 150));
    expect(stack.maker.telemetry.batches.length).toBe(0);
  });
});

describe('captureErrors', () => {
  it('runs the previous page handler first, skips picture loads and reports rejections as handled', () => {
    const { diag } = recorder();
    const order: string[] = [];
    const listeners: Array<(e: PromiseRejectionEvent) => void> = [];
    const page: ErrorHookTarget = {
      onerror: () => {
        order.push('previous');
        return true;
      },
      addEventListener: (_type, l) => listeners.push(l),
    };
    diag.captureErrors(page);
    const err = new TypeError('x is undefined');
    const handled = (page.onerror as (...a: unknown[]) => unknown)(
      'msg',
      'http://127.0.0.1:5/assets/app.js?token=segredo',
      1,
      2,
      err,
    );
    order.push('after');
    expect(handled).toBe(true);
    expect(order).toEqual(['previous', 'after']);
    expect(diag.queue[0]).toMatchObject({
      kind: 'error',
      name: 'view_error',
      data: { lib: 'http://127.0.0.1:5/assets/app.js' },
    });
    expect(diag.queue[0]!.message!.startsWith('TypeError: x is undefined\n')).toBe(true);

    diag.viewError({ exception: new Error('404'), library: 'image resource service' });
    expect(diag.queue).toHaveLength(1);

    let prevented = false;
    listeners[0]!({
      reason: new Error('lost'),
      preventDefault: () => (prevented = true),
    } as unknown as PromiseRejectionEvent);
    expect(prevented).toBe(true);
    expect(diag.queue[1]).toMatchObject({ kind: 'error', name: 'uncaught' });
  });
});
