/*
 * Exercises the logic behind the cast details dialog without rendering a view. Traces come from a
 * small factory and go through `detailsView`, whose rows, chips and timeline are compared as exact
 * Portuguese texts, so a change of wording or row order in the logic fails here. `copyReport` is
 * then run against clipboards that accept, reject or are absent, and is judged by the message it
 * returns.
 */
import { describe, expect, it } from 'vitest';
import type { CastTraceView } from './cast_screen_types';
import { COPIED_TEXT, COPY_FAILED_TEXT, copyReport, detailsView } from './cast_details_logic';
import { fakeDevice } from '../../../tests/support/fake_cast_session';

/**
 * A reason without a label comes back unchanged; the empty reason belongs to a trace whose `end`
 * is still ''.
 */
const endLabel = (r: string) =>
  ({ user_stop: 'Parado pelo usuário', zap: 'Trocou de canal', '': 'Em andamento' })[r] ?? r;

/**
 * `over` is spread last so it wins over the defaults. `name` surfaces only through `report()`,
 * which is how a test tells which trace was picked.
 */
function trace(name: string, over: Partial<CastTraceView> = {}): CastTraceView {
  return {
    end: '',
    attempts: 1,
    reconnects: 0,
    steps: [],
    report: () => `relatório ${name}`,
    ...over,
  };
}

describe('detailsView', () => {
  it('shows the device, the chosen trace and chips newest first', () => {
    const device = fakeDevice({
      sinks: ['http-get:*:video/mp4:*', 'http-get:*:video/hevc:*', 'http-get:*:video/mpeg:*'],
      supportsHevc: true,
    });
    // Order matters: index 0 is the newest. Index 1 has every optional field set, so the
    // conversion row and both optional numbers must appear.
    const traces = [
      trace('nova'),
      trace('meio', {
        end: 'zap',
        probe: { video: 'hevc', label: 'H.265 (HEVC) · AAC' },
        transcode: 'hevc → libx264',
        tc: { fps: 29.6, outKbps: 2400 },
        attempts: 2,
        reconnects: 1,
        startMs: 3456,
        playedS: 12,
        steps: [
          [0, 'abrindo'],
          [1234, 'formato: H.265 (HEVC) · AAC (80 ms)'],
        ],
      }),
      trace('velha', { end: 'user_stop' }),
    ];
    const v = detailsView(device, traces, 1, endLabel);
    expect(v.chips).toEqual(['Atual', '1ª anterior', '2ª anterior']);
    // Values are rounded for display: 29.6 fps becomes 30, and 3456 ms becomes 3.5 s.
    expect(v.rows).toEqual([
      { label: 'TV', value: 'TV da Sala · Acme · Série 5' },
      { label: 'Formatos da TV', value: '3 · H.265: sim · HLS: não' },
      { label: 'Formato do canal', value: 'H.265 (HEVC) · AAC' },
      { label: 'Conversão', value: 'H.265 → H.264 com hevc → libx264 · 30 fps · 2400 kbps' },
      { label: 'Resultado', value: 'Trocou de canal' },
      { label: 'Números', value: 'tentativas 2 · reconexões 1 · abriu em 3.5 s · tocou 12 s' },
    ]);
    expect(v.timeline).toEqual([
      { at: '0.0s', text: 'abrindo' },
      { at: '1.2s', text: 'formato: H.265 (HEVC) · AAC (80 ms)' },
    ]);
    // The choice is clamped into the list.
    expect(detailsView(device, traces, 7, endLabel).selected).toBe(2);
    // -1 is raised to 0, the newest trace, just as 7 was lowered to 2, the last index of three.
    expect(detailsView(device, traces, -1, endLabel).trace?.report()).toBe('relatório nova');
  });

  it('without sinks, traces or a device it says so and keeps to the rows it has', () => {
    // A single trace leaves nothing to choose, hence no chips. Without `transcode` the conversion
    // row is left out, whereas a missing probe keeps its row and reads 'não lido'.
    const one = detailsView(fakeDevice(), [trace('só')], 0, endLabel);
    expect(one.chips).toEqual([]);
    expect(one.rows.map((r) => [r.label, r.value])).toEqual([
      ['TV', 'TV da Sala · Acme · Série 5'],
      ['Formatos da TV', 'não informados'],
      ['Formato do canal', 'não lido'],
      ['Resultado', 'Em andamento'],
      ['Números', 'tentativas 1 · reconexões 0'],
    ]);
    const none = detailsView(undefined, [], 0, endLabel);
    expect([none.rows, none.trace, none.timeline]).toEqual([[], undefined, []]);
  });
});

describe('copyReport', () => {
  it('copies the report of the trace it is given, and says when the clipboard failed', async () => {
    const written: string[] = [];
    const clipboard = {
      setText: (t: string) => {
        written.push(t);
        return Promise.resolve();
      },
    };
    expect(await copyReport(trace('1ª anterior'), clipboard)).toBe(COPIED_TEXT);
    expect(written).toEqual(['relatório 1ª anterior']);
    // A rejected write must end as a message, not as a rejection the caller has to handle.
    const broken = { setText: () => Promise.reject(new Error('no clipboard')) };
    expect(await copyReport(trace('x'), broken)).toBe(COPY_FAILED_TEXT);
    expect(await copyReport(trace('x'), undefined)).toBe(COPY_FAILED_TEXT);
  });
});
