/**
 * What the live page decides without a DOM: its categories with the two built here
 * ("★ Favoritos", "⟲ Vistos por último"), the channels of the chosen one, the channel search,
 * the short guide of the channel the focus rests on, playing and favourites.
 */
import { Category, LiveChannel } from '../models';
import type { EpgEntry } from '../models';
import { ChannelNumberEntry, channelByNumber, unknownChannelText } from '../services/channel_number';
import { CategoryBrowser, categoryNotice } from './browse_logic';
import type { BrowseKind, ListNotice } from './browse_logic';
import { Debounce, ScreenState, ensureAll, excludedCategories, realTimers } from './browse_session';
import type { BrowseSession, ScreenTimers } from './browse_session';

export const FAVORITES_ID = '__fav__';
export const RECENT_ID = '__recent__';
export const GUIDE_DELAY_MS = 350;
export const GUIDE_LIMIT = 4;
export const LIVE_CATEGORY_DELAY_MS = 250;

/** The stored live favourites, rebuilt from their records, in stored order. */
export function favoriteChannels(session: Pick<BrowseSession, 'storage'>): LiveChannel[] {
  return [...session.storage.favorites('live').values()].map((j) => LiveChannel.fromJson(j));
}

export const liveKind: BrowseKind<LiveChannel> = {
  kind: 'live',
  categoryDelayMs: LIVE_CATEGORY_DELAY_MS,
  nameOf: (c) => c.name,
  categoryOf: (c) => c.categoryId,
  cache: (s) => s.liveByCategory,
  fetch: (s, id, signal) => {
    if (!s.source) throw new Error('nenhuma fonte aberta');
    return s.source.liveStreams(id, signal);
  },
  pseudoCategories(s) {
    const out: Category[] = [];
    if (s.storage.favorites('live').size > 0) out.push(new Category(FAVORITES_ID, '★ Favoritos'));
    if (s.storage.recentChannels.length > 0) out.push(new Category(RECENT_ID, '⟲ Vistos por último'));
    return out;
  },
  pseudoItems(s, id) {
    if (id === FAVORITES_ID) return favoriteChannels(s);
    if (id === RECENT_ID) return s.storage.recentChannels;
    return undefined;
  },
};

/** Every live channel the user may see: the adult ones left out while they are hidden. */
export async function visibleLiveChannels(
  session: BrowseSession,
  signal?: AbortSignal,
): Promise<LiveChannel[]> {
  const all = await ensureAll(session, 'live', signal);
  const hidden = excludedCategories(session, 'live');
  return hidden.size > 0 ? all.filter((c) => !hidden.has(c.categoryId)) : all;
}

export interface GuideState {
  focused: LiveChannel | undefined;
  guide: readonly EpgEntry[];
}

export interface LiveActions {
  /** Opens the player with a copy of the list on screen and the index played. */
  openPlayer(channels: readonly LiveChannel[], index: number): void;
  /** A short message at the bottom (2 seconds). */
  message(text: string): void;
  /** The channel's programmes from the full guide; undefined when there is none for it. */
  guide?(channel: LiveChannel, limit: number): EpgEntry[] | undefined;
}

export class LiveController extends CategoryBrowser<LiveChannel> {
  /** Kept apart from the list state so a guide answer redraws only the panel. */
  readonly guideView = new ScreenState<GuideState>({ focused: undefined, guide: [] });
  /** The channel number being typed ("" when none), drawn over the page. */
  readonly numberView = new ScreenState<{ typed: string }>({ typed: '' });
  readonly numbers: ChannelNumberEntry;
  private readonly _guideTimer: Debounce;

  constructor(
    session: BrowseSession,
    private readonly actions: LiveActions,
    timers: ScreenTimers = realTimers,
  ) {
    super(session, liveKind, timers);
    this._guideTimer = new Debounce(timers, GUIDE_DELAY_MS);
    this.numbers = new ChannelNumberEntry(timers, (e) => {
      this.numberView.set({ typed: e.kind === 'typing' ? e.text : '' });
      if (e.kind === 'commit') void this._playNumber(e.number);
    });
  }

  /**
   * A typed number plays that channel among all channels (the adult ones left out while
   * hidden), with the whole list to zap through; an unknown number says so.
   */
  async _playNumber(n: number): Promise<void> {
    let list: LiveChannel[];
    try {
      list = await visibleLiveChannels(this.session, this.closing.signal);
    } catch {
      list = [];
    }
    if (!this.shown) return;
    const index = channelByNumber(list, n);
    if (index === undefined) {
      this.actions.message(unknownChannelText(n));
      return;
    }
    await this._playFrom(list, index);
  }

  /** The last-channel key on this page: the channel watched last, again. */
  async _playLast(): Promise<void> {
    const last = this.session.storage.recentChannels[0];
    if (!last) return;
    let all: LiveChannel[];
    try {
      all = await visibleLiveChannels(this.session, this.closing.signal);
    } catch {
      all = [];
    }
    if (!this.shown) return;
    const index = all.findIndex((c) => c.streamId === last.streamId);
    if (index >= 0) await this._playFrom(all, index);
    else await this._playFrom([last], 0);
  }

  /** Plays the channel at `index` of `list`, with `list` to zap through (the grid's OK too). */
  async _playFrom(list: readonly LiveChannel[], index: number): Promise<void> {
    const channel = list[index];
    if (!channel) return;
    try {
      await this.session.storage.addRecentChannel(channel);
    } catch {
      // The channel still plays; only its place in the recents is lost.
    }
    if (!this.shown) return;
    this.actions.openPlayer(list, index);
  }

  /** The focus reached a channel row: the panel shows it at once, its guide once the focus rests. */
  _onChannelFocus(channel: LiveChannel): void {
    this.guideView.set({ focused: channel, guide: [] });
    this._guideTimer.start(() => void this._fetchGuide(channel));
  }

  private async _fetchGuide(channel: LiveChannel): Promise<void> {
    const streamId = channel.streamId;
    const source = this.session.source;
    if (!source) return;
    let guide: EpgEntry[];
    try {
      // The full guide needs no request; the server's short guide stays the fallback.
      guide =
        this.actions.guide?.(channel, GUIDE_LIMIT) ??
        (await source.shortEpg(streamId, GUIDE_LIMIT, this.closing.signal));
    } catch {
      guide = [];
    }
    if (!this.shown || this.guideView.state.focused?.streamId !== streamId) return;
    this.guideView.set({ guide });
  }

  /** OK on the row at `index` of the list on screen. */
  async _play(index: number): Promise<void> {
    await this._playFrom([...this.shownItems], index);
  }

  /** Where the guide grid opens: the list on screen, at the focused channel. */
  gridStart(): { channels: readonly LiveChannel[]; index: number } {
    const channels = [...this.shownItems];
    const id = this.guideView.state.focused?.streamId;
    const index = id === undefined ? 0 : channels.findIndex((c) => c.streamId === id);
    return { channels, index: Math.max(0, index) };
  }

  /** The menu key or a long press on a channel row. */
  async _toggleFav(channel: LiveChannel): Promise<void> {
    let added: boolean;
    try {
      added = await this.session.storage.toggleFavorite('live', channel.streamId, channel.toJson());
    } catch {
      return;
    }
    if (!this.shown) return;
    this.view.touch();
    this.actions.message(`${channel.name}${added ? ' adicionado aos favoritos' : ' removido dos favoritos'}`);
  }

  isFavorite(channel: LiveChannel): boolean {
    return this.session.storage.isFavorite('live', channel.streamId);
  }

  override dispose(): void {
    super.dispose();
    this._guideTimer.cancel();
    this.numbers.dispose();
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM – HH:MM" in local time. */
export function timeRange(entry: Pick<EpgEntry, 'start' | 'end'>): string {
  const hm = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
  return `${hm(entry.start)} – ${hm(entry.end)}`;
}

/** On air: now strictly after the start and strictly before the end. */
export function isOnAir(entry: Pick<EpgEntry, 'start' | 'end'>, now: Date): boolean {
  const t = now.getTime();
  return t > entry.start.getTime() && t < entry.end.getTime();
}

/** The number column of a row: empty for 0 or less. */
export function channelNumber(num: number): string {
  return num >= 1 ? String(num) : '';
}

const LIVE_NOTICES = {
  noResults: (q: string) => `Nenhum canal encontrado para "${q}".`,
  emptyCategory: 'Nenhum canal nesta categoria.',
};

/** What the channel list shows instead of rows, or undefined when it shows rows. */
export const liveListNotice = (s: Parameters<typeof categoryNotice>[0]): ListNotice =>
  categoryNotice(s, LIVE_NOTICES);
