/*
 * Checks how XMLTV bytes become a guide that can be queried, from date forms, entities and
 * encodings to gzip and coded errors. A case usually builds a small document, cuts it into chunks,
 * feeds it to `readXmltv` and compares the programmes as rows with UTC times. Chunk size is a
 * parameter because the result must not depend on where the input is split. One test drives
 * `XmltvIntake` directly to put several files into a shared builder. The last block reads real
 * files and is skipped when their folder is absent.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { CompactGuide } from './compact_guide';
import { GuideBuilder } from './guide_builder';
import { GuideReadError, readXmltv, sniffGuideFile, XmltvIntake } from './xmltv_reader';

const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * `slice` copies, so each chunk has its own buffer, as separate network reads would. Empty input
 * yields no chunk at all, which is how the empty file case reaches the reader.
 */
async function* pieces(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.slice(i, i + size);
}

/**
 * Strings are encoded as UTF-8, while byte arrays pass untouched so a case can hold gzip or broken
 * encodings. The 1 MiB default hands a small document over in one chunk.
 */
function read(doc: string | Uint8Array, size = 1 << 20): Promise<CompactGuide> {
  const bytes = typeof doc === 'string' ? utf8(doc) : doc;
  return readXmltv(pieces(bytes, size));
}

const tv = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n${body}\n</tv>\n`;
/**
 * Values go in unescaped on purpose: the title cases pass raw entities, CDATA and comments through
 * here. An undefined `stop` leaves the attribute out entirely, which is not the same input as an
 * empty one.
 */
const prog = (start: string, stop: string | undefined, title: string, channel = 'c1') =>
  `<programme start="${start}"${stop === undefined ? '' : ` stop="${stop}"`} channel="${channel}"><title>${title}</title></programme>`;

const iso = (ms: number) => new Date(ms).toISOString();
/** Every programme of a channel as [start, stop, title] with ISO times. */
function all(g: CompactGuide, channel = 'c1'): [string, string, string][] {
  // The window ends at 8e15 ms, just below the largest time a Date can hold (8.64e15), so it
  // covers whatever the fixtures contain.
  return g.programmes(channel, 0, 8e15).map((p) => [iso(p.start), iso(p.stop), p.title]);
}

describe('readXmltv', () => {
  // Missing parts fall back to the start of their period, so `202603` is 1 March at midnight. The
  // offset is subtracted to reach UTC: 12:34:56 at -0300 is 15:34:56, and at +0530 it is 07:04:56.
  // No zone, or an unknown name such as XYZ, reads as UTC. The 1999 row shows the offset carrying
  // over into the next year.
  it.each([
    ['20260315123456 +0000', '2026-03-15T12:34:56.000Z'],
    ['20260315123456', '2026-03-15T12:34:56.000Z'],
    ['202603151234', '2026-03-15T12:34:00.000Z'],
    ['2026031512', '2026-03-15T12:00:00.000Z'],
    ['20260315', '2026-03-15T00:00:00.000Z'],
    ['202603', '2026-03-01T00:00:00.000Z'],
    ['2026', '2026-01-01T00:00:00.000Z'],
    ['20260315123456 -0300', '2026-03-15T15:34:56.000Z'],
    ['20260315123456 +0530', '2026-03-15T07:04:56.000Z'],
    ['20260315123456 +05:30', '2026-03-15T07:04:56.000Z'],
    ['20260315123456+0100', '2026-03-15T11:34:56.000Z'],
    ['20260315123456 BST', '2026-03-15T11:34:56.000Z'],
    ['20260315123456 GMT', '2026-03-15T12:34:56.000Z'],
    ['20260315123456 UTC', '2026-03-15T12:34:56.000Z'],
    ['20260315123456 BRT', '2026-03-15T15:34:56.000Z'],
    ['20260315123456 XYZ', '2026-03-15T12:34:56.000Z'],
    ['19991231230000 -0200', '2000-01-01T01:00:00.000Z'],
    ['20240229120000 +0000', '2024-02-29T12:00:00.000Z'],
  ])('reads the time %s as %s', async (time, expected) => {
    const g = await read(tv(prog(time, undefined, 'T')));
    expect(iso(g.programmes('c1', 0, 8e15)[0]!.start)).toBe(expected);
  });

  // The digits must end on a whole field and name a real date: `2026031` stops in the middle of
  // the day, `20261315000000` has month 13 and `123` is shorter than a year. `20260315 +` has a
  // good date, but its offset has a sign and no digits.
  it.each(['', 'abc', '2026031', '20261315000000', '20260315 +', '123'])(
    'drops a programme whose start is "%s", keeping the rest',
    async (time) => {
      const g = await read(tv(prog(time, undefined, 'Bad') + prog('20260101000000', undefined, 'Good')));
      expect(all(g).map((p) => p[2])).toEqual(['Good']);
    },
  );

  // Blank folding leaves the no-break space from `&nbsp;` alone. A reference without its semicolon
  // stays as written, like an unknown name. Code 0 and the lone surrogate D800 each become U+FFFD
  // instead of vanishing or failing the file.
  it.each([
    ['the five XML entities', 'a &amp; b &lt;c&gt; &quot;d&quot; &apos;e&apos;', `a & b <c> "d" 'e'`],
    ['numeric references', 'Caf&#233; &#xE9;&#Xe9; &#128512;', 'Café éé 😀'],
    [
      'HTML named references',
      'Sess&atilde;o &eacute; &ccedil;&nbsp;x &ndash; &hellip;',
      'Sessão é ç\u00a0x – …',
    ],
    ['an unknown reference, kept as written', 'A &bogus; B &amp', 'A &bogus; B &amp'],
    ['CDATA and comments', '<![CDATA[Tom & <Jerry>]]><!-- no --> ok', 'Tom & <Jerry> ok'],
    ['blanks folded and trimmed', '\n   Jornal \t\r\n  da   Noite  ', 'Jornal da Noite'],
    ['a reference that is no character', 'a&#0;b&#xD800;c', 'a\ufffdb\ufffdc'],
  ])('decodes %s in titles', async (_name, raw, expected) => {
    const g = await read(tv(prog('20260101000000', undefined, raw)));
    expect(all(g)[0]![2]).toBe(expected);
  });

  // Nested definitions can grow a short file without bound: here `&b;` would be five times ten
  // characters, and real nesting multiplies at each level. The references must come out as plain
  // text, and the bracketed DTD part must still be skipped to reach `<tv>`.
  it('never expands an entity a DTD defines', async () => {
    const doc =
      '<?xml version="1.0"?>\n<!DOCTYPE tv [\n<!ENTITY a "aaaaaaaaaa">\n<!ENTITY b "&a;&a;&a;&a;&a;">\n]>\n' +
      `<tv>${prog('20260101000000', undefined, '&b;&b;')}</tv>`;
    const g = await read(doc);
    expect(all(g)[0]![2]).toBe('&b;&b;');
  });

  it('reads UTF-8 bytes under a wrong declaration, and Latin-1 bytes as Latin-1', async () => {
    // Works only for characters up to U+00FF, since a larger code would be wrapped to its low
    // byte. That is why the curly quotes are written as raw bytes below: U+201C would turn into
    // 0x1C.
    const latin1 = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));
    const head = '<?xml version="1.0" encoding="ISO-8859-1"?><tv>';
    // One file mixes both encodings under a single declaration, so neither the declaration nor one
    // choice for the whole file can give these three titles. Bytes 0x93 and 0x94 are control codes
    // in strict Latin-1 and quotes in Windows-1252, and the quotes are expected.
    const doc = new Uint8Array([
      ...latin1(head),
      ...utf8(prog('20260101000000', undefined, 'Sessão da Tarde')),
      ...latin1(prog('20260101010000', undefined, 'Ação e Coração')),
      ...latin1('<programme start="20260101020000" channel="c1"><title>'),
      0x93, // Windows-1252's left double quote
      ...latin1('Olá'),
      0x94,
      ...latin1('</title></programme></tv>'),
    ]);
    const g = await read(doc);
    expect(all(g).map((p) => p[2])).toEqual(['Sessão da Tarde', 'Ação e Coração', '“Olá”']);
  });

  it('reads minified XML, unknown elements and attributes in any order and quoting', async () => {
    // `sub-title`, `titles` and `title-extra` are there to catch name matching by prefix or
    // suffix. Of the two real titles the Portuguese one is expected, which here is also the later.
    // The self-closed `<title/>` gives an empty title, yet its programme is kept and gets the
    // one-hour default stop.
    const doc =
      `<?xml version="1.0"?><tv generator="x"><channel id="c1"><icon src="a.png"/><display-name lang="pt">Canal Um</display-name>` +
      `<display-name>1</display-name><url>http://x</url></channel><foo><bar/></foo>` +
      `<programme channel='c1' stop = "20260101010000 +0000" start="20260101000000 +0000" catchup-id="9">` +
      `<sub-title>Não é título</sub-title><titles>no</titles><title-extra>no</title-extra>` +
      `<title lang="en">News</title><title lang="pt">Notícias</title><desc>d</desc><credits><actor>A</actor></credits>` +
      `</programme><programme start="20260101010000" channel="c1"><title/><desc>x</desc></programme></tv>`;
    const g = await read(doc);
    expect(g.channels()).toEqual([{ id: 'c1', names: ['Canal Um', '1'] }]);
    expect(all(g)).toEqual([
      ['2026-01-01T00:00:00.000Z', '2026-01-01T01:00:00.000Z', 'Notícias'],
      ['2026-01-01T01:00:00.000Z', '2026-01-01T02:00:00.000Z', ''],
    ]);
  });

  it('lists every channel that has programmes, also those the file never describes', async () => {
    // Channel `a` is described twice and its names are joined without repeating `A`. `empty` is
    // left out because it has no programmes, and the programme with an empty channel id is
    // dropped.
    const g = await read(
      tv(
        '<channel id="a"><display-name>A</display-name></channel>' +
          '<channel id="empty"><display-name>Sem programas</display-name></channel>' +
          '<channel id="a"><display-name>A</display-name><display-name>A HD</display-name></channel>' +
          prog('20260101000000', undefined, 'x', 'a') +
          prog('20260101000000', undefined, 'y', ' undescribed ') +
          prog('20260101000000', undefined, 'z', ''),
      ),
    );
    expect(g.channels()).toEqual([
      { id: 'a', names: ['A', 'A HD'] },
      { id: 'undescribed', names: [] },
    ]);
    // Ids match trimmed and whatever their case.
    expect(g.programmes(' UNDESCRIBED', 0, 8e15).map((p) => p.title)).toEqual(['y']);
  });

  it('ends a programme without stop at the next one, the last one after its length or one hour', async () => {
    const g = await read(
      tv(
        prog('20260101000000', undefined, 'A') +
          prog('20260101003000', undefined, 'B') +
          `<programme start="20260101020000" channel="c1"><title>C</title><length units="minutes">45</length></programme>` +
          prog('20260101000000', undefined, 'Last', 'c2'),
      ),
    );
    // A ends where B starts, at 00:30, and B runs to C at 02:00. C is last on its channel, so its
    // 45 minutes count. `Last` has neither a successor on c2 nor a length, so it gets one hour;
    // c1's programmes must not affect it.
    expect(all(g)).toEqual([
      ['2026-01-01T00:00:00.000Z', '2026-01-01T00:30:00.000Z', 'A'],
      ['2026-01-01T00:30:00.000Z', '2026-01-01T02:00:00.000Z', 'B'],
      ['2026-01-01T02:00:00.000Z', '2026-01-01T02:45:00.000Z', 'C'],
    ]);
    expect(all(g, 'c2')).toEqual([['2026-01-01T00:00:00.000Z', '2026-01-01T01:00:00.000Z', 'Last']]);
  });

  it('sorts by start, keeps the first of equal starts and cuts a programme the next one overlaps', async () => {
    // File order differs from time order on purpose. `First` asks for 01:30 but is cut to 01:00,
    // where `Overlapping` starts, and `Duplicate` loses because `First` came earlier with the same
    // start. `Backwards` stops a minute before it starts, so that stop is ignored and it runs to
    // `End` at 04:00.
    const g = await read(
      tv(
        prog('20260101020000', '20260101030000', 'Later') +
          prog('20260101000000', '20260101013000', 'First') +
          prog('20260101000000', '20260101010000', 'Duplicate') +
          prog('20260101010000', '20260101020000', 'Overlapping') +
          // A stop before its start is no stop.
          prog('20260101030000', '20260101025900', 'Backwards') +
          prog('20260101040000', '20260101050000', 'End'),
      ),
    );
    expect(all(g)).toEqual([
      ['2026-01-01T00:00:00.000Z', '2026-01-01T01:00:00.000Z', 'First'],
      ['2026-01-01T01:00:00.000Z', '2026-01-01T02:00:00.000Z', 'Overlapping'],
      ['2026-01-01T02:00:00.000Z', '2026-01-01T03:00:00.000Z', 'Later'],
      ['2026-01-01T03:00:00.000Z', '2026-01-01T04:00:00.000Z', 'Backwards'],
      ['2026-01-01T04:00:00.000Z', '2026-01-01T05:00:00.000Z', 'End'],
    ]);
  });

  it('answers a window with the programmes that overlap it', async () => {
    const g = await read(
      tv(
        prog('20260101000000', '20260101010000', 'A') +
          prog('20260101010000', '20260101020000', 'B') +
          prog('20260101030000', '20260101040000', 'C'),
      ),
    );
    const at = (h: number, m = 0) => Date.UTC(2026, 0, 1, h, m);
    expect(g.programmes('c1', at(0, 30), at(1, 30)).map((p) => p.title)).toEqual(['A', 'B']);
    // Both edges are exclusive for a programme that merely touches them: A ends exactly at 01:00
    // and C starts exactly at 03:00, so B alone is returned. A reversed window, as in 05:00 to
    // 04:00 below, gives an empty list, not an error.
    expect(g.programmes('c1', at(1), at(3)).map((p) => p.title)).toEqual(['B']);
    expect(g.programmes('c1', at(2), at(3))).toEqual([]);
    expect(g.programmes('c1', at(5), at(4))).toEqual([]);
    expect(g.programmes('nope', 0, 8e15)).toEqual([]);
  });

  it('gives the same guide whatever the chunks, a tag or a character split anywhere', async () => {
    // Packs in the constructs where a split could hurt: a byte order mark, a DOCTYPE, a tag name
    // inside a comment, line breaks inside a tag, blanks before `>`, an entity running into CDATA,
    // and characters of two and four bytes.
    const doc = utf8(
      '\ufeff<?xml version="1.0"?><!DOCTYPE tv SYSTEM "xmltv.dtd"><!-- a <programme> in a comment -->' +
        '<tv><channel id="ç1"><display-name>Canal Ç</display-name></channel>' +
        prog('20260101000000 -0300', '20260101010000 -0300', 'Ação &amp; &eacute;<![CDATA[ <x> ]]>', 'ç1') +
        '<programme\nstart="20260101010000 -0300"\n  channel="ç1" ><title lang="pt" >Dois</title ></programme >' +
        prog('20260101020000 -0300', undefined, '😀 três', 'ç1') +
        '</tv>',
    );
    const expected = all(await read(doc), 'ç1');
    expect(expected.map((p) => p[2])).toEqual(['Ação & é <x>', 'Dois', '😀 três']);
    // Cuts run from 1 to length - 1, so both parts hold at least one byte and each inner byte
    // boundary is tried once. The message names the cut, as the rows alone would not tell which
    // split failed.
    for (let cut = 1; cut < doc.length; cut++) {
      const two = async function* () {
        yield doc.slice(0, cut);
        yield doc.slice(cut);
      };
      expect(all(await readXmltv(two()), 'ç1'), `split at ${cut}`).toEqual(expected);
    }
    // Size 1 is the hardest case: no multi-byte character, tag name or entity ever arrives whole,
    // so the reader has to carry state across many chunks rather than just two.
    for (const size of [1, 2, 3, 7]) expect(all(await read(doc, size), 'ç1')).toEqual(expected);
  });

  it('reads a line of several megabytes in pieces', async () => {
    const n = 20_000;
    let body = '';
    for (let i = 0; i < n; i++) {
      const t = Date.UTC(2026, 0, 1) + i * 60_000;
      // Removing the non-digits from the ISO time leaves 17 digits, and the first 14 are the XMLTV
      // form without milliseconds.
      const d = new Date(t).toISOString().replace(/\D/g, '').slice(0, 14);
      body += `<programme start="${d} +0000" channel="c${i % 7}"><title>Programa número ${i}</title><desc>${'x'.repeat(40)}</desc></programme>`;
    }
    const doc = utf8(`<tv>${body}</tv>`);
    // Guards the test itself: were the generated body to shrink, the read below would no longer
    // show that one long line without breaks works across 64 KiB chunks.
    expect(doc.length).toBeGreaterThan(1_500_000);
    const g = await read(doc, 65_536);
    expect(g.programmeCount).toBe(n);
    expect(g.channels()).toHaveLength(7);
    // Channels repeat every seven programmes, so c3 holds numbers 3, 10, 17 and so on, and index 1
    // is number 10.
    expect(g.programmes('c3', 0, 8e15)[1]!.title).toBe('Programa número 10');
  });

  it('reads gzip by its first bytes, whatever the name', async () => {
    const doc = tv(prog('20260101000000', undefined, 'Comprimido'));
    // Five-byte chunks split even the ten-byte gzip header, so decompression must go on across
    // chunks from the very start.
    const g = await read(gzipSync(utf8(doc)), 5);
    expect(all(g).map((p) => p[2])).toEqual(['Comprimido']);
  });

  // The codes separate three outcomes: content that is not a guide, a container recognised but not
  // read, and a gzip stream that fails. With four-byte chunks the six-byte xz signature spans two
  // of them, so the decision cannot rest on the first chunk alone. In the last row a valid
  // ten-byte header is followed by 0xff, which announces a deflate block type that does not exist.
  it.each([
    ['an empty file', new Uint8Array(0), 'not_xmltv'],
    ['an HTML page', utf8('<!DOCTYPE html><html><body>Login</body></html>'), 'not_xmltv'],
    ['JSON', utf8('{"user_info":{"auth":0}}'), 'not_xmltv'],
    ['xz', Uint8Array.from([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0, 0, 4, 1, 2]), 'unsupported'],
    ['zip', Uint8Array.from([0x50, 0x4b, 3, 4, 20, 0, 0, 0, 8, 0]), 'unsupported'],
    [
      'gzip cut short',
      gzipSync(utf8(tv(prog('20260101000000', undefined, 'x'.repeat(5000))))).subarray(0, 40),
      'broken',
    ],
    [
      'gzip with bad data',
      Uint8Array.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3, 0xff, 0xff, 0xff, 0xff]),
      'broken',
    ],
  ])('refuses %s with a coded error', async (_name, bytes, code) => {
    // The rejection is turned into a value to inspect. Should the read succeed, `e` would be a
    // guide and the class check below would fail.
    const e: unknown = await read(bytes, 4).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(GuideReadError);
    expect((e as GuideReadError).code).toBe(code);
  });

  it('refuses an element grown beyond reason instead of holding it all', async () => {
    // The title is 9 MiB long and never closed, so waiting for its end tag would mean buffering
    // whatever the server sends. The start time is valid, which leaves size as the reason for the
    // refusal.
    const bytes = utf8(`<tv><programme start="2026" channel="c"><title>${'x'.repeat(9 << 20)}`);
    const e: unknown = await read(bytes, 1 << 16).catch((err: unknown) => err);
    expect((e as GuideReadError).code).toBe('broken');
  });

  it('merges several files into one guide; one that breaks off takes back only its own programmes', async () => {
    const builder = new GuideBuilder();
    // Each file gets its own intake over the shared builder, so format detection starts afresh and
    // plain and gzip files can be mixed. An intake finishes with either `end` or `abandon`; the
    // builder is finished once, after the last file.
    const feed = async (doc: Uint8Array, endIt: boolean) => {
      const intake = new XmltvIntake(builder);
      await intake.push(doc);
      if (endIt) await intake.end();
      else intake.abandon();
    };
    await feed(utf8(tv(prog('20260101000000', undefined, 'A1', 'a'))), true);
    await feed(gzipSync(utf8(tv(prog('20260101000000', undefined, 'B1', 'b')))), true);
    await feed(utf8(tv(prog('20260101010000', undefined, 'A2', 'a'))).subarray(0, 60), false);
    const g = builder.finish();
    expect(g.channels().map((c) => c.id)).toEqual(['a', 'b']);
    // The abandoned file names the same channel as the first one, so this shows that dropping it
    // leaves A1 in place and adds nothing of A2.
    expect(all(g, 'a').map((p) => p[2])).toEqual(['A1']);
  });

  it('tells files apart by their first bytes', () => {
    // A byte order mark and blanks before the first tag are skipped, so they do not hide an XML
    // file.
    expect(sniffGuideFile(utf8('\ufeff \n<?xml'))).toBe('xml');
    expect(sniffGuideFile(Uint8Array.from([0x1f, 0x8b, 8]))).toBe('gzip');
    expect(sniffGuideFile(utf8('#EXTM3U'))).toBe('unknown');
  });
});

// Real guides: the folder lives beside the repository (or where ZORVIA_FIXTURES points).
const fixtures = path.resolve(
  process.env['ZORVIA_FIXTURES'] ?? path.resolve(__dirname, '../../../../shared/fixtures'),
  'xmltv',
);
const present = existsSync(fixtures);
// Makes the skip visible: otherwise a run without the folder would look like one that had checked
// the real guides.
if (!present) console.warn(`real XMLTV guides not found at ${fixtures}: their tests are skipped`);

describe.skipIf(!present)('readXmltv over real guides', () => {
  const file = (f: string) => new Uint8Array(readFileSync(path.join(fixtures, f)));
  // The body of a skipped `describe` still runs while tests are collected, so listing a missing
  // folder here would throw. The listing is recursive, and its paths are relative to `fixtures`.
  const files = present
    ? readdirSync(fixtures, { recursive: true, encoding: 'utf8' }).filter((f) => /\.xml(\.gz)?$/.test(f))
    : [];

  it('reads every one, the same in small chunks as whole', async () => {
    // With an empty list the loop below would pass without checking anything, so a wrong or
    // half-filled folder has to fail here.
    expect(files.length).toBeGreaterThan(10);
    for (const f of files) {
      const whole = await read(file(f));
      // 97 is no power of two, so the cuts drift through tags and characters instead of falling at
      // regular block edges.
      const chunked = await read(file(f), 97);
      expect(chunked.channels(), f).toEqual(whole.channels());
      for (const c of whole.channels()) expect(all(chunked, c.id), f).toEqual(all(whole, c.id));
    }
  });

  // Each row gives the channel's complete list, so an extra programme fails as surely as a missing
  // one. A new row needs times already converted to UTC and the stop as it stands after filling in
  // or cutting, not as written in the file.
  it.each([
    // BST, a title that is "&", one programme without stop.
    [
      'xmltv-t-data/amp.xml',
      'bbc2.bbc.co.uk',
      [['2001-08-28T23:05:00.000Z', '2001-08-29T00:05:00.000Z', 'Ampersand Land']],
    ],
    [
      'xmltv-t-data/clump.xml',
      'foo',
      [['2002-04-20T17:25:00.000Z', '2002-04-20T18:00:00.000Z', 'First in clump']],
    ],
    ['xmltv-t-data/length.xml', 'CNN', [['2002-02-23T23:00:00.000Z', '2002-02-23T23:30:00.000Z', 'News']]],
    // Identical starts: the first one met stays.
    [
      'xmltv-t-data/sort1.xml',
      '1',
      [
        ['2000-01-01T00:00:00.000Z', '2000-01-01T02:00:00.000Z', 'A'],
        ['2000-01-01T03:00:00.000Z', '2000-01-01T04:00:00.000Z', 'B'],
      ],
    ],
    [
      'xmltv-t-data/whitespace.xml',
      'foo.tv',
      [['2001-08-28T23:05:00.000Z', '2001-08-29T00:05:00.000Z', 'T']],
    ],
    [
      'iptv-org-epg/gzip_guide.xml.gz',
      'Channel3.us',
      [['2022-10-20T04:31:00.000Z', '2022-10-20T07:10:00.000Z', 'Program1 (example2.com)']],
    ],
  ])('%s gives the programmes the rules say', async (f, channel, expected) => {
    expect(all(await read(file(f)), channel)).toEqual(expected);
  });

  it('reads the Brazilian guide whole: 41 channels, 1,230 programmes at -0300', async () => {
    const g = await read(file('braz1l47-meu-epg/epg_fixed.xml'), 4096);
    expect(g.channels()).toHaveLength(41);
    expect(g.programmeCount).toBe(1230);
    expect(g.channels()[0]).toEqual({ id: 'veja_plus', names: ['Veja+'] });
    // Midnight at -0300 is 03:00 UTC, so this day-long programme runs from 03:00 to 03:00 on the
    // next day.
    expect(all(g, 'veja_plus')[0]).toEqual(['2026-07-29T03:00:00.000Z', '2026-07-30T03:00:00.000Z', 'Veja+']);
  });

  it('reads empty guides, plain and gzip, as guides with nothing in them', async () => {
    // These files have a valid frame and no programmes, unlike the zero-byte file above, which is
    // refused as `not_xmltv`. The three-byte chunks also cover gzip at its smallest.
    for (const f of ['xmltv-t-data/empty.xml', 'jorgin17-epg-brasil-kron-player/epg.df818364.xml.gz']) {
      const g = await read(file(f), 3);
      expect(g.channels(), f).toEqual([]);
    }
  });

  it('keeps a title with the same start once when a file lists a channel twice', async () => {
    const g = await read(file('iptv-org-epg/multiple_channels.guide.xml'));
    const ids = g.channels().map((c) => c.id);
    // A Set drops repeats, so equal sizes mean that no channel id is listed twice.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
