/**
 * The provider's catalogue, generated from the item's number alone (a seeded
 * hash), so nothing is stored and any size costs only the answers asked for.
 * The JSON is deliberately untidy the way real panels are: numbers as text
 * here and there, keys missing, nulls, both "episodes" shapes.
 */

export interface CatalogueSize {
  liveCategories: number;
  channels: number;
  vodCategories: number;
  movies: number;
  seriesCategories: number;
  series: number;
}

export const DEMO_SIZE: CatalogueSize = {
  liveCategories: 40,
  channels: 4_000,
  vodCategories: 24,
  movies: 6_000,
  seriesCategories: 16,
  series: 800,
};

export const BENCH_SIZE: CatalogueSize = { ...DEMO_SIZE, channels: 100_000, movies: 50_000 };

/** 32-bit mix of a number and a salt: the same inputs always give the same value. */
export function hash(n: number, salt = 0): number {
  let h = (n ^ 0x9e3779b9) + Math.imul(salt, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return (h ^ (h >>> 16)) >>> 0;
}

const pick = <T>(list: readonly T[], n: number, salt: number): T => list[hash(n, salt) % list.length]!;

const LIVE_CATEGORY_NAMES = [
  'Notícias',
  'Esportes',
  'Filmes e Séries',
  'Infantil',
  'Documentários',
  'Música',
  'Religiosos',
  'Variedades',
  'Regionais São Paulo',
  'Regionais Rio de Janeiro',
  'Nordeste',
  'Região Sul',
  'Centro-Oeste',
  'Norte e Amazônia',
  'Internacionais',
  'Premium HD',
  '4K UHD',
  'Culinária',
  'Estilo de Vida',
  'Ciência e Tecnologia',
  'Adultos +18',
  'Rádios',
  'Futebol Ao Vivo',
  'Lutas',
  'Automobilismo',
  'Canais Portugueses',
  'Canais Latinos',
  'Eventos Pay-Per-View',
  'Novelas',
  'Humor',
  'XXX Noite',
  'Educativos',
  'Legislativos',
  'Câmeras Ao Vivo',
  'Clássicos',
  'Anime',
  'Reality Shows',
  'Games',
  'Natureza',
  'Canais Hot',
];

const VOD_CATEGORY_NAMES = [
  'Lançamentos',
  'Ação',
  'Comédia',
  'Drama',
  'Terror',
  'Suspense',
  'Ficção Científica',
  'Romance',
  'Animação',
  'Documentário',
  'Nacionais',
  'Aventura',
  'Família',
  'Guerra',
  'Faroeste',
  'Musical',
  'Policial',
  'Filmes +18',
  'Clássicos do Cinema',
  'Biografias',
  'Esporte',
  'Religioso',
  'Eróticos',
  '4K',
];

const SERIES_CATEGORY_NAMES = [
  'Séries Brasileiras',
  'Drama',
  'Comédia',
  'Policial',
  'Ficção',
  'Animação',
  'Documentários',
  'Novelas',
  'Infantil',
  'Suspense',
  'Terror',
  'Reality',
  'Anime',
  'Minisséries',
  'Clássicas',
  'Sexy Hot Séries',
];

const CHANNEL_BRANDS = [
  'Rede Aurora',
  'Canal Ipê',
  'TV Jacarandá',
  'Notícias Já',
  'Esporte Total',
  'Cine Ação',
  'Mundo Infantil',
  'Música Brasileira',
  'Fé e Vida',
  'Ciência Hoje',
  'Cozinha & Sabor',
  'Pôr do Sol TV',
  'Sertão Vivo',
  'Litoral Sul',
  'Maranhão Notícias',
  'Paraná Esportes',
  'Canal São João',
  'Câmera Viva',
  'Conexão Nordeste',
  'Amazônia Já',
];
const CHANNEL_SUFFIXES = ['HD', 'FHD', 'SD', '4K', 'H265', '', '¹', 'Alternativo'];
/**
 * One channel offered in several versions, as panels list them: the two H.265 streams and an
 * H.264 one under one name, so a TV that cannot take one version has others to offer.
 */
const CHANNEL_VERSIONS: Readonly<Record<number, string>> = { 7: 'H265', 12: 'FHD H265', 14: 'HD' };
const VERSIONED_BRAND = 'Canal São João';

const TITLE_START = [
  'O Segredo',
  'A Última Estação',
  'Coração',
  'O Caminho',
  'A Noite',
  'Os Filhos',
  'A Promessa',
  'O Silêncio',
  'Memórias',
  'A Travessia',
  'O Herdeiro',
  'Sombras',
  'A Ilha',
  'O Vôo',
  'Ação Imediata',
];
const TITLE_END = [
  'da Montanha',
  'do Sertão',
  'de Pedra',
  'sem Fim',
  'no Pantanal',
  'em São Paulo',
  'do Além',
  'da Esperança',
  'de Inverno',
  'à Meia-Noite',
  'do Coração',
  'em Fuga',
];
const GENRES = ['Drama', 'Ação', 'Comédia', 'Suspense', 'Aventura', 'Romance', 'Ficção científica'];
const PEOPLE = ['Ana Luíza Prado', 'João Câmara', 'Márcia Antunes', 'Luís Otávio', 'Beatriz Ramos'];
const PROGRAMMES = [
  'Jornal da Manhã',
  'Futebol: Clássico Estadual',
  'Sessão da Tarde',
  'Receitas da Vovó',
  'Documentário: Mata Atlântica',
  'Telejornal Regional',
  'Desenho Animado',
  'Programa de Auditório',
  'Novela das Nove',
  'Música ao Vivo',
];

export type CategoryKind = 'live' | 'vod' | 'series';

/** Category positions that hold no items ("Câmeras Ao Vivo", "Musical", "Minisséries"). */
const EMPTY_CATEGORIES: Record<CategoryKind, readonly number[]> = { live: [33], vod: [15], series: [13] };

/** Items every kind holds by name, so one search finds a channel, a movie and a series. */
const MORNING_NEWS = 'Jornal da Manhã';

/** Long accented titles, for cards that must cut them cleanly. */
const LONG_TITLES = [
  'A Extraordinária e Inacreditável História de João Câmara, o Pescador Que Atravessou o Atlântico',
  'Crônicas de São Luís do Maranhão: Memórias, Lendas e Confissões de uma Família à Beira-Mar',
  'O Último Vôo do Beija-Flor Sobre as Águas Turvas do Rio São Francisco em Pleno Inverno',
];

/**
 * Where an item's picture points: most to a real picture; every 37th to a missing one (404),
 * every 41st to an answer that is not a picture, every 43rd to a server that never answers.
 */
function picturePath(kind: string, id: number): string {
  if (id % 37 === 0) return `/images/missing/${kind}/${id}.png`;
  if (id % 41 === 0) return `/images/broken/${kind}/${id}.png`;
  if (id % 43 === 0) return `/images/hang/${kind}/${id}.png`;
  return `/images/${kind}/${id}.png`;
}

export class Catalogue {
  constructor(
    readonly size: CatalogueSize,
    /** Base address of the server answering, for logos and covers. */
    private readonly imageBase: (path: string) => string,
  ) {}

  categoryNames(kind: CategoryKind): string[] {
    const [names, count] =
      kind === 'live'
        ? [LIVE_CATEGORY_NAMES, this.size.liveCategories]
        : kind === 'vod'
          ? [VOD_CATEGORY_NAMES, this.size.vodCategories]
          : [SERIES_CATEGORY_NAMES, this.size.seriesCategories];
    return Array.from({ length: count }, (_, i) =>
      i < names.length ? names[i]! : `${names[i % names.length]!} ${Math.floor(i / names.length) + 1}`,
    );
  }

  categories(kind: CategoryKind): object[] {
    const offset = kind === 'live' ? 0 : kind === 'vod' ? 1000 : 2000;
    return this.categoryNames(kind).map((name, i) => ({
      category_id: i % 3 === 0 ? offset + i + 1 : String(offset + i + 1),
      // Stray spaces around a name, as panels often send them.
      category_name: i % 7 === 3 ? ` ${name} ` : name,
      parent_id: 0,
    }));
  }

  /** Category id (as text) of item n of a kind. */
  categoryOf(kind: CategoryKind, n: number): string {
    const offset = kind === 'live' ? 0 : kind === 'vod' ? 1000 : 2000;
    const count =
      kind === 'live'
        ? this.size.liveCategories
        : kind === 'vod'
          ? this.size.vodCategories
          : this.size.seriesCategories;
    let index = hash(n, 1) % Math.max(1, count);
    // A few categories stay empty, as on real panels; their items go to the next one.
    if (count > 1 && EMPTY_CATEGORIES[kind].includes(index)) index = (index + 1) % count;
    return String(offset + index + 1);
  }

  channelName(id: number): string {
    if (id % 500 === 3) return `${MORNING_NEWS} ${id}`;
    const version = CHANNEL_VERSIONS[id];
    if (version) return `${VERSIONED_BRAND} ${version}`;
    const suffix = pick(CHANNEL_SUFFIXES, id, 3);
    return `${pick(CHANNEL_BRANDS, id, 2)} ${id}${suffix ? ` ${suffix}` : ''}`;
  }

  channel(id: number): Record<string, unknown> {
    const c: Record<string, unknown> = {
      num: id % 5 === 0 ? String(id) : id,
      name: id % 9 === 4 ? `  ${this.channelName(id)} ` : this.channelName(id),
      stream_type: 'live',
      stream_id: id % 7 === 0 ? String(id) : id,
      stream_icon: this.imageBase(picturePath('logo', id)),
      epg_channel_id: id % 17 === 0 ? null : `canal${id}.br`,
      added: String(1_700_000_000 + id),
      category_id: id % 11 === 0 ? Number(this.categoryOf('live', id)) : this.categoryOf('live', id),
      custom_sid: '',
      tv_archive: id % 6 === 0 ? '1' : 0,
      direct_source: '',
      tv_archive_duration: id % 6 === 0 ? 3 : 0,
    };
    if (id % 13 === 0) delete c['stream_icon'];
    if (id % 19 === 0) delete c['num'];
    return c;
  }

  movieName(id: number): string {
    if (id % 400 === 7) return `${MORNING_NEWS}: o Filme (${1970 + (hash(id, 6) % 55)})`;
    if (id % 53 === 0) return pick(LONG_TITLES, id, 22);
    return `${pick(TITLE_START, id, 4)} ${pick(TITLE_END, id, 5)} (${1970 + (hash(id, 6) % 55)})`;
  }

  movie(id: number): Record<string, unknown> {
    const rating = (hash(id, 7) % 100) / 10;
    const m: Record<string, unknown> = {
      num: id,
      name: this.movieName(id),
      stream_type: 'movie',
      stream_id: id % 7 === 0 ? String(id) : id,
      stream_icon: this.imageBase(picturePath('poster', id)),
      rating: id % 3 === 0 ? String(rating) : id % 3 === 1 ? rating : '',
      rating_5based: rating / 2,
      added: id % 4 === 0 ? 1_700_000_000 + id : String(1_700_000_000 + id),
      category_id: this.categoryOf('vod', id),
      container_extension: id % 5 === 0 ? 'mkv' : id % 23 === 0 ? '' : 'mp4',
      custom_sid: null,
      direct_source: '',
    };
    if (id % 29 === 0) delete m['container_extension'];
    if (id % 31 === 0) m['stream_icon'] = null;
    return m;
  }

  movieInfo(id: number): Record<string, unknown> {
    const plot = `Uma história sobre ${this.movieName(id).toLowerCase()}, com reviravoltas e emoção.`;
    const info: Record<string, unknown> = {
      genre: pick(GENRES, id, 8),
      director: pick(PEOPLE, id, 9),
      duration: `01:${String(30 + (hash(id, 10) % 29)).padStart(2, '0')}:00`,
      backdrop_path: id % 2 === 0 ? [this.imageBase(picturePath('backdrop', id))] : [],
    };
    if (id % 2 === 0) {
      info['plot'] = plot;
      info['cast'] = PEOPLE.join(', ');
      info['releasedate'] = `${1970 + (hash(id, 6) % 55)}-05-01`;
    } else {
      info['description'] = plot;
      info['actors'] = PEOPLE.slice(0, 2).join(', ');
      info['release_date'] = `${1970 + (hash(id, 6) % 55)}-05-01`;
    }
    return {
      info,
      movie_data: { stream_id: id, name: this.movieName(id), container_extension: 'mp4' },
    };
  }

  seriesName(id: number): string {
    if (id % 100 === 9) return `${MORNING_NEWS} — Bastidores ${id}`;
    if (id % 53 === 0) return pick(LONG_TITLES, id, 23);
    return `${pick(TITLE_START, id, 11)} ${pick(TITLE_END, id, 12)}`.concat(
      hash(id, 13) % 4 === 0 ? ` ${id}` : '',
    );
  }

  seasonsOf(id: number): number {
    return 1 + (hash(id, 14) % 6);
  }

  /**
   * The season numbers of a series: 1…n, except that every fifth series with three or more
   * skips season 2 (numbering with a gap), and every eleventh lists its last season empty.
   */
  seasonNumbers(id: number): number[] {
    const n = this.seasonsOf(id);
    const all = Array.from({ length: n }, (_, i) => i + 1);
    return id % 5 === 0 && n >= 3 ? all.filter((s) => s !== 2) : all;
  }

  episodesIn(id: number, season: number): number {
    return 4 + (hash(id * 10 + season, 15) % 9);
  }

  seriesItem(id: number): Record<string, unknown> {
    const year = 1990 + (hash(id, 16) % 35);
    const s: Record<string, unknown> = {
      num: id,
      name: this.seriesName(id),
      series_id: id % 7 === 0 ? String(id) : id,
      cover: this.imageBase(picturePath('cover', id)),
      plot: `Temporadas de ${this.seriesName(id).toLowerCase()}.`,
      cast: PEOPLE.join(', '),
      director: pick(PEOPLE, id, 17),
      genre: pick(GENRES, id, 18),
      rating: id % 2 === 0 ? String((hash(id, 19) % 100) / 10) : (hash(id, 19) % 100) / 10,
      last_modified: String(1_700_000_000 + id * 60),
      category_id: this.categoryOf('series', id),
    };
    if (id % 3 === 0) s['releaseDate'] = `${year}-03-10`;
    else if (id % 3 === 1) {
      s['releaseDate'] = null;
      s['release_date'] = `${year}-03-10`;
    }
    if (id % 17 === 0) delete s['cover'];
    return s;
  }

  /** Episode ids are unique across the catalogue: series × 10,000 + season × 100 + number. */
  episodeId(seriesId: number, season: number, n: number): number {
    return seriesId * 10_000 + season * 100 + n;
  }

  seriesInfo(id: number): Record<string, unknown> {
    const numbers = this.seasonNumbers(id);
    const byKey: Record<string, unknown[]> = {};
    const lists: unknown[][] = [];
    for (const season of numbers) {
      const list: unknown[] = [];
      const emptyLast = id % 11 === 0 && numbers.length > 1 && season === numbers[numbers.length - 1];
      const count = emptyLast ? 0 : this.episodesIn(id, season);
      for (let n = 1; n <= count; n++) {
        const epId = this.episodeId(id, season, n);
        list.push({
          id: String(epId),
          episode_num: n % 2 === 0 ? String(n) : n,
          title: `${this.seriesName(id)} - T${season} E${n}${n === 1 ? ' - Piloto' : ''}`,
          container_extension: epId % 5 === 0 ? 'mkv' : 'mp4',
          season: season,
          info:
            n % 4 === 3
              ? null
              : {
                  plot: `Episódio ${n} da temporada ${season}.`,
                  movie_image: this.imageBase(picturePath('still', epId)),
                  duration: `00:${String(40 + (n % 15)).padStart(2, '0')}:00`,
                },
        });
      }
      // The object shape lists a season's episodes out of order on purpose.
      byKey[String(season)] = id % 2 === 0 ? [...list].reverse() : list;
      lists.push(list);
    }
    return {
      seasons: numbers.map((n) => ({ season_number: n, name: `Temporada ${n}` })),
      info: {
        name: this.seriesName(id),
        plot: `Temporadas de ${this.seriesName(id).toLowerCase()}.`,
        cast: PEOPLE.join(', '),
        backdrop_path:
          id % 3 === 0
            ? this.imageBase(picturePath('backdrop', id))
            : [this.imageBase(picturePath('backdrop', id))],
      },
      episodes: id % 2 === 0 ? byKey : lists,
    };
  }

  /** The short guide: programmes of 30 or 60 minutes around now, titles in Base64. */
  shortEpg(streamId: number, limit: number, nowMs = Date.now()): Record<string, unknown> {
    const slot = 30 * 60_000;
    let start = Math.floor(nowMs / slot) * slot;
    const listings: unknown[] = [];
    const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
    for (let i = 0; i < Math.max(0, Math.min(limit, 50)); i++) {
      const len = hash(streamId + i, 20) % 2 === 0 ? slot : 2 * slot;
      const end = start + len;
      const title = pick(PROGRAMMES, streamId * 31 + i, 21);
      const e: Record<string, unknown> = {
        id: String(streamId * 100 + i),
        epg_id: String(streamId),
        title: b64(title),
        lang: 'pt',
        start: localText(start),
        end: localText(end),
        description: b64(`${title}: programação de ${new Date(start).toLocaleDateString('pt-BR')}.`),
        channel_id: `canal${streamId}.br`,
      };
      // Half the channels give Unix timestamps (as text), the rest only the text form.
      if (streamId % 2 === 0) {
        e['start_timestamp'] = String(Math.floor(start / 1000));
        e['stop_timestamp'] = String(Math.floor(end / 1000));
      }
      listings.push(e);
      start = end;
    }
    return { epg_listings: listings };
  }
}

/** "YYYY-MM-DD HH:MM:SS" in the machine's local time, as panels write it. */
function localText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
