/**
 * What the cast screen shows and does, free of the view: the status line per phase, the
 * actions offered after an end or a failure, the transport and volume controls, the layout
 * rules, the remote's media keys, and the controller that follows the session while the
 * screen is open (short messages, closing when the cast ends, the hand-back to this device).
 */
import type { Episode, LiveChannel } from '../models';
import { episodeLabel } from '../play_source';
import type { PlaySource } from '../play_source';
import type { CastPhase, CastSessionView } from './cast_screen_types';

export const castColors = {
  amber: 0xfff59e0b,
  green: 0xff22c55e,
  red: 0xffef4444,
  muted: 0xffa79bc8,
} as const;

/** How long a short message stays at the bottom. */
export const FLASH_MS = 2000;
/** Height of one row of the side list, px. */
export const SIDE_ROW_HEIGHT = 64;
/** Seconds. */
const SEEK_STEP = 30;
const VOLUME_STEP = 2;

export interface StatusPill {
  readonly text: string;
  readonly color: number;
}

export function statusPill(s: Pick<CastSessionView, 'phase' | 'message' | 'live'>): StatusPill {
  switch (s.phase) {
    case 'idle':
      return { text: '', color: castColors.muted };
    case 'connecting':
      return { text: s.message || 'Conectando…', color: castColors.amber };
    case 'loading':
      return { text: s.message || 'Abrindo na TV…', color: castColors.amber };
    case 'playing':
      return { text: s.live ? 'Ao vivo na TV' : 'Tocando na TV', color: castColors.green };
    case 'paused':
      return { text: 'Pausado', color: castColors.muted };
    case 'reconnecting':
      return { text: 'Reconectando…', color: castColors.amber };
    case 'ended':
      return { text: 'Terminou', color: castColors.muted };
    case 'error':
      return { text: 'Não deu certo', color: castColors.red };
  }
}

/** The line under the pill: the media label, or in `error` the session's message. */
export function statusDetail(
  s: Pick<CastSessionView, 'phase' | 'message' | 'mediaLabel'>,
): string | undefined {
  if (s.phase === 'error') return s.message || undefined;
  return s.mediaLabel || undefined;
}

/** Spinner veil over the artwork while the TV is being set up. */
export function isBusy(phase: CastPhase): boolean {
  return phase === 'connecting' || phase === 'loading' || phase === 'reconnecting';
}

/** One thing the user can press on the cast screen. `id` is stable, for focus and tests. */
export interface CastAction {
  readonly id: string;
  readonly label: string;
  readonly run: () => void;
  readonly autofocus?: boolean;
  /** Shown but does nothing (the "Ao vivo" button of a TV that cannot pause live content). */
  readonly inert?: boolean;
  /** Drawn as highlighted (the mute button while muted). */
  readonly alert?: boolean;
}

const later = (p: Promise<unknown>): void => {
  // Session operations never fail; the catch only keeps a broken fake from escaping.
  p.catch(() => undefined);
};

/** What follows the status after an end or a failure. */
export interface EndArea {
  /** "Próximo episódio em 7 s". */
  readonly countdown?: string;
  /** The next episode's label. */
  readonly nextLabel?: string;
  /** "Outras versões deste canal:" before the alternatives. */
  readonly alternativesHeading?: string;
  readonly actions: readonly CastAction[];
}

export function endArea(s: CastSessionView): EndArea | undefined {
  const next = s.nextEpisode;
  if (s.phase === 'ended' && next) {
    const counting = s.upNextSeconds >= 1;
    const actions: CastAction[] = [
      {
        id: 'cast-watch-now',
        label: 'Assistir agora',
        autofocus: true,
        run: () => later(s.playEpisode(next)),
      },
      counting
        ? { id: 'cast-cancel-up-next', label: 'Cancelar', run: () => s.cancelUpNext() }
        : { id: 'cast-watch-again', label: 'Ver de novo', run: () => later(s.retry()) },
    ];
    return {
      ...(counting && { countdown: `Próximo episódio em ${s.upNextSeconds} s` }),
      nextLabel: episodeLabel(next),
      actions,
    };
  }
  if (s.phase !== 'error' && s.phase !== 'ended') return undefined;
  if (s.phase === 'error' && s.errorKind === 'format') return formatHelp(s);
  if (s.phase === 'error' && s.errorKind === 'firewall') {
    return {
      actions: [
        {
          id: 'cast-firewall',
          label: 'Liberar no firewall do Windows',
          autofocus: true,
          run: () => later(s.allowFirewallAndRetry()),
        },
        { id: 'cast-retry', label: 'Tentar de novo', run: () => later(s.retry()) },
      ],
    };
  }
  const ended = s.phase === 'ended';
  return {
    actions: [
      {
        id: ended ? 'cast-watch-again' : 'cast-retry',
        label: ended ? 'Ver de novo' : 'Tentar de novo',
        autofocus: true,
        run: () => later(s.retry()),
      },
    ],
  };
}

/** Help when the TV cannot play the format: other versions of the channel, the next channel, or force. */
export function formatHelp(s: CastSessionView): EndArea {
  const channels = s.channels ?? [];
  const alts = s.alternatives.filter((i) => i >= 0 && i < channels.length);
  const actions: CastAction[] = alts.map((index, n) => ({
    id: `cast-alt-${index}`,
    label: channels[index]?.name ?? '',
    autofocus: n === 0,
    run: () => s.selectChannel(index),
  }));
  if (s.live) {
    actions.push({
      id: 'cast-next-channel',
      label: 'Próximo canal',
      autofocus: alts.length === 0,
      run: () => s.zap(1),
    });
  }
  actions.push({
    id: 'cast-force',
    label: 'Tentar mesmo assim',
    autofocus: actions.length === 0,
    run: () => later(s.retry({ force: true })),
  });
  return {
    ...(alts.length > 0 && { alternativesHeading: 'Outras versões deste canal:' }),
    actions,
  };
}

/** The transport row, left to right. The big button is the one with id "cast-big". */
export function transportButtons(s: CastSessionView): CastAction[] {
  const bigFocus = s.phase !== 'error' && s.phase !== 'ended';
  const canToggle = !s.live || s.canPause;
  const big: CastAction = canToggle
    ? {
        id: 'cast-big',
        label: s.phase === 'paused' ? 'Continuar' : 'Pausar',
        autofocus: bigFocus,
        run: () => later(s.togglePause()),
      }
    : { id: 'cast-big', label: 'Ao vivo', autofocus: bigFocus, inert: true, run: () => undefined };
  if (s.live) {
    return [
      { id: 'cast-prev-channel', label: 'Canal anterior', run: () => s.zap(-1) },
      big,
      { id: 'cast-next-channel-button', label: 'Próximo canal', run: () => s.zap(1) },
    ];
  }
  const out: CastAction[] = [];
  const prev = s.previousEpisode;
  const next = s.nextEpisode;
  if (prev)
    out.push({ id: 'cast-prev-episode', label: 'Episódio anterior', run: () => later(s.playEpisode(prev)) });
  out.push({ id: 'cast-back30', label: 'Voltar 30s', run: () => later(s.seekBy(-SEEK_STEP)) });
  out.push(big);
  out.push({ id: 'cast-fwd30', label: 'Avançar 30s', run: () => later(s.seekBy(SEEK_STEP)) });
  if (next)
    out.push({ id: 'cast-next-episode', label: 'Próximo episódio', run: () => later(s.playEpisode(next)) });
  return out;
}

export interface VolumeRow {
  readonly mute: CastAction;
  readonly down: CastAction;
  readonly up: CastAction;
  /** The level, or "—" while unknown. */
  readonly level: string;
}

/** Only for a TV with a RenderingControl address. */
export function volumeRow(s: CastSessionView): VolumeRow | undefined {
  if (!s.device?.rc) return undefined;
  return {
    mute: {
      id: 'cast-mute',
      label: s.muted ? 'Ligar som' : 'Sem som',
      alert: s.muted,
      run: () => later(s.toggleMute()),
    },
    down: {
      id: 'cast-volume-down',
      label: 'Diminuir volume',
      run: () => later(s.changeVolume(-VOLUME_STEP)),
    },
    up: { id: 'cast-volume-up', label: 'Aumentar volume', run: () => later(s.changeVolume(VOLUME_STEP)) },
    level: s.volume === undefined ? '—' : String(s.volume),
  };
}

/**
 * The id of the element that should hold the focus when the screen opens or its content
 * changes kind: the first end or help action when there is one, else the big button.
 */
export function initialFocusId(s: CastSessionView): string | undefined {
  const area = endArea(s);
  const fromArea = area?.actions.find((a) => a.autofocus);
  if (fromArea) return fromArea.id;
  return transportButtons(s).find((a) => a.autofocus)?.id;
}

/** "12  Esporte HD" for live content (the number only from 1 on), else the source's title. */
export function castTitle(s: Pick<CastSessionView, 'live' | 'channel' | 'src'>): string {
  const ch = s.channel;
  if (s.live && ch) return ch.num >= 1 ? `${ch.num}  ${ch.name}` : ch.name;
  return s.src?.title ?? '';
}

/** Minutes and seconds below one hour, then hours, two-digit minutes and seconds. */
export function formatCastTime(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`;
}

export interface ProgressView {
  readonly elapsed: string;
  readonly total: string;
  /** 0…1. */
  readonly fraction: number;
  /** The slider does nothing while the length is unknown. */
  readonly active: boolean;
}

/** The progress row of movies and episodes; `dragFraction` while the user moves the slider. */
export function progressView(
  s: Pick<CastSessionView, 'position' | 'duration'>,
  dragFraction?: number,
): ProgressView {
  const active = s.duration > 0;
  const fraction = active ? clamp01(s.position / s.duration) : 0;
  const shown = dragFraction === undefined || !active ? fraction : clamp01(dragFraction);
  return {
    elapsed: formatCastTime(active && dragFraction !== undefined ? shown * s.duration : s.position),
    total: active ? formatCastTime(s.duration) : '--:--',
    fraction: shown,
    active,
  };
}

function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

export interface CastLayout {
  readonly compact: boolean;
  /** The side list stands to the right of the main column (else below it). */
  readonly sideRight: boolean;
  readonly sideWidth: number;
  /** Largest width of the main column. */
  readonly mainWidth: number;
  /** Largest height of the main column when the side list is below it. */
  readonly mainMaxHeight: number | undefined;
  readonly narrow: boolean;
}

export function castLayout(width: number, height: number, hasSideList: boolean): CastLayout {
  const compact = height < 560;
  const sideRight = hasSideList && (width >= 820 || (width > height && width >= 560));
  const sideWidth = sideRight ? Math.min(340, Math.max(250, Math.round(width * 0.36))) : width;
  const mainWidth = sideRight ? width - 300 : width;
  const mainMaxHeight = hasSideList && !sideRight ? Math.round(height * 0.64) : undefined;
  return { compact, sideRight, sideWidth, mainWidth, mainMaxHeight, narrow: mainWidth < 520 || compact };
}

/** Top offset that shows the row `index` of the side list near the top, inside the list's range. */
export function sideListScrollTop(index: number, rowCount: number, viewportHeight: number): number {
  const max = Math.max(0, rowCount * SIDE_ROW_HEIGHT - viewportHeight);
  return Math.min(max, Math.max(0, index * SIDE_ROW_HEIGHT - 120));
}

export type SideList =
  | {
      readonly kind: 'channels';
      readonly heading: 'Canais';
      readonly current: number;
      readonly rows: readonly LiveChannel[];
    }
  | {
      readonly kind: 'episodes';
      readonly heading: 'Episódios';
      readonly current: number;
      readonly rows: readonly Episode[];
    };

/** Channels for live content; the series' episodes when its queue holds at least two. */
export function sideList(
  s: Pick<CastSessionView, 'live' | 'channels' | 'chIndex' | 'queue' | 'src'>,
): SideList | undefined {
  if (s.live && s.channels)
    return { kind: 'channels', heading: 'Canais', current: s.chIndex, rows: s.channels };
  const q = s.queue;
  if (!s.live && q && q.episodes.length >= 2) {
    return { kind: 'episodes', heading: 'Episódios', current: q.indexOf(s.src), rows: q.episodes };
  }
  return undefined;
}

/** "T1 E2" and the title, or "Episódio 2" when it has none. */
export function episodeRow(e: Episode): { readonly code: string; readonly title: string } {
  return { code: `T${e.season} E${e.episodeNum}`, title: e.title || `Episódio ${e.episodeNum}` };
}

/** What the remote's media keys do on the cast screen. */
export type CastKey =
  'zapPrev' | 'zapNext' | 'togglePause' | 'volumeUp' | 'volumeDown' | 'mute' | 'forward' | 'rewind';

interface CastKeyForms {
  readonly keys: readonly string[];
  readonly codes?: readonly string[];
  /** Legacy codes of TV runtimes that give no key name (Tizen). */
  readonly keyCodes?: readonly number[];
}

const castKeyTable: Readonly<Record<CastKey, CastKeyForms>> = {
  zapPrev: { keys: ['ChannelUp', 'PageUp'], keyCodes: [427, 33] },
  zapNext: { keys: ['ChannelDown', 'PageDown'], keyCodes: [428, 34] },
  togglePause: { keys: ['MediaPlayPause', ' '], codes: ['Space'], keyCodes: [10252] },
  volumeUp: { keys: ['AudioVolumeUp', 'VolumeUp', '=', '+'], codes: ['NumpadAdd', 'Equal'], keyCodes: [447] },
  volumeDown: {
    keys: ['AudioVolumeDown', 'VolumeDown', '-'],
    codes: ['NumpadSubtract', 'Minus'],
    keyCodes: [448],
  },
  mute: { keys: ['m', 'M', 'AudioVolumeMute', 'VolumeMute'], codes: ['KeyM'], keyCodes: [449] },
  forward: { keys: ['MediaFastForward'], keyCodes: [417] },
  rewind: { keys: ['MediaRewind'], keyCodes: [412] },
};

export interface CastKeyLike {
  readonly type: string;
  readonly key: string;
  readonly code?: string;
  readonly keyCode?: number;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}

/** The media key this event is, for key-downs and their repeats; none for every other key. */
export function castKeyOf(e: CastKeyLike): CastKey | undefined {
  if (e.type !== 'keydown' || e.ctrlKey || e.altKey || e.metaKey) return undefined;
  const unnamed = e.key === '' || e.key === 'Unidentified';
  for (const [action, forms] of Object.entries(castKeyTable) as [CastKey, CastKeyForms][]) {
    if (forms.keys.includes(e.key)) return action;
    if (e.code && forms.codes?.includes(e.code)) return action;
    if (unnamed && e.keyCode !== undefined && forms.keyCodes?.includes(e.keyCode)) return action;
  }
  return undefined;
}

/**
 * Runs a media key on the session. True when the key belongs to the cast screen (it is then
 * taken even when it does nothing, as channel keys on a movie are); false lets it go on to
 * the focus handling.
 */
export function runCastKey(s: CastSessionView, key: CastKey | undefined): boolean {
  switch (key) {
    case undefined:
      return false;
    case 'zapPrev':
      s.zap(-1);
      return true;
    case 'zapNext':
      s.zap(1);
      return true;
    case 'togglePause':
      later(s.togglePause());
      return true;
    case 'volumeUp':
      later(s.changeVolume(VOLUME_STEP));
      return true;
    case 'volumeDown':
      later(s.changeVolume(-VOLUME_STEP));
      return true;
    case 'mute':
      later(s.toggleMute());
      return true;
    case 'forward':
    case 'rewind':
      // Seeking means nothing on live content: the key goes on like any other.
      if (s.live) return false;
      later(s.seekBy(key === 'forward' ? SEEK_STEP : -SEEK_STEP));
      return true;
  }
}

/** Index of the current row of the side list: the channel, or the episode in its queue. */
export function currentListIndex(s: Pick<CastSessionView, 'live' | 'chIndex' | 'queue' | 'src'>): number {
  if (s.live) return s.chIndex;
  return s.queue ? s.queue.indexOf(s.src) : -1;
}

/** What the screen asks of its view. */
export interface CastScreenHost {
  /** Replaces the bottom message with `text` for `FLASH_MS`. */
  flash(text: string): void;
  /** Closes this page (the cast ended elsewhere). */
  close(): void;
  /** Scrolls the side list to `index`; `jump` on opening, animated afterwards. */
  scrollTo(index: number, jump: boolean): void;
  /** Replaces this page with the player. */
  openPlayer(target: PlayerTarget): void;
  /** Rebuilds the view. */
  rebuild(): void;
}

/** What the player opens when playback comes back to this device. */
export type PlayerTarget =
  | { readonly kind: 'live'; readonly channels: readonly LiveChannel[]; readonly index: number }
  | { readonly kind: 'source'; readonly source: PlaySource };

/**
 * Follows the session while the cast screen is shown. Holds no cast state beyond the last
 * short message shown and the last index scrolled to.
 */
export class CastScreenController {
  private _shown = false;
  private _unlisten: (() => void) | undefined;
  private _lastFlash: number;
  private _lastIndex: number;

  constructor(
    private readonly _session: CastSessionView,
    private readonly _host: CastScreenHost,
  ) {
    // A message shown before this screen opened is not shown again.
    this._lastFlash = _session.flashSeq;
    this._lastIndex = currentListIndex(_session);
  }

  get shown(): boolean {
    return this._shown;
  }

  open(): void {
    if (this._shown) return;
    this._shown = true;
    this._session.screenOpen = true;
    this._unlisten = this._session.addListener(() => this._onCast());
  }

  /** After the first frame: the side list jumps to the current item. */
  firstFrame(): void {
    const i = currentListIndex(this._session);
    this._lastIndex = i;
    if (i >= 0) this._host.scrollTo(i, true);
  }

  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._session.screenOpen = false;
    this._stopListening();
  }

  private _stopListening(): void {
    this._unlisten?.();
    this._unlisten = undefined;
  }

  private _onCast(): void {
    if (!this._shown) return;
    const s = this._session;
    if (s.flashSeq !== this._lastFlash && s.flashText) {
      this._lastFlash = s.flashSeq;
      this._host.flash(s.flashText);
    }
    if (!s.device || s.phase === 'idle') {
      this._host.close();
      return;
    }
    const i = currentListIndex(s);
    if (i !== this._lastIndex) {
      this._lastIndex = i;
      if (i >= 0) this._host.scrollTo(i, false);
    }
    this._host.rebuild();
  }

  /** "Assistir aqui": stops the TV quietly and gives playback back to this device. */
  async watchHere(): Promise<void> {
    const s = this._session;
    const source = s.src;
    const channels = s.channels;
    const index = s.chIndex;
    if (!source) return;
    // Listening stops first: the stop must not close this page before the player replaces it.
    this._stopListening();
    await s.stop({ silent: true, reason: 'watch_here' });
    if (!this._shown) return;
    const target: PlayerTarget =
      channels && index >= 0 && index < channels.length
        ? { kind: 'live', channels, index }
        : { kind: 'source', source };
    this._host.openPlayer(target);
  }
}
