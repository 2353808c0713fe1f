/**
 * A small element tree over documents that come from TVs we do not control.
 * A document type is skipped, never read (so no entity can expand), references the
 * parser does not know are mended before it sees them, sizes and depth are capped, and
 * element names are matched by local name in any letter case, because real descriptions
 * use undeclared prefixes and odd case.
 */
import { SaxesParser } from 'saxes';

export interface XmlElement {
  /** The name as written, prefix included. */
  readonly name: string;
  /** The name without prefix, in lower case. */
  readonly local: string;
  readonly children: XmlElement[];
  /** All text inside the element, its descendants' included, in document order. */
  text: string;
}

/** `notes` says what was left out to read the document (its DTD). */
export type XmlResult = { ok: true; root: XmlElement; notes?: string[] } | { ok: false; reason: string };

export interface XmlLimits {
  /** Longest text accepted, in UTF-16 units. */
  maxChars: number;
  maxDepth: number;
  maxElements: number;
}

export const DEFAULT_XML_LIMITS: XmlLimits = { maxChars: 1 << 20, maxDepth: 48, maxElements: 20_000 };

export const DTD_SKIPPED = 'DTD ignorada';

/** Errors of sloppy documents that still leave a readable tree. */
const TOLERATED = ['undefined entity', 'text data outside of root node'];

/** HTML entities that TV makers put in XML; a fixed table, nothing read from the document. */
const HTML_ENTITIES: Record<string, string> = {
  nbsp: '\u00a0',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
};
const XML_ENTITIES = new Set(['amp', 'lt', 'gt', 'quot', 'apos']);

class Refused extends Error {}

/**
 * The text of a document's bytes: UTF-16 when its byte-order mark or its first characters
 * say so (some TVs send their description that way), UTF-8 otherwise.
 */
export function decodeXml(bytes: Uint8Array): string {
  const [a, b] = bytes;
  let encoding = 'utf-8';
  if ((a === 0xff && b === 0xfe) || (a === 0x3c && b === 0)) encoding = 'utf-16le';
  else if ((a === 0xfe && b === 0xff) || (a === 0 && b === 0x3c)) encoding = 'utf-16be';
  return new TextDecoder(encoding, { fatal: false }).decode(bytes);
}

/**
 * A UTF-16 document already decoded as UTF-8 has a NUL beside every ASCII character (and its
 * byte-order mark became two replacement characters): without the NULs its markup reads.
 */
function fromWideText(text: string): string {
  if (!/^(?:\uFFFD\uFFFD|\uFEFF)?(?:<\0|\0<)/.test(text.slice(0, 8))) return text;
  return text.replace(/\0/g, '').replace(/^\uFFFD\uFFFD/, '');
}

export function localName(name: string): string {
  const i = name.lastIndexOf(':');
  return (i >= 0 ? name.slice(i + 1) : name).toLowerCase();
}

/** Leading BOM and blanks, trailing NUL padding and blanks: common in TV firmware and harmless. */
function trimDocument(text: string): string {
  let end = text.length;
  // A loop, not /\s+$/: that pattern is quadratic on a long run of blanks in the middle.
  while (end > 0 && /[\0\s]/.test(text[end - 1]!)) end--;
  let start = 0;
  while (start < end && /[\uFEFF\s]/.test(text[start]!)) start++;
  return text.slice(start, end);
}

// eslint-disable-next-line no-control-regex -- the characters XML forbids are what this removes
const FORBIDDEN_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const REFERENCE = /&(?:#(\d{1,8})|#[xX]([0-9A-Fa-f]{1,8})|([A-Za-z_][\w.-]{0,31}));/y;

function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/**
 * One pass over the references, before the parser: a known HTML entity becomes its character,
 * another unknown one and a bare "&" ("Sala & Quarto") stay as written text, a reference to a
 * character XML forbids ("&#0;") goes. The parser then meets only references it knows, so a
 * megabyte of "&q;" costs a pass, not an error each. Character data sections stay as they are.
 */
function mendReferences(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let last = 0;
  let cdata = text.indexOf('<![CDATA[');
  while (amp >= 0) {
    if (cdata >= 0 && cdata < amp) {
      const end = text.indexOf(']]>', cdata);
      if (end < 0) break;
      amp = text.indexOf('&', end + 3);
      cdata = text.indexOf('<![CDATA[', end + 3);
      continue;
    }
    REFERENCE.lastIndex = amp;
    const m = REFERENCE.exec(text);
    let replacement: string | undefined;
    let length = 1;
    if (!m) replacement = '&amp;';
    else {
      length = m[0].length;
      const [, dec, hex, name] = m;
      if (name !== undefined) {
        if (!XML_ENTITIES.has(name)) replacement = HTML_ENTITIES[name] ?? `&amp;${name};`;
      } else {
        const code = dec !== undefined ? Number(dec) : parseInt(hex!, 16);
        if (!isXmlChar(code)) replacement = '';
        else if (hex !== undefined && m[0][2] === 'X') replacement = `&#x${hex};`;
      }
    }
    if (replacement !== undefined) {
      out += text.slice(last, amp) + replacement;
      last = amp + length;
    }
    amp = text.indexOf('&', amp + length);
  }
  return last === 0 ? text : out + text.slice(last);
}

/** Every tag name in lower case: some firmware closes "<friendlyName>" with "</FriendlyName>". */
function lowerTagNames(text: string): string {
  return text.replace(
    /<(\/?)([A-Za-z_][\w.:-]*)/g,
    (_m, slash: string, name: string) => `<${slash}${name.toLowerCase()}`,
  );
}

/** Parses `text` into a tree; never throws. */
export function parseXml(text: string, limits: XmlLimits = DEFAULT_XML_LIMITS): XmlResult {
  if (text.length > limits.maxChars) {
    return { ok: false, reason: `documento grande demais (${text.length} caracteres)` };
  }
  const body = mendReferences(trimDocument(fromWideText(text)));
  const first = parseOnce(body, limits);
  // Well-formed documents pay nothing for these mendings: they are tried when a character or
  // a close tag failed.
  if (first.ok || first.refused || !/disallowed character\.|close tag|closing tag/.test(first.reason))
    return first;
  const mended = parseOnce(lowerTagNames(body.replace(FORBIDDEN_CHARS, '')), limits);
  return mended.ok ? mended : first;
}

function parseOnce(body: string, limits: XmlLimits): XmlResult & { refused?: boolean } {
  const parser = new SaxesParser({ xmlns: false, position: false });
  Object.assign(parser.ENTITIES, HTML_ENTITIES);
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  let count = 0;
  let notes: string[] | undefined;
  // The declaration is skipped whole: no entity it declares is defined, so none expands.
  parser.on('doctype', () => {
    notes = [DTD_SKIPPED];
  });
  parser.on('error', (e) => {
    if (TOLERATED.some((t) => e.message.includes(t))) return;
    throw new Error(`XML inválido: ${e.message}`);
  });
  parser.on('opentag', (tag) => {
    if (stack.length >= limits.maxDepth) {
      throw new Refused(`XML aninhado demais (mais de ${limits.maxDepth} níveis)`);
    }
    if (++count > limits.maxElements) {
      throw new Refused(`XML com elementos demais (mais de ${limits.maxElements})`);
    }
    const el: XmlElement = { name: tag.name, local: localName(tag.name), children: [], text: '' };
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(el);
    else root ??= el;
    stack.push(el);
  });
  parser.on('closetag', () => {
    const el = stack.pop();
    const parent = stack[stack.length - 1];
    if (el && parent) parent.text += el.text;
  });
  const addText = (t: string): void => {
    const el = stack[stack.length - 1];
    if (el) el.text += t;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  try {
    parser.write(body).close();
  } catch (e) {
    if (e instanceof Refused) return { ok: false, reason: e.message, refused: true };
    const message = (e as Error).message;
    return { ok: false, reason: message.startsWith('XML inválido') ? message : `XML inválido: ${message}` };
  }
  if (!root) return { ok: false, reason: 'XML sem elemento raiz' };
  return notes ? { ok: true, root, notes } : { ok: true, root };
}

/** The element and all its descendants with that local name, in document order. */
export function allElements(root: XmlElement, local: string): XmlElement[] {
  const want = local.toLowerCase();
  const out: XmlElement[] = [];
  // Iterative, so a deep document cannot exhaust the call stack.
  const todo: XmlElement[] = [root];
  while (todo.length > 0) {
    const el = todo.pop()!;
    if (el.local === want) out.push(el);
    for (let i = el.children.length - 1; i >= 0; i--) todo.push(el.children[i]!);
  }
  return out;
}

export function childElements(el: XmlElement, local: string): XmlElement[] {
  const want = local.toLowerCase();
  return el.children.filter((c) => c.local === want);
}

/** Trimmed text of the first child with that local name; "" when there is none. */
export function childText(el: XmlElement, local: string): string {
  return childElements(el, local)[0]?.text.trim() ?? '';
}

/** Trimmed text of the first element anywhere with that local name; "" when there is none. */
export function fieldText(root: XmlElement, local: string): string {
  return allElements(root, local)[0]?.text.trim() ?? '';
}
