/**
 * `PlayerScreen`: the full-screen player. The logic lives in `PlayerLogic`
 * (player_logic.ts); this draws its state in layers, from the bottom: the
 * picture, the buffering spinner, the error card, the pending-seek badge, the
 * overlay of controls and the next-episode card, and forwards the keys that
 * the focused control leaves alone.
 *
 *   navigator.push(<PlayerScreen source={session.liveSource(ch)} channels={list} index={i} />);
 *
 * Pages open it through `openPlayer` (open_player.tsx).
 */
import {
  ArrowDown,
  ArrowUp,
  AudioLines,
  Cast,
  Circle,
  CircleDot,
  Pause,
  Play,
  Radio,
  Ratio,
  RotateCcw,
  RotateCw,
  SkipBack,
  SkipForward,
  Subtitles,
  TriangleAlert,
  Tv,
  X,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useApp } from '../app/app_context';
import type { AppServices } from '../app/create_app';
import type { EpgEntry, LiveChannel } from '../models';
import { fullGuideEpg } from '../guide/account_guides';
import { SeriesQueue } from '../series_queue';
import { CatchupForms, catchupPlaySource } from '../sources/catchup_play';
import { Dialog, showDialog } from '../ui/dialog';
import { FocusGroup, useFocusHandle } from '../ui/focus/react';
import { useRoute } from '../ui/navigator';
import { useWindowWidth } from '../ui/window_width';
import { Focusable } from '../views/focusable';
import { NetImage } from '../views/net_image';
import { VideoView } from '../views/video_view';
import { visibleLiveChannels } from './live_logic';
import { NumberBadge } from './number_badge';
import { GuideGridScreen } from './guide_grid_screen';
import { isGuideKey } from './guide_grid_logic';
import {
  LiveEpgState,
  PlayerLogic,
  RECONNECTING_MESSAGE,
  _fmt,
  clockTime,
  seekBadge,
  swipeZapStep,
} from './player_logic';
import type { PlayerDeps, PlayerParams, PlayerUi } from './player_logic';
import { palette } from '../theme';

/**
 * The whole props object is handed to `PlayerLogic` once, when the page is first drawn, so a later
 * render with another `source` does not by itself change what plays. `liveReturn` is the
 * exception: the logic is not asked about it, and the "Ao vivo" button reads it from the current
 * props.
 */
export type PlayerScreenProps = PlayerParams & {
  /** A programme of the archive: the channel list and place "Ao vivo" goes back to. */
  liveReturn?: { channels: readonly LiveChannel[]; index: number };
};

const ACCENT = palette.secondary;
const MUTED = palette.muted;
const CARD = 'rgb(20 17 28 / 0.95)';

/** The archive has nothing for this channel's source (a list without catch-up addresses). */
export const NO_ARCHIVE_TEXT = 'Este canal não tem programas gravados.';

/**
 * The player page of a past programme in the archive, played from its start, "Ao vivo" going
 * back to the channel in `channels`; none (and a message) when the source has no archive.
 */
export function catchupPlayer(
  services: Pick<AppServices, 'session' | 'platform' | 'clock' | 'snackBar'>,
  channels: readonly LiveChannel[],
  channel: LiveChannel,
  programme: { start: number; stop: number; title: string },
): ReactNode | undefined {
  // The programme comes in with `start` and `stop` in milliseconds, as the archive code expects
  // them. The `CatchupForms` made here is a new object over the same `platform.prefs` that
  // `catchupPlayed` in `playerDeps` uses, so the two can share only what is kept in the
  // preferences, not anything held in memory.
  const source = catchupPlaySource(
    services.session.source,
    channel,
    { startMs: programme.start, stopMs: programme.stop, title: programme.title },
    new CatchupForms(services.platform.prefs),
    services.clock.now(),
  );
  // The message is shown here, so a caller only has to check for undefined and leave its page as
  // it is. The guide's handler in `PlayerScreen` does that: without a page it skips the `replace`
  // and the current player stays.
  if (!source) {
    services.snackBar.show(NO_ARCHIVE_TEXT, 2000);
    return undefined;
  }
  // `indexOf` compares by identity, so `channel` has to be the very object held in the list. The
  // third channel of a list gives 2; an object that is not in it gives -1, which `Math.max` turns
  // into 0 so that `liveReturn.index` is never negative.
  return (
    <PlayerScreen source={source} liveReturn={{ channels, index: Math.max(0, channels.indexOf(channel)) }} />
  );
}

/** The app's services for the player. */
function playerDeps(services: AppServices): PlayerDeps {
  // Runs once for each `PlayerLogic`. The engine, store, clock and log are fixed at that moment,
  // while the members written as arrows look at the session again on every call and so follow what
  // it holds by then.
  const { platform, session, diag, clock, log } = services;
  return {
    engine: platform.video,
    store: session.storage,
    diag,
    clock,
    // Wrapped in an arrow rather than passed as `session.liveSource`, which would lose its `this`
    // when the logic calls it.
    liveSource: (c) => session.liveSource(c),
    queueFor: (s) => session.queueFor(s),
    episodeLabel: (e) => SeriesQueue.label(e as Parameters<typeof SeriesQueue.label>[0]),
    queueNextEpisode: (s) => session.queueNext(s),
    castFromPlayer: (request) => services.castHandOff.cast(request),
    // Full screen is a nicety: a platform that refuses it must not stop playback, so the rejection
    // is swallowed and nobody waits for the promise.
    immersive: () => void platform.system.setImmersive(true).catch(() => undefined),
    allChannels: () => visibleLiveChannels(session),
    // Fire and forget. A failure to note which address form worked is dropped, because the
    // programme is already playing and an unhandled rejection would help nobody.
    catchupPlayed: (s, urlTry) =>
      void new CatchupForms(platform.prefs).played(s, urlTry).catch(() => undefined),
    recentChannels: () => session.storage.recentChannels,
    log,
  };
}

/**
 * One `PlayerLogic` lives as long as the mounted page. It notifies through `subscribe`, the page
 * redraws and reads `logic.snapshot` afresh, and keys, taps and buttons go back as calls on the
 * logic. Playback state therefore belongs in the logic and not in React state here.
 */
export function PlayerScreen(props: PlayerScreenProps) {
  const services = useApp();
  const route = useRoute();
  const rootRef = useRef<HTMLDivElement>(null);
  const playHandle = useFocusHandle();
  // The number is never read; changing it is just a way to make React draw again. `redraw` keeps
  // its identity between renders, so it can be handed straight to `logic.subscribe`.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A window 899 pixels wide gets the smaller buttons and padding, one of 900 gets the full size.
  const compact = useWindowWidth() < 900;
  // The initializer form of `useState` makes the logic and its `ui` callbacks once per mount;
  // building them in the body would start a new player on every redraw. The callbacks keep the
  // variables of that first render, which works because they go through refs, the focus handle,
  // the services and the route instead of values that change with each draw.
  const [{ logic, ui }] = useState(() => {
    const ui: PlayerUi = {
      // A control that holds the focus keeps it (three steps of "Tela" are three OKs; a track
      // dialog gives it back to the button that opened it): only the bare picture sends it to play.
      focusPlayButton: () => {
        const root = rootRef.current;
        const active = document.activeElement;
        // Three cases get past this test and move the focus to play: the root itself is focused,
        // nothing is (the browser then reports the body), or the focus is on an element outside
        // the player.
        if (root && active !== root && active instanceof HTMLElement && root.contains(active)) return;
        playHandle.focus();
      },
      // The root is no focus node: the model is told that no control of the player holds the
      // focus, so the card's autofocus can take it. A node of the page below is left alone.
      focusRoot: () => {
        const focused = services.focus.focused;
        const root = rootRef.current;
        if (focused?.handle && root?.contains(focused.handle)) services.focus.notifyBlurred(focused);
        // The root can take the browser's focus only because of its `tabIndex` of -1. Once it has
        // it, key presses start at the root and reach its handlers even with no control focused.
        // `preventScroll` keeps the browser from scrolling the page to bring it into view.
        root?.focus({ preventScroll: true });
      },
      // The dialog's promise goes back to the logic, which waits for the chosen option's id.
      // `TrackDialog` gets `close` and calls it with that id.
      chooseTrack: (title, options) =>
        showDialog<string>(route.navigator, (close) => (
          <TrackDialog title={title} options={options} close={close} />
        )),
    };
    return { logic: new PlayerLogic(props, playerDeps(services), ui), ui };
  });

  // The order matters. The subscription comes before `start`, so that changes made while starting
  // are drawn, and `below` is read before `focusRoot` moves the focus away from the page
  // underneath. The dependencies keep their identity, so this runs on mount and its cleanup on
  // unmount.
  useEffect(() => {
    const off = logic.subscribe(redraw);
    const below = services.focus.focused;
    // The engine's work starts first: moving the focus lays the new page out, which takes a while.
    void logic.start();
    ui.focusRoot();
    // Unsubscribing first means that whatever `close` changes in the logic no longer asks a page
    // that is going away to redraw. The focus is given back last, and only when no other element
    // has taken it in the meantime.
    return () => {
      off();
      logic.close();
      // The model still names the page below's control if nothing here took the focus; the
      // page's own focus comes back only when the model moves it there.
      if (
        below &&
        services.focus.focused === below &&
        document.activeElement === document.body &&
        below.handle
      )
        services.focus.focus(below);
    };
  }, [logic, ui, services]);

  // Read once at the top so that all the layers of one draw are built from the same state.
  // Handlers that run later, such as the card's "Assistir agora", read `logic.snapshot` again.
  const snap = logic.snapshot;
  const live = snap.live;
  const src = snap.source;
  const channel = snap.channel;
  const pictureGestures = usePictureGestures(logic);

  return (
    <div
      ref={rootRef}
      data-page="player"
      tabIndex={-1}
      style={{ position: 'absolute', inset: 0, background: palette.background, overflow: 'hidden' }}
      {...pictureGestures}
      onKeyDownCapture={(e) => {
        // Digits are taken in the capture phase, before the focused control sees them, so a
        // channel number can be typed wherever the focus is. Stopping the event also keeps the
        // `onKeyDown` below from handling the same press a second time.
        if (logic.onNumberKey(e.nativeEvent)) {
          e.preventDefault();
          e.stopPropagation();
        }
      }}
      onKeyDown={(e) => {
        // The guide opens only over a live channel that came with a channel list. It is pushed on
        // top, so this player stays mounted beneath it and a live choice goes to the same
        // `PlayerLogic` through `playChannel`.
        if (live && snap.channels && isGuideKey(e.nativeEvent)) {
          e.preventDefault();
          void route.navigator.push(
            <GuideGridScreen
              channels={snap.channels}
              index={snap.index}
              onPlayLive={(list, i) => logic.playChannel(list, i)}
              onPlayCatchup={(channel, cell) => {
                const page = catchupPlayer(services, snap.channels ?? [], channel, cell);
                // A past programme takes the place of this player instead of stacking on it. The
                // route is named by its id because the guide was pushed above it, so the top of
                // the stack may not be the player.
                if (page) route.navigator.replace(route.id, page);
              }}
            />,
          );
        } else if (logic.onKey(e.nativeEvent, e.target !== rootRef.current)) e.preventDefault();
      }}
    >
      <NumberBadge text={snap.typedNumber} />
      <div style={{ position: 'absolute', inset: 0 }}>
        <VideoView player={snap.player} stream={snap.openCount} blank={snap.errorText !== undefined} />
      </div>
      {snap.buffering && snap.errorText === undefined && (
        <div
          id="player-spinner"
          role="progressbar"
          className="z-spinner"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 56,
            height: 56,
            margin: -28,
            borderWidth: 4,
            borderTopColor: ACCENT,
            borderRightColor: ACCENT,
          }}
        />
      )}
      {snap.buffering && snap.reconnecting && snap.errorText === undefined && (
        <div
          id="player-reconnecting"
          role="status"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 'calc(50% + 44px)',
            textAlign: 'center',
            fontSize: 22,
            fontWeight: 700,
            textShadow: '0 2px 8px rgb(0 0 0 / 0.8)',
          }}
        >
          {RECONNECTING_MESSAGE}
        </div>
      )}
      {snap.errorText !== undefined && <ErrorCard text={snap.errorText} hint={snap.hint} />}
      {snap.pendingSeek !== 0 && (
        <div
          id="player-seek-badge"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
            padding: '14px 26px',
            borderRadius: 18,
            background: 'rgb(0 0 0 / 0.6)',
            fontSize: 44,
            fontWeight: 900,
          }}
        >
          {seekBadge(snap.pendingSeek)}
        </div>
      )}
      <div
        id="player-overlay"
        data-visible={snap.overlayVisible}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          padding: compact ? '18px 20px' : '28px 36px',
          background:
            'linear-gradient(to bottom, rgb(0 0 0 / 0.8) 0%, rgb(0 0 0 / 0) 30%, rgb(0 0 0 / 0) 60%, rgb(0 0 0 / 0.9) 100%)',
          opacity: snap.overlayVisible ? 1 : 0,
          transition: 'opacity 200ms',
          pointerEvents: snap.overlayVisible ? 'auto' : 'none',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          {live && src.image !== '' && (
            <div style={{ width: 64, height: 44, borderRadius: 8, overflow: 'hidden', flex: 'none' }}>
              <NetImage url={src.image} fit="contain" fallbackIcon={Tv} />
            </div>
          )}
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              style={{
                fontSize: 22,
                fontWeight: 800,
                whiteSpace: 'pre',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {live && channel && channel.num >= 1 && <span id="player-number">{`${channel.num}  `}</span>}
              <span id="player-title">{src.title}</span>
            </div>
            <div id="player-subtitle" style={{ color: MUTED, marginTop: 2 }}>
              {src.subtitle}
            </div>
          </div>
          {live && (
            <div
              style={{
                background: palette.danger,
                borderRadius: 8,
                padding: '4px 10px',
                fontWeight: 800,
                fontSize: 13,
              }}
            >
              AO VIVO
            </div>
          )}
        </div>
        {live && (
          <LiveEpg
            channel={channel}
            fetch={(id, limit) =>
              fullGuideEpg(services.guides, channel, id, limit) ??
              services.session.source?.shortEpg(id, limit) ??
              Promise.resolve([])
            }
          />
        )}
        <div style={{ flex: 1 }} />
        {!live && <ProgressRow logic={logic} />}
        <Controls
          logic={logic}
          compact={compact}
          playHandle={playHandle}
          close={() => route.close()}
          goLive={
            snap.catchup && props.liveReturn
              ? () => {
                  // The button exists only while the snapshot has a catch-up programme and
                  // `liveReturn` was given, which is why the non-null assertion holds. An index
                  // with no channel behind it, as in an empty list, makes the press do nothing.
                  const { channels, index } = props.liveReturn!;
                  const channel = channels[index];
                  if (!channel) return;
                  // Replacing the route keeps the archive programme out of the back history. The
                  // new page gets no `liveReturn`, since it is already live.
                  route.navigator.replace(
                    route.id,
                    <PlayerScreen
                      source={services.session.liveSource(channel)}
                      channels={channels}
                      index={index}
                    />,
                  );
                }
              : undefined
          }
        />
      </div>
      {snap.upNextSeconds > 0 && snap.upNextLabel !== undefined && (
        <UpNextCard logic={logic} seconds={snap.upNextSeconds} label={snap.upNextLabel} />
      )}
      {snap.toast !== undefined && (
        <div
          id="player-toast"
          role="status"
          style={{
            position: 'absolute',
            left: '50%',
            bottom: 36,
            transform: 'translateX(-50%)',
            background: palette.toast,
            borderRadius: 10,
            padding: '12px 20px',
            fontSize: 16,
            boxShadow: '0 6px 20px rgb(0 0 0 / 0.4)',
          }}
        >
          {snap.toast}
        </div>
      )}
    </div>
  );
}

/** Taps on the picture show or hide the overlay; on a live channel a quick vertical swipe zaps. */
function usePictureGestures(logic: PlayerLogic) {
  // Kept in a ref because it changes with every pointer move and nothing drawn depends on it. `y`
  // and `t` are where the speed is measured from, `lastY` and `lastT` the newest sample, and
  // `swiped` tells the click that follows a release that the gesture has been used.
  const drag = useRef<{ y: number; t: number; lastY: number; lastT: number; swiped: boolean } | null>(null);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      drag.current = { y: e.clientY, t: e.timeStamp, lastY: e.clientY, lastT: e.timeStamp, swiped: false };
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const d = drag.current;
      if (!d) return;
      // The speed at the end of the drag: from the last sample older than 50 ms.
      if (e.timeStamp - d.lastT > 50) {
        d.y = d.lastY;
        d.t = d.lastT;
      }
      d.lastY = e.clientY;
      d.lastT = e.timeStamp;
    },
    onPointerUp: (e: ReactPointerEvent) => {
      const d = drag.current;
      // Only live channels zap. On a film or an episode the release does nothing and leaves `drag`
      // in place for the click.
      if (!d || !logic.snapshot.live) return;
      // At least 1 ms, so that two events with the same time stamp do not divide by zero.
      const dt = Math.max(1, e.timeStamp - d.t);
      // The speed is in pixels per second, negative for an upward swipe: 60 pixels up in 120 ms is
      // -60 / 120 * 1000 = -500, and `swipeZapStep` turns that into a step. A movement of 10
      // pixels or less counts as a shaky tap and gives 0, leaving the click to toggle the overlay.
      const step = Math.abs(e.clientY - d.y) > 10 ? swipeZapStep(((e.clientY - d.y) / dt) * 1000) : 0;
      if (step !== 0) {
        d.swiped = true;
        logic.zap(step);
      }
    },
    // The browser sends the click after `pointerup`, so `swiped` is already decided here. Without
    // that check a swipe that changed the channel could also count as a tap on the picture. The
    // record is cleared whatever the outcome, ready for the next press.
    onClick: (e: ReactMouseEvent) => {
      const swiped = drag.current?.swiped ?? false;
      drag.current = null;
      // Taps on a control, the progress bar or the card are theirs.
      if (swiped || (e.target as Element).closest('.z-focusable, [data-no-tap]')) return;
      logic.tapPicture();
    },
  };
}

/**
 * The card is 48 pixels narrower than the player up to a limit of 460: a 400 pixel player gives
 * 352, and from 508 on it stays at 460. The hint is set with `pre`, so its own line breaks are
 * kept and long lines do not wrap, while the main text does.
 */
function ErrorCard({ text, hint }: { text: string; hint: string }) {
  return (
    <div
      id="player-error"
      role="alert"
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        maxWidth: 460,
        width: 'calc(100% - 48px)',
        background: 'rgb(20 17 28 / 0.92)',
        borderRadius: 18,
        padding: 24,
        textAlign: 'center',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
      }}
    >
      <TriangleAlert size={44} color={palette.caution} />
      <div style={{ fontSize: 18, lineHeight: 1.4 }}>{text}</div>
      <div style={{ color: MUTED, fontSize: 14, whiteSpace: 'pre' }}>{hint}</div>
    </div>
  );
}

/** "Agora" and "A seguir" of the channel on screen. */
function LiveEpg({
  channel,
  fetch,
}: {
  channel: LiveChannel | undefined;
  fetch: (streamId: number, limit: number) => Promise<EpgEntry[]>;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Made once and kept across channel changes; its second argument redraws just this block when
  // entries arrive, not the whole player.
  const [epg] = useState(() => new LiveEpgState(fetch, () => redraw()));
  useEffect(() => () => epg.dispose(), [epg]);
  // Runs after mounting and whenever the channel object changes, but not on the redraws that new
  // entries cause, which would otherwise ask for the guide again each time. It is also called when
  // there is no channel.
  useEffect(() => epg.show(channel), [epg, channel]);
  // The first entry is taken as the current programme and the second as the next one. Without a
  // first entry the block takes no room at all. `progress` is used as a fraction: 0.374 draws a
  // bar of 37%.
  const [now, next] = epg.entries;
  if (!now) return null;
  return (
    <div id="player-epg" style={{ maxWidth: 560, marginTop: 16, fontSize: 15 }}>
      <div>
        Agora: <b>{now.title}</b>
      </div>
      <div style={{ height: 3, background: 'rgb(255 255 255 / 0.2)', borderRadius: 2, margin: '6px 0' }}>
        <div
          style={{
            width: `${Math.round(now.progress * 100)}%`,
            height: '100%',
            background: ACCENT,
            borderRadius: 2,
          }}
        />
      </div>
      <div style={{ color: MUTED, fontSize: 13 }}>
        {clockTime(now.start)} – {clockTime(now.end)}
      </div>
      {next && (
        <div style={{ color: MUTED, marginTop: 4 }}>
          A seguir: {next.title} ({clockTime(next.start)})
        </div>
      )}
    </div>
  );
}

function ProgressRow({ logic }: { logic: PlayerLogic }) {
  const { durationS: engineDuration, positionS, catchup } = logic.snapshot;
  // A programme of the archive counts its own length and shows the times it aired at.
  const duration = engineDuration > 0 || !catchup ? engineDuration : (catchup.stop - catchup.start) / 1000;
  // `s` is seconds into the programme. In the archive, 90 s into one that began at 20:00 is shown
  // as the clock time of 20:01:30; elsewhere it is shown as elapsed time.
  const label = (s: number) => (catchup ? clockTime(new Date(catchup.start + s * 1000)) : _fmt(s));
  // The unknown length is handled first, to avoid dividing by zero. Otherwise 1350 s of 5400 is
  // 0.25, so the bar fills 25%, and the clamp holds it at the end if the position runs past the
  // length. The knob is shifted left by 7 pixels, half its width, to centre on that point.
  const value = duration > 0 ? Math.min(1, Math.max(0, positionS / duration)) : 0;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        marginBottom: 14,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      <span id="player-position">{label(positionS)}</span>
      <div
        data-no-tap
        style={{
          flex: 1,
          height: 18,
          display: 'flex',
          alignItems: 'center',
          cursor: duration > 0 ? 'pointer' : 'default',
        }}
        onClick={(e) => {
          // `currentTarget` is the whole 18 pixel high strip, whereas `target` could be the fill
          // or the knob and give a wrong width. With the strip starting at 100 and 800 wide, a
          // click at 300 seeks to (300 - 100) / 800 = 0.25.
          const r = e.currentTarget.getBoundingClientRect();
          logic.seekToFraction((e.clientX - r.left) / r.width);
        }}
      >
        <div
          style={{
            position: 'relative',
            flex: 1,
            height: 4,
            background: 'rgb(255 255 255 / 0.25)',
            borderRadius: 2,
          }}
        >
          <div style={{ width: `${value * 100}%`, height: '100%', background: ACCENT, borderRadius: 2 }} />
          <div
            style={{
              position: 'absolute',
              left: `calc(${value * 100}% - 7px)`,
              top: -5,
              width: 14,
              height: 14,
              borderRadius: 7,
              background: ACCENT,
            }}
          />
        </div>
      </div>
      <span id="player-duration">{catchup ? clockTime(new Date(catchup.stop)) : _fmt(duration)}</span>
    </div>
  );
}

interface BtnProps {
  id: string;
  icon: LucideIcon;
  label: string;
  action: () => void;
  logic: PlayerLogic;
  compact: boolean;
  big?: boolean;
  /**
   * Passed for the play button alone, so that `focusPlayButton` can reach it from outside the row.
   */
  focusNode?: ReturnType<typeof useFocusHandle>;
}

function Btn({ id, icon: Icon, label, action, logic, compact, big = false, focusNode }: BtnProps) {
  // Ordinary buttons are 48 pixels, or 42 when compact; the big one is 60 or 52. The icon follows
  // at 56%, rounded: 34 in a 60 pixel button, 24 in one of 42.
  const size = compact ? (big ? 52 : 42) : big ? 60 : 48;
  return (
    <Focusable
      id={id}
      aria-label={label}
      radius={40}
      focusScale={1.12}
      focusNode={focusNode}
      style={{ marginRight: compact ? 6 : 10, flex: 'none' }}
      onFocusChange={(f) => f && logic.bumpOverlay()}
      onSelect={() => {
        // The action runs before the overlay is bumped, so the bump acts on the state the action
        // left behind. It also follows "Sair", which means `bumpOverlay` can be called after the
        // route was asked to close.
        action();
        logic.bumpOverlay();
      }}
      builder={(focused) => (
        <div
          title={label}
          style={{
            position: 'relative',
            width: size,
            height: size,
            borderRadius: size / 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: focused ? palette.primary : 'rgb(255 255 255 / 0.12)',
          }}
        >
          <Icon size={Math.round(size * 0.56)} color={palette.white} />
          {/* An icon alone does not say what OK will do: the focused one names it above itself. */}
          {focused && (
            <div data-button-label="" className="z-button-label">
              {label}
            </div>
          )}
        </div>
      )}
    />
  );
}

function Controls({
  logic,
  compact,
  playHandle,
  close,
  goLive,
}: {
  logic: PlayerLogic;
  compact: boolean;
  playHandle: ReturnType<typeof useFocusHandle>;
  close: () => void;
  /** A programme of the archive: back to its channel, live. */
  goLive?: () => void;
}) {
  const snap = logic.snapshot;
  const live = snap.live;
  // Live channels never show episode buttons, whatever the snapshot holds. For the rest, undefined
  // means there is no episode on that side and its button is left out.
  const prev = live ? undefined : snap.previousEpisode;
  const next = live ? undefined : snap.nextEpisode;
  const common = { logic, compact };
  const playing = snap.playing;
  // The buttons are pushed in the order they appear: channel or episode step, back, play, forward,
  // step again. Each has a fixed key, so React keeps the same play button, along with its focus,
  // when neighbours come or go.
  const left: ReactNode[] = [];
  if (live)
    left.push(
      <Btn
        key="up"
        id="player-prev-channel"
        icon={ArrowUp}
        label="Canal anterior"
        action={() => logic.zap(-1)}
        {...common}
      />,
    );
  if (prev !== undefined)
    left.push(
      <Btn
        key="pe"
        id="player-prev-episode"
        icon={SkipBack}
        label="Episódio anterior"
        action={() => void logic.playEpisode(prev)}
        {...common}
      />,
    );
  if (!live)
    left.push(
      <Btn
        key="rw"
        id="player-back10"
        icon={RotateCcw}
        label="Voltar 10s"
        action={() => logic.seekBy(-10)}
        {...common}
      />,
    );
  // The one button of this group that is present in every mode, so `playHandle` always has a
  // control to focus while the row is mounted.
  left.push(
    <Btn
      key="pp"
      id="player-play"
      icon={playing ? Pause : Play}
      label={playing ? 'Pausar' : 'Continuar'}
      big
      focusNode={playHandle}
      action={() => {
        logic.togglePlay();
        // `Btn` bumps the overlay after every action as well, but without arguments. This extra
        // call is what passes `focusControls`.
        logic.bumpOverlay({ focusControls: true });
      }}
      {...common}
    />,
  );
  if (!live)
    left.push(
      <Btn
        key="ff"
        id="player-fwd10"
        icon={RotateCw}
        label="Avançar 10s"
        action={() => logic.seekBy(10)}
        {...common}
      />,
    );
  if (next !== undefined)
    left.push(
      <Btn
        key="ne"
        id="player-next-episode"
        icon={SkipForward}
        label="Próximo episódio"
        action={() => void logic.playEpisode(next)}
        {...common}
      />,
    );
  if (live)
    left.push(
      <Btn
        key="dn"
        id="player-next-channel"
        icon={ArrowDown}
        label="Próximo canal"
        action={() => logic.zap(1)}
        {...common}
      />,
    );
  // The stretching spacer pushes the remaining buttons to the right edge and keeps at least 12
  // pixels when the row overflows. Those buttons do not depend on live or recorded. The audio and
  // subtitle ones share `pickTrack`, where true stands for audio and false for subtitles.
  return (
    <FocusGroup
      id="player-controls"
      className="z-button-row"
      layout="horizontal"
      // Room above the buttons for the focused one's name: the row scrolls, so it cuts what sticks out.
      style={{
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        scrollbarWidth: 'none',
        padding: '34px 6px 6px',
      }}
    >
      {left}
      <div style={{ flex: 1, minWidth: 12 }} />
      {goLive && <Btn id="player-go-live" icon={Radio} label="Ao vivo" action={goLive} {...common} />}
      <Btn
        id="player-cast"
        icon={Cast}
        label="Transmitir para TV"
        action={() => void logic.castToTv()}
        {...common}
      />
      <Btn
        id="player-audio"
        icon={AudioLines}
        label="Áudio"
        action={() => void logic.pickTrack(true)}
        {...common}
      />
      <Btn
        id="player-subs"
        icon={Subtitles}
        label="Legenda"
        action={() => void logic.pickTrack(false)}
        {...common}
      />
      <Btn id="player-fit" icon={Ratio} label="Tela" action={() => logic.cycleFit()} {...common} />
      <Btn id="player-exit" icon={X} label="Sair" action={close} {...common} />
    </FocusGroup>
  );
}

/**
 * Unlike `Btn` it has its label inside the pill and does not touch the overlay: the card is drawn
 * outside `player-overlay` and shows whether or not that is visible.
 */
function CardBtn({
  id,
  icon: Icon,
  label,
  onSelect,
  autofocus = false,
}: {
  id: string;
  icon: LucideIcon;
  label: string;
  onSelect: () => void;
  autofocus?: boolean;
}) {
  return (
    <Focusable
      id={id}
      aria-label={label}
      radius={30}
      focusScale={1.04}
      autofocus={autofocus}
      onSelect={onSelect}
      builder={(focused) => (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '10px 16px',
            borderRadius: 30,
            fontWeight: 800,
            fontSize: 15,
            background: focused ? ACCENT : 'rgb(255 255 255 / 0.1)',
            color: focused ? palette.background : palette.white,
          }}
        >
          <Icon size={18} color={focused ? palette.background : palette.white} />
          {label}
        </div>
      )}
    />
  );
}

/**
 * The card keeps no timer. The logic counts down, each new `seconds` is just a redraw, and the
 * page removes the card at 0. `data-no-tap` keeps clicks on its background from toggling the
 * overlay.
 */
function UpNextCard({ logic, seconds, label }: { logic: PlayerLogic; seconds: number; label: string }) {
  return (
    <FocusGroup
      id="player-up-next"
      data-no-tap
      layout="horizontal"
      style={{
        position: 'absolute',
        right: 24,
        bottom: 110,
        maxWidth: 380,
        background: CARD,
        borderRadius: 18,
        padding: 18,
        boxShadow: '0 10px 30px rgb(0 0 0 / 0.5)',
      }}
    >
      <div id="player-up-next-count" style={{ color: MUTED, fontSize: 14 }}>
        Próximo episódio em {seconds} s
      </div>
      <div
        style={{
          fontWeight: 800,
          fontSize: 17,
          margin: '6px 0 14px',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        <CardBtn
          id="player-up-next-play"
          icon={SkipForward}
          label="Assistir agora"
          autofocus
          onSelect={() => {
            // Read at the moment of the press, not when the card was drawn, so the episode started
            // is the one the logic holds now. If there is none any more, the press does nothing.
            const next = logic.snapshot.nextEpisode;
            if (next !== undefined) void logic.playEpisode(next);
          }}
        />
        <CardBtn id="player-up-next-cancel" icon={X} label="Cancelar" onSelect={() => logic.cancelUpNext()} />
      </div>
    </FocusGroup>
  );
}

/**
 * Choosing a row closes the dialog with that option's id, which becomes the answer to
 * `chooseTrack`. The ids serve as React keys and as part of the element ids, so they must be
 * unique within the list. The focus starts on the checked option, so pressing OK at once picks the
 * current track again.
 */
function TrackDialog({
  title,
  options,
  close,
}: {
  title: string;
  options: readonly { id: string; label: string; checked: boolean }[];
  close: (id?: string) => void;
}) {
  return (
    <Dialog title={title} width={420}>
      <FocusGroup
        id="player-tracks"
        layout="vertical"
        style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
      >
        {options.map((o) => (
          <Focusable
            key={o.id}
            id={`player-track-${o.id}`}
            aria-label={o.label}
            radius={12}
            autofocus={o.checked}
            onSelect={() => close(o.id)}
            builder={(focused) => (
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  padding: '12px 14px',
                  borderRadius: 12,
                  background: focused ? palette.raised : 'transparent',
                }}
              >
                {o.checked ? <CircleDot size={20} color={ACCENT} /> : <Circle size={20} color={MUTED} />}
                <span data-checked={o.checked}>{o.label}</span>
              </div>
            )}
          />
        ))}
      </FocusGroup>
    </Dialog>
  );
}
