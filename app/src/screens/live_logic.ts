/**
 * What the live page decides without a DOM: its categories with the two built here
 * ("★ Favoritos", "⟲ Vistos por último"), the channels of the chosen one, the channel search,
 * the short guide of the channel the focus rests on, playing and favourites.
 */
import { Category, LiveChannel } from '../models';
import type { EpgEntry } from '../models';
import { CategoryBrowser, categoryNotice } from './browse_logic';
import type { BrowseKind, ListNotice } from './browse_logic';
import { Debounce, ScreenState, realTimers } from './browse_session';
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
  private readonly _guideTimer: Debounce;

  constructor(
    session: BrowseSession,
    private readonly actions: LiveActions,
    timers: ScreenTimers = realTimers,
  ) {
    super(session, liveKind, timers);
    this._guideTimer = new Debounce(timers, GUIDE_DELAY_MS);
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
    const list = [...this.shownItems];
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
