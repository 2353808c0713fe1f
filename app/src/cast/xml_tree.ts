/**
 * A small element tree over documents that come from TVs we do not control.
 * No document type is read at all (so no entity can expand), sizes and depth
 * are capped, and element names are matched by local name in any letter case,
 * because real descriptions use undeclared prefixes and odd case.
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

export type XmlResult = { ok: true; root: XmlElement } | { ok: false; reason: string };

export interface XmlLimits {
  /** Longest text accepted, in UTF-16 units. */
  maxChars: number;
  maxDepth: number;
  maxElements: number;
}

export const DEFAULT_XML_LIMITS: XmlLimits = { maxChars: 1 << 20, maxDepth: 48, maxElements: 20_000 };

/** Errors of sloppy documents that still leave a readable tree. */
const TOLERATED = ['undefined entity', 'text data outside of root node'];

/** HTML entities that TV makers put in XML; a fixed table, nothing read from the document. */
const HTML_ENTITIES: Record<string, string> = {
  nbsp: '\u00a0',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
};

class Refused extends Error {}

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

/** A bare "&" in a name ("Sala & Quarto") becomes "&amp;"; entity and character references stay. */
function mendAmpersands(text: string): string {
  return text.replace(/&(?!(?:[A-Za-z_][\w.-]{0,31}|#\d{1,8}|#x[0-9A-Fa-f]{1,8});)/g, '&amp;');
}

/** Parses `text` into a tree; never throws. */
export function parseXml(text: string, limits: XmlLimits = DEFAULT_XML_LIMITS): XmlResult {
  if (text.length > limits.maxChars) {
    return { ok: false, reason: `documento grande demais (${text.length} caracteres)` };
  }
  const body = trimDocument(text);
  const first = parseOnce(body, limits);
  // Well-formed documents pay nothing for the mending: it is tried only when a parse failed.
  if (first.ok || first.refused || !body.includes('&')) return first;
  const mended = parseOnce(mendAmpersands(body), limits);
  return mended.ok ? mended : first;
}

function parseOnce(body: string, limits: XmlLimits): XmlResult & { refused?: boolean } {
  const parser = new SaxesParser({ xmlns: false, position: false });
  Object.assign(parser.ENTITIES, HTML_ENTITIES);
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  let count = 0;
  parser.on('doctype', () => {
    throw new Refused('declaração de tipo de documento (DTD) recusada');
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
  return root ? { ok: true, root } : { ok: false, reason: 'XML sem elemento raiz' };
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
