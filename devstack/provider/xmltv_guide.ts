/**
 * Programme guides (XMLTV) made as they are sent: the catalogue's channels over 7 days around
 * now, or a big guide of 6,000 channels (about 1 GB of XML, 1.17 million programmes). Nothing is
 * stored: each piece is written from the channel number and the time, and gzip runs on the fly.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';

const TITLES = [
  'Jornal da Manhã',
  'Futebol Ao Vivo',
  'Novela das Seis',
  'Sessão da Tarde',
  'Cozinha Prática',
  'Desenhos Animados',
  'Documentário: Amazônia',
  'Programa de Auditório',
  'Telejornal Regional',
  'Série Policial',
  'Música & Cia',
  'Reprise Especial',
  'Esporte Espetacular',
  'Cinema Nacional',
  'Debate Político',
  'Previsão do Tempo',
  'Viagem pelo Brasil',
  'Humorístico',
  'Reality Show',
  'Saúde em Foco',
  'Ciência Hoje',
  'Clássicos do Cinema',
  'Agro em Ação',
  'Culinária Mineira',
];
const CATEGORIES = [
  'Notícias',
  'Esporte',
  'Novela',
  'Filme',
  'Infantil',
  'Documentário',
  'Série',
  'Variedades',
];
const WORDS = (
  'a equipe acompanha os principais acontecimentos do dia com reportagens exclusivas entrevistas ' +
  'análises e a participação de especialistas que explicam o que muda na vida de quem assiste ' +
  'além disso o programa traz histórias emocionantes de famílias brasileiras atrações musicais ' +
  'convidados especiais e muita informação sobre saúde economia cultura e tecnologia'
).split(' ');

export interface GuideShape {
  /** Channel numbers 1..channels. */
  channels: number;
  days: number;
  /** First hour of the guide (epoch ms); the guide runs `days` days from there. */
  fromMs: number;
  /** Full programmes (sub-title, a long description, credits, rating) as big guides carry. */
  rich: boolean;
  /** Only channels for which this is true. */
  include?: (channel: number) => boolean;
  channelName: (channel: number) => string;
  channelId: (channel: number) => string;
}

function hash(a: number, b: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x632be5ab, 0xc2b2ae35);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  return (h ^ (h >>> 12)) >>> 0;
}

const p2 = (n: number) => (n < 10 ? `0${n}` : String(n));

function xmltvTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${p2(d.getUTCMonth() + 1)}${p2(d.getUTCDate())}${p2(d.getUTCHours())}${p2(d.getUTCMinutes())}00 +0000`;
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

const DESCRIPTIONS = Array.from({ length: 64 }, (_, i) => {
  const words: string[] = [];
  for (let k = 0; words.join(' ').length < 520; k++) words.push(WORDS[hash(i, k) % WORDS.length]!);
  const text = words.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1) + '.';
});

/** Programme lengths in minutes; 7 days of the big guide's mix give about 195 programmes per channel. */
const RICH_MINUTES = [30, 45, 50, 60, 45, 55, 60, 60, 52, 60];
const SIMPLE_MINUTES = [30, 60, 90, 60, 120, 30];

function programmes(shape: GuideShape, ch: number): string {
  const id = esc(shape.channelId(ch));
  const end = shape.fromMs + shape.days * 86_400_000;
  const minutes = shape.rich ? RICH_MINUTES : SIMPLE_MINUTES;
  let out = '';
  let t = shape.fromMs;
  for (let k = 0; t < end; k++) {
    const h = hash(ch, k);
    const stop = t + minutes[h % minutes.length]! * 60_000;
    const title = TITLES[(h >>> 8) % TITLES.length]!;
    out += `<programme start="${xmltvTime(t)}" stop="${xmltvTime(stop)}" channel="${id}">\n`;
    out += `  <title lang="pt">${esc(title)}</title>\n`;
    if (shape.rich) {
      out +=
        `  <sub-title lang="pt">Episódio ${(h >>> 4) % 200}</sub-title>\n` +
        `  <desc lang="pt">${DESCRIPTIONS[(h >>> 12) % DESCRIPTIONS.length]}</desc>\n` +
        `  <credits><director>Ana Souza</director><actor>João Pereira</actor></credits>\n` +
        `  <category lang="pt">${CATEGORIES[(h >>> 16) % CATEGORIES.length]}</category>\n` +
        `  <episode-num system="onscreen">T${(h >>> 20) % 9} E${(h >>> 3) % 40}</episode-num>\n` +
        `  <rating system="ClassInd"><value>${[0, 10, 12, 14, 16][h % 5]}</value></rating>\n`;
    } else {
      out += `  <desc lang="pt">${esc(title)} na programação de hoje.</desc>\n`;
    }
    out += '</programme>\n';
    t = stop;
  }
  return out;
}

/** The guide's text in pieces of about 64 KB. */
export function* guideText(shape: GuideShape): Generator<string> {
  let out =
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="devstack">\n';
  const included: number[] = [];
  for (let ch = 1; ch <= shape.channels; ch++) {
    if (shape.include && !shape.include(ch)) continue;
    included.push(ch);
    out += `<channel id="${esc(shape.channelId(ch))}"><display-name lang="pt">${esc(shape.channelName(ch))}</display-name></channel>\n`;
    if (out.length > 65_536) {
      yield out;
      out = '';
    }
  }
  for (const ch of included) {
    out += programmes(shape, ch);
    if (out.length > 65_536) {
      yield out;
      out = '';
    }
  }
  yield out + '</tv>\n';
}

/** The big guide's shape: 6,000 channels × 7 days, about 1.17 million programmes. */
export function bigGuideShape(fromMs: number): GuideShape {
  return {
    channels: 6000,
    days: 7,
    fromMs,
    rich: true,
    channelName: (ch) => `Canal ${ch}`,
    channelId: (ch) => `canal${ch}.br`,
  };
}

export interface GuideSendOptions {
  gzip: boolean;
  /** Bytes per second on the wire; unlimited when absent. */
  bytesPerSecond?: number;
  /** The connection is cut after this many bytes on the wire. */
  breakAfterBytes?: number;
  /** Answered on the ETag and Last-Modified headers; a matching conditional request gets 304. */
  version: string;
  lastModified: Date;
}

async function* wireBytes(source: AsyncIterable<Buffer>, o: GuideSendOptions): AsyncGenerator<Buffer> {
  let sent = 0;
  const began = Date.now();
  for await (const chunk of source) {
    let piece = chunk;
    if (o.breakAfterBytes !== undefined && sent + piece.length > o.breakAfterBytes) {
      piece = piece.subarray(0, Math.max(0, o.breakAfterBytes - sent));
      if (piece.length > 0) yield piece;
      throw new Error('guide cut mid-body');
    }
    sent += piece.length;
    if (o.bytesPerSecond) {
      const due = began + (sent / o.bytesPerSecond) * 1000;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    yield piece;
  }
}

/** Sends the guide with back-pressure; conditional requests that match get 304. */
export async function sendGuide(
  shape: GuideShape,
  req: IncomingMessage,
  res: ServerResponse,
  o: GuideSendOptions,
): Promise<void> {
  const etag = `"${o.version}"`;
  const headers = {
    'Content-Type': o.gzip ? 'application/gzip' : 'application/xml; charset=utf-8',
    ETag: etag,
    'Last-Modified': o.lastModified.toUTCString(),
    'Cache-Control': 'no-cache',
  };
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  if (
    req.headers['if-none-match'] === etag ||
    (req.headers['if-none-match'] === undefined &&
      since >= Math.floor(o.lastModified.getTime() / 1000) * 1000)
  ) {
    res.writeHead(304, headers).end();
    return;
  }
  res.writeHead(200, headers);
  const text = Readable.from(guideText(shape), { objectMode: false });
  const bytes = o.gzip ? text.pipe(createGzip({ level: 1 })) : text;
  try {
    await pipeline(Readable.from(wireBytes(bytes, o)), res);
  } catch {
    res.destroy();
  }
}

/** Guide files the M3U lists point at: two halves of the catalogue's guide and one that breaks. */
export const GUIDE_PATHS = {
  gzip: '/guides/guia.xml.gz',
  plain: '/guides/guia.xml',
  broken: '/guides/quebrado.xml.gz',
} as const;

/** The big guide's variants, chosen with the server's `bigGuide` knob. */
export type BigGuideKind = 'normal' | 'slow' | 'broken';

/** About 2 MB/s on the wire: the big guide's .gz then takes a minute or two. */
export const SLOW_GUIDE_BYTES_PER_SECOND = 2_000_000;
/** Where the broken big guide is cut, in bytes on the wire: well into its programmes. */
export const BROKEN_GUIDE_AFTER_BYTES = 40_000_000;

/** Midnight (UTC) three days ago: the catalogue's guide runs from there over 7 days, past and future. */
export function guideStart(nowMs: number): number {
  return Math.floor(nowMs / 86_400_000) * 86_400_000 - 3 * 86_400_000;
}

/** The catalogue's channels that carry a guide id, as the player API lists them. */
export function catalogueGuideShape(
  channels: number,
  channelName: (id: number) => string,
  nowMs: number,
  include?: (id: number) => boolean,
): GuideShape {
  return {
    channels,
    days: 7,
    fromMs: guideStart(nowMs),
    rich: false,
    // Channels without an epg_channel_id in the API have no guide.
    include: (id) => id % 17 !== 0 && (include ? include(id) : true),
    channelName,
    channelId: (id) => `canal${id}.br`,
  };
}
