/*
 * Pins down the two outputs of CastTrace, the text report and the telemetry data, by filling a
 * trace by hand and comparing the results exactly. A hand-moved clock makes step times and
 * durations predictable. One case sets nearly every fact, another leaves them out to check that
 * absent facts vanish, and a table covers the end labels. A changed wording, key or key order in
 * the trace therefore fails here.
 */
import { describe, expect, it } from 'vitest';
import { CastTrace } from './cast_trace';
import { TranscodeStats } from './transcode/transcoder';

/**
 * Built from local date parts, so the expected '07/03 09:05:03' holds in any time zone; month 2 is
 * March.
 */
function clock(start = new Date(2026, 2, 7, 9, 5, 3).getTime()) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

const probe = {
  label: 'H.265 (HEVC) · AAC',
  video: 'hevc',
  toJson: () => ({ video: 'hevc', audio: 'aac', probe_kb: 64, probe_ms: 120 }),
};

describe('cast trace', () => {
  it('reports a finished conversion with every fact, in the order support reads them', () => {
    const c = clock();
    const t = new CastTrace('live', 'Sala TV 50', 12, false, '10.213.0.2', c.now);
    t.step('abrindo');
    c.advance(1234);
    t.step('formato: H.265 (HEVC) · AAC (120 ms)');
    t.probe = probe;
    t.ext = 'ts';
    t.mime = 'video/mpeg';
    t.attempts = 1;
    t.startMs = 3456;
    t.playedS = 2;
    t.transcode = 'hevc → libx264';
    // The uneven numbers show the rounding: 24.6 fps is reported as 25, while 2500.9 kbps is cut
    // to 2500.
    t.tc = TranscodeStats.fromMap({ fps: 24.6, outKbps: 2500.9, restarts: 1 });
    // Longer than telemetry allows: the report must show all 500 characters, the event only 160.
    t.error = 'x'.repeat(500);
    t.state('playing');
    t.state('playing');
    t.state('stopped/erro');
    t.end = 'user_stop';
    expect(t.report()).toBe(
      'ZorviaTV · relatório de transmissão · app 1.2.4\n' +
        'Início: 07/03 09:05:03\n' +
        'TV: Sala TV 50 (10.213.0.2) · 12 formatos · H.265: não\n' +
        'Conteúdo: ao vivo · formato: H.265 (HEVC) · AAC · .ts · video/mpeg\n' +
        'Tentativas: 1 · reconexões: 0 · abriu em 3.5 s · tocou 2s\n' +
        'Resultado: Parado pelo usuário\n' +
        'Conversão: H.265 → H.264 com hevc → libx264 · 25 fps · 2500 kbps · reinícios 1\n' +
        `Erro: ${'x'.repeat(500)}\n` +
        'Linha do tempo:\n' +
        '     0.0s  abrindo\n' +
        '     1.2s  formato: H.265 (HEVC) · AAC (120 ms)\n',
    );
    c.advance(2000);
    // The clock stands at 1234 + 2000 = 3234 ms, hence total_s 3 below.
    const d = t.toDiag();
    // Comparing arrays checks the order of the keys as well as their presence.
    expect(Object.keys(d)).toEqual([
      'kind',
      'end',
      'tv',
      'tv_hevc',
      'tv_formats',
      'video',
      'audio',
      'probe_kb',
      'probe_ms',
      'mime',
      'ext',
      'resolved',
      'to_ip',
      'attempts',
      'reconnects',
      'start_ms',
      'played_s',
      'total_s',
      'transcode',
      'tc',
      'error',
      'states',
      'steps',
    ]);
    expect(d).toMatchObject({
      total_s: 3,
      states: 'playing:2,stopped/erro:1',
      steps: '0.0s abrindo | 1.2s formato: H.265 (HEVC) · AAC (120 ms)',
      tc: { state: 'stopped', fps: 25, speed: 0, kbps: 2500, restarts: 1, requests: 0 },
    });
    expect((d.error as string).length).toBe(160);
  });

  it('keeps 60 steps (25 in telemetry) and leaves unset facts out', () => {
    const t = new CastTrace('vod', 'TV', 0, false, 'h', clock().now);
    // One step more than the limit, so the last must be dropped and the first sixty kept.
    for (let i = 1; i <= 61; i++) t.step(`passo ${i}`);
    expect(t.steps).toHaveLength(60);
    const report = t.report();
    expect(report).toContain('passo 60\n');
    expect(report).not.toContain('passo 61');
    expect(report).toContain('TV: TV (h) · formatos desconhecidos · H.265: não\n');
    expect(report).toContain('Conteúdo: filme/série · formato: não lido\n');
    expect(report).toContain('Tentativas: 0 · reconexões: 0\nResultado: Em andamento\nLinha do tempo:\n');
    const d = t.toDiag();
    expect((d.steps as string).split(' | ')).toHaveLength(25);
    for (const k of ['mime', 'ext', 'start_ms', 'played_s', 'transcode', 'tc', 'error', 'video'])
      expect(d).not.toHaveProperty(k);
    expect(t.finished).toBe(false);
  });

  // An unknown reason comes back unchanged. 'toString' is in the table because a plain property
  // lookup would find the method each object inherits.
  it.each([
    ['format_blocked', 'Formato não suportado pela TV (detectado antes)'],
    ['gave_up', 'Parou várias vezes'],
    ['', 'Em andamento'],
    ['algo_novo', 'algo_novo'],
    ['toString', 'toString'],
  ])('end label of %j is %j', (reason, label) => {
    expect(CastTrace.endLabel(reason)).toBe(label);
  });
});
