/*
 * Checks the catch-up helpers against one fixed programme of 45 minutes and one fixed moment of
 * asking, so expected addresses can be written out literally. The first groups cover how long an
 * archive reaches back and how far the server clock is from UTC. The later ones use those ideas to
 * build addresses, for Xtream servers in the server's local time and for M3U playlists from
 * attributes and templates. Nothing reads the real clock, because the time is passed in or given
 * as a field.
 */
import { describe, expect, it } from 'vitest';
import {
  archiveDays,
  fillCatchupTemplate,
  inArchive,
  m3uCatchupUrl,
  readM3uCatchup,
  serverOffsetMs,
  xtreamTimeshiftCandidates,
} from './catchup';

// 2027-03-14 20:30:00 UTC to 21:15:00, asked for at 22:00:05.
const start = Date.UTC(2027, 2, 14, 20, 30, 0);
const programme = { startMs: start, stopMs: start + 45 * 60_000 };
/**
 * 45 minutes and 5 seconds after the programme ends, and 5405 seconds after it starts; the odd 5
 * seconds show whether results are rounded.
 */
const now = Date.UTC(2027, 2, 14, 22, 0, 5);
/**
 * Start in whole seconds, the unit the expected addresses use; the end is s + 2700.
 */
const s = start / 1000;

describe('archive length', () => {
  // 31 is still taken as days, while 36 and 48 are divided by 24. Negative and NaN values must
  // give a plain 0, since toBe tells 0 from -0.
  it.each([
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
    [3, 3],
    [31, 31],
    [48, 2], // hours
    [36, 1.5],
  ])('tv_archive_duration %s → %s days', (v, days) => expect(archiveDays(v)).toBe(days));

  it('a programme is in the archive when it ended within the days the channel keeps', () => {
    expect(inArchive(programme, 1, now)).toBe(true);
    expect(inArchive(programme, 0, now)).toBe(false);
    expect(inArchive(programme, 1, programme.stopMs - 1)).toBe(false); // still on air
    // Two days after the start is 47 hours 15 minutes after the end, beyond the one day kept.
    expect(inArchive(programme, 1, start + 2 * 86_400_000)).toBe(false); // too old
  });
});

describe('the server clock', () => {
  // In the row with the unknown zone, 17:30:04 against 20:30:00 UTC differs by 2:59:56, which
  // rounds to -3 hours. The next row crosses midnight and gives +5:30, and a time text that cannot
  // be read gives 0.
  it.each([
    ['UTC', '', 0, 0],
    ['America/Sao_Paulo', '', 0, -3 * 3600_000],
    ['Europe/London', '', 0, 0], // before the clocks go forward on 28 March
    ['Europe/Berlin', '', 0, 3600_000],
    // Unknown zone name: the two readings of now decide, to the quarter hour.
    ['Mars/Olympus', '2027-03-14 17:30:04', Date.UTC(2027, 2, 14, 20, 30, 0) / 1000, -3 * 3600_000],
    ['', '2027-03-15 02:00:00', Date.UTC(2027, 2, 14, 20, 30, 0) / 1000, 5.5 * 3600_000],
    ['', 'ontem', 123, 0],
  ])('%s / %s → offset', (timezone, timeNow, timestampNow, offset) => {
    expect(serverOffsetMs({ timezone, timeNow, timestampNow }, start)).toBe(offset);
  });

  it('follows daylight saving at the programme, not at the moment of asking', () => {
    // On 1 July London is an hour ahead of UTC, while on 14 March it is not, so the same server
    // data must give two offsets.
    const summer = Date.UTC(2027, 6, 1, 12);
    const t = { timezone: 'Europe/London', timeNow: '', timestampNow: 0 };
    expect(serverOffsetMs(t, summer)).toBe(3600_000);
    expect(serverOffsetMs(t, start)).toBe(0);
  });
});

describe('Xtream archive addresses', () => {
  // The space, "@" and "/" in the credentials would break an address if left unencoded. São Paulo
  // is three hours behind UTC, so 20:30 appears as 17:30.
  const request = {
    server: 'http://tv.example:8080',
    username: 'ana maria',
    password: 'p@ss/1',
    streamId: 42,
    programme,
    time: { timezone: 'America/Sao_Paulo', timeNow: '', timestampNow: 0 },
  };

  it('lists every form in the stated order, in the server time, credentials encoded', () => {
    expect(xtreamTimeshiftCandidates(request)).toEqual([
      {
        form: 'path',
        url: 'http://tv.example:8080/timeshift/ana%20maria/p%40ss%2F1/45/2027-03-14:17-30/42.ts',
      },
      {
        form: 'query',
        url: 'http://tv.example:8080/streaming/timeshift.php?username=ana%20maria&password=p%40ss%2F1&stream=42&start=2027-03-14:17-30&duration=45',
      },
      {
        form: 'query-seconds',
        url: 'http://tv.example:8080/streaming/timeshift.php?username=ana%20maria&password=p%40ss%2F1&stream=42&start=2027-03-14:17-30-00&duration=45',
      },
      {
        form: 'query-epoch',
        url: `http://tv.example:8080/streaming/timeshift.php?username=ana%20maria&password=p%40ss%2F1&stream=42&start=${s}&duration=45`,
      },
    ]);
  });

  it('puts the form that worked on this server first and rounds minutes up', () => {
    // 120.5 seconds is just over two minutes, so the duration in the address must be 3; rounding
    // down would cut off the end.
    const odd = { ...request, programme: { startMs: start, stopMs: start + 120_500 } };
    const forms = xtreamTimeshiftCandidates(odd, 'query-epoch');
    // Only the preferred form moves; the others keep their relative order.
    expect(forms.map((f) => f.form)).toEqual(['query-epoch', 'path', 'query', 'query-seconds']);
    expect(forms[1]!.url).toContain('/3/2027-03-14:17-30/42.ts');
  });
});

describe('M3U catch-up', () => {
  // Mode names match in any case and "fs" is an alias. Without a catchup attribute, a timeshift
  // value or a source alone still selects a mode, an unreadable day count becomes 0, and an
  // unsupported mode gives undefined.
  it.each([
    [{}, undefined],
    [
      { catchup: 'default', 'catchup-source': 'http://a/{utc}', 'catchup-days': '3' },
      { mode: 'default', source: 'http://a/{utc}', days: 3 },
    ],
    [{ catchup: 'FS' }, { mode: 'flussonic', source: '', days: 0 }],
    [
      { catchup: 'flussonic', 'catchup-days': 'x' },
      { mode: 'flussonic', source: '', days: 0 },
    ],
    [
      { catchup: 'xc', 'catchup-days': '7' },
      { mode: 'xc', source: '', days: 7 },
    ],
    [{ timeshift: '2' }, { mode: 'shift', source: '', days: 2 }],
    [{ 'catchup-source': '?s={utc}' }, { mode: 'default', source: '?s={utc}', days: 0 }],
    [{ catchup: 'vod' }, undefined],
  ])('attributes %j → %j', (attrs, want) => expect(readM3uCatchup(attrs)).toEqual(want));

  // Date letters are filled in UTC. A number after the colon divides the seconds: {offset:60} is
  // 5405 / 60, cut to 90. A divisor of 0 is ignored, and unknown placeholders stay as written.
  it.each([
    ['{utc}-{utcend}', `${s}-${s + 2700}`],
    ['${start}/${end}/${now}', `${s}/${s + 2700}/${Math.floor(now / 1000)}`],
    ['{lutc}', String(Math.floor(now / 1000))],
    ['{Y}{m}{d}{H}{M}{S}', '20270314203000'],
    ['{utc:YmdHM}', '202703142030'],
    ['{utc:Y-m-d H:M:S}', '2027-03-14 20:30:00'],
    ['${end:YmdHMS}', '20270314211500'],
    ['{duration}|{duration:60}', '2700|45'],
    ['{offset:60}|{offset}', `90|${Math.floor(now / 1000) - s}`],
    ['{unknown}{duration:0}', '{unknown}2700'],
  ])('template %s', (template, want) => expect(fillCatchupTemplate(template, programme, now)).toBe(want));

  // Parameters are joined with "&" when the live address already has a query, and an existing
  // token is kept. The xc rows need user, password and stream id in the live path; without them,
  // or in default mode without a source, there is no address.
  it.each([
    ['default', 'http://a/live/1.ts', 'http://arch/{utc}/{duration}.ts', `http://arch/${s}/2700.ts`],
    [
      'append',
      'http://a/live/1.m3u8',
      '?utc={utc}&lutc={lutc}',
      `http://a/live/1.m3u8?utc=${s}&lutc=${Math.floor(now / 1000)}`,
    ],
    [
      'shift',
      'http://a/live/1.ts?token=x',
      '',
      `http://a/live/1.ts?token=x&utc=${s}&lutc=${Math.floor(now / 1000)}`,
    ],
    ['flussonic', 'http://f.example/ch1/index.m3u8', '', `http://f.example/ch1/index-${s}-2700.m3u8`],
    [
      'flussonic',
      'http://f.example/ch1/mpegts?token=t',
      '',
      `http://f.example/ch1/timeshift_abs-${s}.ts?token=t`,
    ],
    [
      'xc',
      'http://x.example:80/live/u/p/7.m3u8',
      '',
      'http://x.example:80/timeshift/u/p/45/2027-03-14:20-30/7.ts',
    ],
    ['xc', 'http://x.example/u/p/7', '', 'http://x.example/timeshift/u/p/45/2027-03-14:20-30/7.ts'],
    ['xc', 'http://x.example/stream.m3u8', '', undefined],
    ['default', 'http://a/1.ts', '', undefined],
  ] as const)('%s over %s', (mode, live, source, want) => {
    expect(m3uCatchupUrl(live, { mode, source, days: 1 }, programme, now)).toBe(want);
  });
});
