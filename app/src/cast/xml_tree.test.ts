/*
 * Checks that the XML reader copes with the malformed descriptions TVs send and stays quick on
 * hostile-looking input. Most cases run a small document through `parseXml` and compare the text
 * of its `friendlyName`; the encoding cases first turn bytes into text with `decodeXml`. The last
 * group measures processor time instead of content, on inputs of about a million characters and on
 * nested entities.
 */
import { describe, expect, it } from 'vitest';
import { DTD_SKIPPED, decodeXml, fieldText, parseXml } from './xml_tree';
import { cpuMs } from '../../../tests/support/cpu_time';

const name = (xml: string) => {
  const doc = parseXml(xml);
  // A refused document throws its reason, so a failing case shows why the parser gave up instead
  // of a bare mismatch.
  if (!doc.ok) throw new Error(doc.reason);
  return fieldText(doc.root, 'friendlyName');
};
/**
 * The declaration is exactly 21 characters long, and the DTD case cuts it off with `slice(21)` to
 * put its own prologue in front. Changing the declaration means changing that number.
 */
const doc = (inner: string) => `<?xml version="1.0"?><root><device>${inner}</device></root>`;

describe('parseXml on what TVs send', () => {
  it.each<[string, string, string]>([
    ['a NUL reference', doc('<friendlyName>Sala&#0; TV&#x1F;</friendlyName>'), 'Sala TV'],
    ['a close tag in another letter case', doc('<friendlyName>Sala</FriendlyName>'), 'Sala'],
    [
      'close tags in upper case everywhere',
      '<ROOT><Device><friendlyName>Sala</FRIENDLYNAME></DEVICE></root>',
      'Sala',
    ],
    ['raw control characters', doc('<friendlyName>Sa\u0001la\u001f\uFFFF</friendlyName>'), 'Sala'],
    ['an upper-case hexadecimal reference', doc('<friendlyName>&#X41;&#x42;</friendlyName>'), 'AB'],
    [
      'unknown entities kept as text, known ones read',
      doc('<friendlyName>&q;&nbsp;&amp;&eacute</friendlyName>'),
      '&q;\u00a0&&eacute',
    ],
    [
      'a character data section left as written',
      doc('<friendlyName><![CDATA[A &q; &amp;]]> &q;</friendlyName>'),
      'A &q; &amp; &q;',
    ],
    [
      'a DTD skipped, its entities never expanded',
      `<?xml version="1.0"?><!DOCTYPE root [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;">]>${doc('<friendlyName>S&b;</friendlyName>').slice(21)}`,
      'S&b;',
    ],
    [
      'an external entity never fetched',
      `<!DOCTYPE root [<!ENTITY x SYSTEM "file:///etc/passwd">]><root><friendlyName>&x;</friendlyName></root>`,
      '&x;',
    ],
    [
      'UTF-16 already decoded as UTF-8',
      `\uFFFD\uFFFD${[...doc('<friendlyName>Sala</friendlyName>')].join('\0')}\0`,
      'Sala',
    ],
  ])('reads %s', (_title, xml, want) => {
    expect(name(xml)).toBe(want);
  });

  it('says it skipped a DTD', () => {
    const r = parseXml('<!DOCTYPE r [<!ENTITY a "x">]><r>&a;</r>');
    // Entity `a` is declared, yet the document is accepted with this note as its only one.
    expect(r).toMatchObject({ ok: true, notes: [DTD_SKIPPED] });
  });

  // The accented letters make a wrong byte order or charset visible, and the rows without a mark
  // leave only the bytes themselves to tell the encoding from.
  it.each<[string, Uint8Array]>([
    ['UTF-16LE with its mark', utf16(doc('<friendlyName>Sala ção</friendlyName>'), 'le', true)],
    ['UTF-16LE without one', utf16(doc('<friendlyName>Sala ção</friendlyName>'), 'le', false)],
    ['UTF-16BE with its mark', utf16(doc('<friendlyName>Sala ção</friendlyName>'), 'be', true)],
    ['UTF-16BE without one', utf16(doc('<friendlyName>Sala ção</friendlyName>'), 'be', false)],
    ['UTF-8', new TextEncoder().encode(`\uFEFF${doc('<friendlyName>Sala ção</friendlyName>')}`)],
  ])('decodes a description in %s', (_title, bytes) => {
    expect(name(decodeXml(bytes))).toBe('Sala ção');
  });

  // Each was seconds on the page's thread: an error object per tolerated entity, then a re-parse.
  it.each([
    ['1 MiB of an undefined entity', `<r>${'&q;'.repeat(349_000)}</r>`],
    ['1 MiB of bare ampersands', `<r>${'&'.repeat(1_000_000)}</r>`],
    ['1 MiB of NUL references', `<r>${'&#0;'.repeat(262_000)}</r>`],
    ['a DTD of entities that would expand a billion times', billionLaughs()],
    ['1 MiB of unterminated character data starts', `<r>${'<![CDATA[&'.repeat(100_000)}</r>`],
  ])('%s: read or refused within a second', (_title, xml) => {
    let r = parseXml('<r/>');
    // The result is assigned inside the measured function so that the size check below can use it
    // without parsing twice.
    expect(cpuMs(() => (r = parseXml(xml)))).toBeLessThan(1000);
    // A refusal passes too; an accepted document must keep its root text under 2,097,152
    // characters, which expanded entities would far exceed.
    if (r.ok) expect(r.root.text.length).toBeLessThan(1 << 21);
  });
});

function utf16(text: string, order: 'le' | 'be', mark: boolean): Uint8Array {
  const all = (mark ? '\uFEFF' : '') + text;
  const out = new Uint8Array(all.length * 2);
  for (let i = 0; i < all.length; i++) {
    const c = all.charCodeAt(i);
    // The low byte goes first for "le" and second for "be": "ç" (U+00E7) becomes E7 00 or 00 E7.
    out[2 * i + (order === 'le' ? 0 : 1)] = c & 0xff;
    out[2 * i + (order === 'le' ? 1 : 0)] = c >> 8;
  }
  return out;
}

function billionLaughs(): string {
  let dtd = '<!ENTITY l0 "lol">';
  // Each level refers ten times to the one before, so `&l9;` stands for 10^9 copies of "lol",
  // three billion characters, from a very short source.
  for (let i = 1; i < 10; i++) dtd += `<!ENTITY l${i} "${`&l${i - 1};`.repeat(10)}">`;
  return `<?xml version="1.0"?><!DOCTYPE r [${dtd}]><r>&l9;</r>`;
}
