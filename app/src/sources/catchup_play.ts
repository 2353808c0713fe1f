/**
 * A past programme as something to play: its candidate addresses for the open source, and the
 * address form each Xtream server answered, remembered so the next programme tries it first.
 */
import type { LiveChannel } from '../models';
import type { PreferencesStore } from '../platform/storage';
import { PlaySource } from '../play_source';
import { XtreamClient } from '../services/xtream';
import { XTREAM_TIMESHIFT_FORMS, m3uCatchupUrl, xtreamTimeshiftCandidates } from './catchup';
import type { CatchupProgramme, XtreamTimeshiftForm } from './catchup';
import type { ContentSource } from './content_source';
import { M3uSource } from './m3u_source';

const FORMS_PREF = 'catchup_forms';

/** The timeshift form that worked, per server address, kept in the preferences. */
export class CatchupForms {
  constructor(private readonly prefs: Pick<PreferencesStore, 'getString' | 'setString'>) {}

  private read(): Record<string, string> {
    try {
      const v: unknown = JSON.parse(this.prefs.getString(FORMS_PREF) ?? '{}');
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  formFor(server: string): XtreamTimeshiftForm | undefined {
    const f = this.read()[server];
    return (XTREAM_TIMESHIFT_FORMS as readonly string[]).includes(f ?? '')
      ? (f as XtreamTimeshiftForm)
      : undefined;
  }

  async remember(server: string, form: XtreamTimeshiftForm): Promise<void> {
    const all = this.read();
    if (all[server] === form) return;
    all[server] = form;
    await this.prefs.setString(FORMS_PREF, JSON.stringify(all));
  }

  /** A catch-up source played from address `urlTry`: that address's form is the server's. */
  async played(source: PlaySource, urlTry: number): Promise<void> {
    const p = source.payload;
    if (p['type'] !== 'catchup' || typeof p['server'] !== 'string' || !Array.isArray(p['forms'])) return;
    const form = p['forms'][urlTry];
    if (typeof form === 'string' && (XTREAM_TIMESHIFT_FORMS as readonly string[]).includes(form))
      await this.remember(p['server'], form as XtreamTimeshiftForm);
  }
}

/**
 * The archive of `channel` at `programme` on the open source, or undefined when the source has
 * no archive addresses (a list channel without catch-up attributes). Xtream: every address
 * form, the server's remembered one first; a list: the one address its attributes give.
 */
export function catchupPlaySource(
  source: ContentSource | undefined,
  channel: LiveChannel,
  programme: CatchupProgramme & { title: string },
  forms: CatchupForms,
  nowMs: number,
): PlaySource | undefined {
  const span = { start: programme.startMs, stop: programme.stopMs, title: programme.title };
  if (source instanceof M3uSource) {
    const c = source.catchupOf(channel.streamId);
    const url = c && m3uCatchupUrl(source.liveUrl(channel.streamId), c, programme, nowMs);
    if (!url) return undefined;
    return PlaySource.catchup(channel, span, [url], {
      stream_id: channel.streamId,
      start: programme.startMs,
      stop: programme.stopMs,
    });
  }
  if (!(source instanceof XtreamClient) || !source.server) return undefined;
  const candidates = xtreamTimeshiftCandidates(
    {
      server: source.server,
      username: source.username,
      password: source.password,
      streamId: channel.streamId,
      programme,
      time: source.serverTime,
    },
    forms.formFor(source.server),
  );
  return PlaySource.catchup(
    channel,
    span,
    candidates.map((c) => c.url),
    {
      server: source.server,
      forms: candidates.map((c) => c.form),
      stream_id: channel.streamId,
      start: programme.startMs,
      stop: programme.stopMs,
    },
  );
}
