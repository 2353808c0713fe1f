/**
 * The full guide of whatever source the session has open, for the screens: an Xtream account's
 * `xmltv.php`, or the guides an M3U list's header names. It follows the session: a new source
 * gets its own guide service (and its own stored guide), the old one is stopped. Screens ask
 * `epgFor(channel)`; undefined means "no full guide for it", and they keep the short guide.
 */
import type { Clock } from '../core/clock';
import { EpgEntry } from '../models';
import type { LiveChannel } from '../models';
import type { HttpClient, PreferencesStore, TempFiles } from '../platform';
import { XtreamClient } from '../services/xtream';
import type { ContentSource } from '../sources/content_source';
import { M3uSource } from '../sources/m3u_source';
import { GuideService } from './guide_service';
import type { GuideStatus } from './guide_service';
import { xtreamGuideUrl } from './guide_sources';
import { guideChannelIndex } from './guide_match';

/** What the guides need of the session. */
export interface GuideSession {
  readonly source: ContentSource | undefined;
  addListener(listener: () => void): () => void;
}

export interface AccountGuidesDeps {
  http: HttpClient;
  temp: TempFiles;
  prefs: PreferencesStore;
  clock: Clock;
  log?: (line: string) => void;
}

/** The guide addresses of a source, and the name its stored guide goes under. */
export function guideOrigin(source: ContentSource | undefined): { key: string; urls: string[] } | undefined {
  if (source instanceof XtreamClient && source.server) {
    const urls = [xtreamGuideUrl(source.server, source.username, source.password)];
    return { key: `x${hashHex(`${source.username}\n${source.servers.join('\n')}`)}`, urls };
  }
  if (source instanceof M3uSource) {
    const urls = source.guideUrls();
    return urls.length > 0 ? { key: `m${hashHex(source.url)}`, urls } : undefined;
  }
  return undefined;
}

function hashHex(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16).padStart(8, '0');
}

const SHIFT_PREF = 'guide.shiftHours';

export class AccountGuides {
  private service: GuideService | undefined;
  private origin = '';
  private readonly stopListening: () => void;
  private readonly listeners = new Set<() => void>();
  private stopService: (() => void) | undefined;

  constructor(
    private readonly deps: AccountGuidesDeps,
    private readonly session: GuideSession,
  ) {
    this.stopListening = session.addListener(() => this.follow());
    this.follow();
  }

  /** The status line of the current guide (empty when all is well or there is none). */
  get status(): GuideStatus | undefined {
    return this.service?.status;
  }

  /** Told when the guide or its status changes; the function given back stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Up to `limit` programmes of `channel` from now on (the one on air first), from the full
   * guide; undefined when there is no full guide or it does not know the channel.
   */
  epgFor(
    channel: Pick<LiveChannel, 'epgChannelId' | 'name'>,
    limit: number,
    /** The channel's own shift (`tvg-shift`), added to the account's. */
    channelShiftHours = 0,
  ): EpgEntry[] | undefined {
    const guide = this.service?.guide;
    if (!guide) return undefined;
    const c = guideChannelIndex(guide, channel.epgChannelId, [channel.name]);
    if (c < 0) return undefined;
    // A guide written for another zone: its times move by the shift, the window the other way.
    const shiftMs = (this.shiftHours + channelShiftHours) * 3_600_000;
    const now = this.deps.clock.now() - shiftMs;
    return guide
      .programmesAt(c, now, now + 2 * 86_400_000, limit)
      .map((p) => new EpgEntry(p.title, '', new Date(p.start + shiftMs), new Date(p.stop + shiftMs)));
  }

  /** The account's guide shift in hours (the account screen's setting), -12…12. */
  get shiftHours(): number {
    const h = this.deps.prefs.getInt(SHIFT_PREF) ?? 0;
    return Number.isInteger(h) && Math.abs(h) <= 12 ? h : 0;
  }

  async setShiftHours(hours: number): Promise<void> {
    const h = Math.max(-12, Math.min(12, Math.round(hours)));
    await this.deps.prefs.setInt(SHIFT_PREF, h);
    this.changed();
  }

  private follow(): void {
    const origin = guideOrigin(this.session.source);
    const id = origin ? `${origin.key} ${origin.urls.join(' ')}` : '';
    if (id === this.origin) return;
    this.origin = id;
    this.stopService?.();
    this.service?.dispose();
    this.service = undefined;
    this.stopService = undefined;
    if (origin) {
      const service = new GuideService(this.deps, origin.key, origin.urls);
      this.service = service;
      this.stopService = service.onChange(() => this.changed());
      service.start().catch((e: unknown) => this.deps.log?.(`[guia] ${String(e)}`));
    }
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        this.deps.log?.(`[guia] ouvinte falhou: ${String(e)}`);
      }
    }
  }

  dispose(): void {
    this.stopListening();
    this.stopService?.();
    this.service?.dispose();
    this.service = undefined;
    this.listeners.clear();
  }
}

/**
 * For a screen that asks by stream id (the player's now/next): the full guide's programmes of
 * `channel` when `streamId` is its own and the guide knows it; undefined sends the caller to
 * the server's short guide.
 */
export function fullGuideEpg(
  guides: AccountGuides,
  channel: LiveChannel | undefined,
  streamId: number,
  limit: number,
): Promise<EpgEntry[]> | undefined {
  const entries = channel?.streamId === streamId ? guides.epgFor(channel, limit) : undefined;
  return entries && Promise.resolve(entries);
}
