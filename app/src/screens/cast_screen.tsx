/**
 * `CastScreen`: the remote control for what plays on the TV. A page without arguments that
 * shows whatever the cast session casts; back leaves the TV playing and the mini bar shows.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode } from 'react';
import {
  ArrowLeft,
  Cast,
  ChevronsLeft,
  ChevronsRight,
  Film,
  Info,
  Pause,
  Play,
  Radio,
  SkipBack,
  SkipForward,
  Tv,
  Volume1,
  Volume2,
  VolumeX,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { FocusGroup } from '../ui/focus/react';
import { useRoute } from '../ui/navigator';
import type { NavigatorHandle } from '../ui/navigator';
import type { CastHandOff } from '../cast/cast_hand_off';
import { useSnackBar } from '../ui/snack_bar';
import { argb, palette } from '../theme';
import { Focusable } from '../views/focusable';
import { NetImage } from '../views/net_image';
import type { LiveChannel } from '../models';
import type { PlaySource } from '../play_source';
import { showCastDetails } from './cast_details';
import { showCastPicker } from './cast_picker';
import {
  castLayout,
  castKeyOf,
  CastScreenController,
  castTitle,
  endArea,
  episodeRow,
  FLASH_MS,
  initialFocusId,
  isBusy,
  progressView,
  runCastKey,
  SIDE_ROW_HEIGHT,
  sideList,
  sideListScrollTop,
  statusDetail,
  statusPill,
  transportButtons,
  volumeRow,
} from '../cast/cast_screen_logic';
import type { CastAction, CastLayout, PlayerTarget, SideList } from '../cast/cast_screen_logic';
import { useCastEnv } from './cast_screen_env';
import type { CastScreensEnv } from './cast_screen_env';
import type { CastSessionView } from '../cast/cast_screen_types';
import { ActionPill, CastPill, RoundButton } from './cast_screen_parts';
import { episodeProgressKey } from '../play_source';

/**
 * Reads the environment here and hands it on non-null, so `CastScreenBody` can call its hooks
 * unconditionally. With no environment the page is just its background, and no controller is
 * created.
 */
export function CastScreen() {
  const env = useCastEnv();
  if (!env)
    return (
      <div data-page="cast" style={{ position: 'absolute', inset: 0, background: palette.background }} />
    );
  return <CastScreenBody env={env} />;
}

/**
 * Measures the window once in the lazy initialiser and again on a resize event. The result is
 * fresh state, so a resize renders the caller again and `castLayout` gets the new size.
 */
function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** Scrolls `el` to `top` over 250 ms with an ease-out curve; returns the function that stops it. */
function animateScroll(el: HTMLElement, top: number): () => void {
  // The starting offset and time are fixed before the first frame. A frame computes its position
  // from the time elapsed since then, not from the previous frame, so dropped frames do not
  // lengthen the movement.
  const from = el.scrollTop;
  const start = performance.now();
  let frame = 0;
  const step = (t: number) => {
    // The cap at 1 makes the last frame land exactly on `top` and ends the loop. Going from 0 to
    // 400, at 125 ms `k` is 0.5 and the curve gives 1 - 0.125 = 0.875, so the list is already at
    // 350.
    const k = Math.min(1, (t - start) / 250);
    el.scrollTop = from + (top - from) * (1 - (1 - k) ** 3);
    if (k < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  // Reads `frame` when called, not when created, so it cancels the frame that is pending at that
  // moment. After the last step it has no effect.
  return () => cancelAnimationFrame(frame);
}

/**
 * Draws everything from the session `s` on each render. User commands go to the session or the
 * controller, and the controller calls back through `rebuild` when the page has to be drawn again.
 */
function CastScreenBody({ env }: { env: CastScreensEnv }) {
  const s = env.session;
  const route = useRoute();
  const snackBar = useSnackBar();
  // The number itself is discarded. Changing it is what makes React render again and read the
  // fields of `s` anew.
  const [, setVersion] = useState(0);
  const listRef = useRef<HTMLDivElement | null>(null);
  const stopScroll = useRef<(() => void) | null>(null);
  // The lazy initialiser keeps one controller for the life of the page. Its callbacks therefore
  // hold the `s`, `route`, `snackBar` and `env` of the first render; anything that changes later
  // has to reach them through a ref or a functional state update, as the list element and the
  // version do.
  const [controller] = useState(
    () =>
      new CastScreenController(s, {
        flash: (text) => snackBar.show(text, FLASH_MS),
        close: () => route.close(),
        scrollTo: (index, jump) => {
          const el = listRef.current;
          // Counted at the moment of the scroll, not taken from the last render, so the offset
          // fits the list the session has now.
          const rows = sideList(s)?.rows.length ?? 0;
          // The element is missing while no side list is drawn; the request is then dropped.
          if (!el) return;
          const top = sideListScrollTop(index, rows, el.clientHeight);
          // Stops a running animation before either kind of scroll. Otherwise its next frame would
          // write `scrollTop` again and pull the list back towards the old target.
          stopScroll.current?.();
          if (jump) el.scrollTop = top;
          else stopScroll.current = animateScroll(el, top);
        },
        // The reverse of the swap in `castFromPlayer`: this page's own route id is the one
        // replaced, and the player page is built from the target the controller supplies.
        openPlayer: (target: PlayerTarget) => route.navigator.replace(route.id, env.player(target)),
        rebuild: () => setVersion((v) => v + 1),
      }),
  );

  // `open` runs once the page is mounted and `firstFrame` follows in the next animation frame. The
  // cleanup cancels that frame and any scroll before `dispose`, so neither runs on after the
  // controller is disposed when the page closes early.
  useEffect(() => {
    controller.open();
    const frame = requestAnimationFrame(() => controller.firstFrame());
    return () => {
      cancelAnimationFrame(frame);
      stopScroll.current?.();
      controller.dispose();
    };
  }, [controller]);

  // The action that fits the state takes the focus when it changes kind (an error's help, the
  // next episode's "Assistir agora"), while this page is the one the keys act on.
  const focusId = s.src ? initialFocusId(s) : undefined;
  // Runs after the DOM is updated but before it is painted, so the target element can be found and
  // no frame shows the old focus. It depends on the id and not on every render, so a rebuild with
  // the same id leaves the focus where the user moved it. An id that is not on the page changes
  // nothing.
  useLayoutEffect(() => {
    if (!route.isCurrent || !focusId) return;
    document.getElementById(focusId)?.focus({ preventScroll: true });
  }, [focusId, route.isCurrent]);

  const { width, height } = useWindowSize();
  // This return has to stay below the hooks. Were it above one of them, the number of hooks would
  // differ between a render with a source and one without, which React does not allow.
  if (!s.src)
    return (
      <div data-page="cast" style={{ position: 'absolute', inset: 0, background: palette.background }} />
    );
  const list = sideList(s);
  // The layout also depends on whether there is a side list, so the list is worked out first.
  const layout = castLayout(width, height, list !== undefined);

  // Receives the keys that bubble up from the focused element. A key that `runCastKey` reports as
  // handled goes no further, while others keep their default action. The slider stops its own left
  // and right keys before they get here.
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (runCastKey(s, castKeyOf(e.nativeEvent))) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  return (
    <div
      data-page="cast"
      className="z-cast-screen"
      onKeyDown={onKeyDown}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: palette.background,
      }}
    >
      <TopBar s={s} env={env} onBack={() => route.close()} compact={layout.compact} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: layout.sideRight ? 'row' : 'column',
          gap: 24,
          padding: layout.compact ? '8px 20px 16px' : '12px 40px 28px',
        }}
      >
        <FocusGroup
          id="cast-main"
          style={{
            flex: layout.sideRight ? 1 : undefined,
            maxWidth: layout.mainWidth,
            maxHeight: layout.mainMaxHeight,
            minWidth: 0,
            minHeight: 0,
            overflowY: 'auto',
            margin: layout.sideRight ? undefined : '0 auto',
            width: '100%',
          }}
        >
          <MainColumn s={s} layout={layout} height={height} onWatchHere={() => void controller.watchHere()} />
        </FocusGroup>
        {list && <SideListView list={list} s={s} env={env} layout={layout} listRef={listRef} />}
      </div>
    </div>
  );
}

/**
 * The two ways out differ: the arrow runs `onBack`, which only closes the route, while 'Parar'
 * calls `stop` on the session. The navigator comes from the route so that the details open over
 * this page.
 */
function TopBar({
  s,
  env,
  onBack,
  compact,
}: {
  s: CastSessionView;
  env: CastScreensEnv;
  onBack: () => void;
  compact: boolean;
}) {
  const { navigator } = useRoute();
  return (
    <FocusGroup
      layout="horizontal"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: compact ? '10px 20px' : '18px 40px',
        flex: 'none',
      }}
    >
      <RoundButton
        icon={ArrowLeft}
        size={48}
        action={{ id: 'cast-back', label: 'Voltar (continua na TV)', run: onBack }}
      />
      <Cast size={26} color="var(--z-secondary)" />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: 'var(--z-muted)', fontSize: 13 }}>Transmitindo para</div>
        <div
          id="cast-tv-name"
          style={{
            fontSize: 19,
            fontWeight: 800,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {s.device?.name || 'TV'}
        </div>
      </div>
      <RoundButton
        icon={Info}
        size={40}
        action={{
          id: 'cast-details',
          label: 'Detalhes da transmissão',
          run: () => void showCastDetails(navigator, env),
        }}
      />
      <Focusable
        id="cast-stop"
        radius={999}
        onSelect={() => void s.stop()}
        builder={() => (
          <div className="z-cast-action" data-danger="">
            Parar
          </div>
        )}
      />
    </FocusGroup>
  );
}

/**
 * Keyed by the button ids that `transportButtons` gives. The big button is absent because its icon
 * depends on the state. An id without an entry is drawn with the play icon, so a new button needs
 * a line here.
 */
const transportIcons: Record<string, LucideIcon> = {
  'cast-prev-channel': SkipBack,
  'cast-next-channel-button': SkipForward,
  'cast-prev-episode': SkipBack,
  'cast-next-episode': SkipForward,
  'cast-back30': ChevronsLeft,
  'cast-fwd30': ChevronsRight,
};

/**
 * Asks the helpers for the pill, detail, end area and volume on each render and keeps no state of
 * its own. The detail, end area and volume row are left out when their helper gives nothing, and
 * the progress row is left out for live channels.
 */
function MainColumn({
  s,
  layout,
  height,
  onWatchHere,
}: {
  s: CastSessionView;
  layout: CastLayout;
  height: number;
  onWatchHere: () => void;
}) {
  const pill = statusPill(s);
  const detail = statusDetail(s);
  const area = endArea(s);
  const volume = volumeRow(s);
  // Uses `||` and not `??`, so an empty address falls through just like a missing one. A live
  // channel tries its own icon first and then the image of the source.
  const picture = s.live ? s.channel?.streamIcon || s.src?.image || '' : s.src?.image || '';
  // `compact` is tested first and wins when a layout is also narrow. Otherwise the picture takes a
  // quarter of the window height, up to 300: a height of 900 gives 225, and from 1200 on it stays
  // at 300.
  const artHeight = layout.compact ? 110 : layout.narrow ? 150 : Math.min(300, Math.round(height * 0.25));
  // Live pictures are 16:9 and the others are upright at 2:3. A height of 225 gives a width of 400
  // for a channel and 150 for a poster.
  const artWidth = s.live ? Math.round(artHeight * (16 / 9)) : Math.round(artHeight * (2 / 3));
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: '100%',
        gap: layout.compact ? 8 : 14,
        textAlign: 'center',
      }}
    >
      <div
        id="cast-art"
        style={{
          position: 'relative',
          width: artWidth,
          height: artHeight,
          borderRadius: 16,
          overflow: 'hidden',
          flex: 'none',
        }}
      >
        <NetImage url={picture} fit={s.live ? 'contain' : 'cover'} fallbackIcon={s.live ? Tv : Film} />
        {isBusy(s.phase) && (
          <div
            data-busy=""
            style={{
              position: 'absolute',
              inset: 0,
              background: 'rgb(0 0 0 / 0.55)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <div className="z-spinner" style={{ width: 40, height: 40 }} />
          </div>
        )}
      </div>
      <div>
        {/* The two blanks after the channel number stay two on screen. */}
        <div
          id="cast-title"
          style={{ fontSize: layout.narrow ? 22 : 28, fontWeight: 800, whiteSpace: 'pre-wrap' }}
        >
          {castTitle(s)}
        </div>
        <div style={{ color: 'var(--z-muted)', fontSize: 15, marginTop: 4 }}>{s.src?.subtitle}</div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
        <CastPill id="cast-status" text={pill.text} color={pill.color} />
        {detail && (
          <div
            id="cast-status-detail"
            style={{
              color: s.phase === 'error' ? argb(0xffef4444) : 'var(--z-muted)',
              fontSize: 14,
              maxWidth: 560,
            }}
          >
            {detail}
          </div>
        )}
      </div>
      {area && <EndAreaView area={area} />}
      {!s.live && <ProgressRow s={s} />}
      <FocusGroup
        layout="horizontal"
        id="cast-transport"
        style={{ display: 'flex', alignItems: 'center', gap: 14 }}
      >
        {transportButtons(s).map((b) =>
          b.id === 'cast-big' ? (
            <RoundButton
              key={b.id}
              action={b}
              size={layout.narrow ? 64 : 76}
              icon={b.inert ? Radio : s.phase === 'paused' ? Play : Pause}
            />
          ) : (
            <RoundButton
              key={b.id}
              action={b}
              size={layout.narrow ? 48 : 56}
              icon={transportIcons[b.id] ?? Play}
            />
          ),
        )}
      </FocusGroup>
      {volume && (
        <FocusGroup
          layout="horizontal"
          id="cast-volume"
          style={{ display: 'flex', alignItems: 'center', gap: 12 }}
        >
          <RoundButton action={volume.mute} size={44} icon={s.muted ? VolumeX : Volume2} />
          <RoundButton action={volume.down} size={44} icon={Volume1} />
          <div id="cast-volume-level" style={{ minWidth: 40, fontSize: 18, fontWeight: 700 }}>
            {volume.level}
          </div>
          <RoundButton action={volume.up} size={44} icon={Volume2} />
        </FocusGroup>
      )}
      <ActionPill action={{ id: 'cast-watch-here', label: 'Assistir aqui', run: onWatchHere }} primary />
    </div>
  );
}

/**
 * The parameter type follows the return type of `endArea`, with the empty case removed because the
 * caller has already checked it. The first action is drawn as the primary one, so the order in
 * which `endArea` lists them matters.
 */
function EndAreaView({ area }: { area: NonNullable<ReturnType<typeof endArea>> }) {
  return (
    <div id="cast-end" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
      {area.countdown && (
        <div id="cast-countdown" style={{ fontSize: 15, fontWeight: 700 }}>
          {area.countdown}
        </div>
      )}
      {area.nextLabel && <div style={{ color: 'var(--z-muted)', fontSize: 14 }}>{area.nextLabel}</div>}
      {area.alternativesHeading && <div style={{ fontSize: 14 }}>{area.alternativesHeading}</div>}
      <FocusGroup
        layout="horizontal"
        style={{ display: 'flex', gap: 10, flexWrap: 'wrap', justifyContent: 'center', maxWidth: 720 }}
      >
        {area.actions.map((a: CastAction, i: number) => (
          <ActionPill key={a.id} action={a} primary={i === 0} />
        ))}
      </FocusGroup>
    </div>
  );
}

/** Elapsed time, slider and total; left and right move the point, which is sought after a pause or on OK. */
function ProgressRow({ s }: { s: CastSessionView }) {
  // A fraction from 0 to 1 while the user is moving the point, `undefined` otherwise. `undefined`
  // lets `progressView` follow the session, and it also tells OK and the pointer handlers that
  // there is nothing to send.
  const [drag, setDrag] = useState<number | undefined>(undefined);
  // The timer of the pending seek. It sits in a ref because later renders must be able to cancel
  // it and changing it needs no redraw.
  const commit = useRef<ReturnType<typeof setTimeout> | null>(null);
  const trackRef = useRef<HTMLDivElement | null>(null);
  const view = progressView(s, drag);
  useEffect(
    () => () => {
      // A point moved by keys but not yet sent is dropped when the row goes away, so no seek
      // follows after the page is closed.
      if (commit.current) clearTimeout(commit.current);
    },
    [],
  );
  // The common end of a move, reached from the timer, from OK and from lifting the pointer.
  // Clearing the timer first keeps an OK within the half second from seeking twice. The fraction
  // becomes seconds through the duration: 0.25 of 7200 s seeks to 1800 s.
  const release = (fraction: number) => {
    if (commit.current) clearTimeout(commit.current);
    commit.current = null;
    setDrag(undefined);
    void s.seekTo(fraction * s.duration);
  };
  // Starts from the pending point if there is one, so quick presses add up instead of each
  // starting at the position being played. Every press restarts the 500 ms timer, and a run of
  // presses ends in one seek.
  const nudge = (direction: number) => {
    const base = drag ?? view.fraction;
    // Ten-second steps, or one hundredth of a long video.
    const step = Math.max(10 / s.duration, 0.01);
    // Keeps the point within the video. The two step sizes meet at 1000 s: a 600 s video moves by
    // 10 s (about 0.017), while a 7200 s one moves by 0.01, which is 72 s.
    const next = Math.min(1, Math.max(0, base + direction * step));
    setDrag(next);
    if (commit.current) clearTimeout(commit.current);
    // Passes `next` itself, because the `drag` this closure sees is still the value from before
    // the press.
    commit.current = setTimeout(() => release(next), 500);
  };
  // Measures against the track, not the padded box that receives the events, so a press in the
  // padding is clamped to 0 or 1. With the track starting at 100 and 400 wide, a press at 200
  // gives 0.25. A track that is missing or has no width gives 0 instead of a division by zero.
  const fromPointer = (clientX: number): number => {
    const r = trackRef.current?.getBoundingClientRect();
    return r && r.width > 0 ? Math.min(1, Math.max(0, (clientX - r.left) / r.width)) : 0;
  };
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 14, width: 'min(560px, 100%)' }}>
      <span id="cast-elapsed" style={{ fontVariantNumeric: 'tabular-nums', fontSize: 14 }}>
        {view.elapsed}
      </span>
      <div
        style={{ flex: 1 }}
        onKeyDown={(e) => {
          // While the slider is inactive the arrows are left alone and bubble on to the key
          // handler of the page.
          if (!view.active) return;
          if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
            e.preventDefault();
            // Without this the same arrow would also reach `runCastKey` on the page and could be
            // acted on twice.
            e.stopPropagation();
            nudge(e.key === 'ArrowLeft' ? -1 : 1);
          }
        }}
      >
        <Focusable
          id="cast-slider"
          radius={10}
          disabled={!view.active}
          onSelect={() => {
            // OK sends a pending point at once. With none pending it does nothing, so selecting
            // the slider does not seek to the current position.
            if (drag !== undefined) release(drag);
          }}
          builder={() => (
            <div
              className="z-cast-slider"
              style={{ opacity: view.active ? 1 : 0.4, padding: '0 8px' }}
              onPointerDown={(e) => {
                if (!view.active) return;
                // Capturing the pointer keeps its moves and its release coming to this element
                // even when the finger or mouse slides off the bar, so a drag begun here also ends
                // here.
                e.currentTarget.setPointerCapture(e.pointerId);
                setDrag(fromPointer(e.clientX));
              }}
              onPointerMove={(e) => {
                // `drag` may also be set by the arrow keys, so the pressed button is checked as
                // well; otherwise a mouse merely passing over the slider would move the point.
                if (drag !== undefined && e.buttons) setDrag(fromPointer(e.clientX));
              }}
              onPointerUp={(e) => {
                // Takes the position of the release itself and not the last move. A release
                // without a pending point, as after a press on an inactive slider, is ignored.
                if (drag !== undefined) release(fromPointer(e.clientX));
              }}
            >
              <div ref={trackRef} className="z-cast-slider-track">
                <div className="z-cast-slider-fill" style={{ width: `${view.fraction * 100}%` }} />
                <div className="z-cast-slider-knob" style={{ left: `${view.fraction * 100}%` }} />
              </div>
            </div>
          )}
        />
      </div>
      <span id="cast-total" style={{ fontVariantNumeric: 'tabular-nums', fontSize: 14 }}>
        {view.total}
      </span>
    </div>
  );
}

/**
 * Builds the rows for channels or episodes and puts them in the same scrolling frame. Both kinds
 * have the fixed `SIDE_ROW_HEIGHT`, because the controller's scroll offset is computed from the
 * row index, the row count and the visible height, without measuring any row. `listRef` gives that
 * scroll code its element.
 */
function SideListView({
  list,
  s,
  env,
  layout,
  listRef,
}: {
  list: SideList;
  s: CastSessionView;
  env: CastScreensEnv;
  layout: CastLayout;
  listRef: React.RefObject<HTMLDivElement | null>;
}) {
  // Filled by one of the two branches below; testing `list.kind` is what tells the type checker
  // whether the rows are channels or episodes.
  let rows: ReactNode[];
  if (list.kind === 'channels') {
    // The key joins the stream id with the index, so a channel listed twice still has two distinct
    // keys. Selection passes the index, so the rows must stay in the order of `list.rows`. `||
    // undefined` removes the data attributes when false, since React would otherwise write them
    // out as the text "false".
    rows = list.rows.map((ch, i) => (
      <Focusable
        key={`${ch.streamId}-${i}`}
        id={`cast-row-${i}`}
        radius={12}
        showRing={false}
        onSelect={() => s.selectChannel(i)}
        style={{ height: SIDE_ROW_HEIGHT }}
        builder={(focused) => (
          <div
            className="z-cast-row"
            data-current={i === list.current || undefined}
            data-focused={focused || undefined}
          >
            <div style={{ width: 56, height: 36, borderRadius: 8, overflow: 'hidden', flex: 'none' }}>
              <NetImage url={ch.streamIcon} fit="contain" fallbackIcon={Tv} />
            </div>
            <div
              style={{
                flex: 1,
                minWidth: 0,
                textAlign: 'left',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {ch.num >= 1 ? `${ch.num}  ${ch.name}` : ch.name}
            </div>
            {i === list.current && <Cast size={18} color="var(--z-secondary)" style={{ flex: 'none' }} />}
          </div>
        )}
      />
    ));
  } else {
    // Episodes use their own id as the key and are handed to the session whole, unlike channels.
    // The focus id is still built from the index, as is the comparison that marks the current row.
    rows = list.rows.map((ep, i) => {
      const row = episodeRow(ep);
      // Read again on each render, so the bar shows what is stored at that time. Zero draws no
      // bar, 0.4 fills 40% of it, and a value above 1 is held at full width.
      const fraction = env.progressFraction(episodeProgressKey(ep));
      return (
        <Focusable
          key={ep.id}
          id={`cast-row-${i}`}
          radius={12}
          showRing={false}
          onSelect={() => void s.playEpisode(ep)}
          style={{ height: SIDE_ROW_HEIGHT }}
          builder={(focused) => (
            <div
              className="z-cast-row"
              data-current={i === list.current || undefined}
              data-focused={focused || undefined}
            >
              <div
                style={{
                  flex: 'none',
                  fontWeight: 800,
                  color: 'var(--z-secondary)',
                  width: 64,
                  textAlign: 'left',
                }}
              >
                {row.code}
              </div>
              <div style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
                <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {row.title}
                </div>
                {fraction > 0 && (
                  <div
                    style={{
                      height: 3,
                      borderRadius: 2,
                      background: 'rgb(255 255 255 / 0.15)',
                      marginTop: 6,
                    }}
                  >
                    <div
                      style={{
                        height: 3,
                        borderRadius: 2,
                        background: 'var(--z-secondary)',
                        width: `${Math.min(1, fraction) * 100}%`,
                      }}
                    />
                  </div>
                )}
              </div>
            </div>
          )}
        />
      );
    });
  }
  return (
    <div
      style={{
        width: layout.sideRight ? layout.sideWidth : '100%',
        flex: layout.sideRight ? 'none' : 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--z-surface)',
        borderRadius: 18,
        padding: '14px 10px',
      }}
    >
      <div style={{ fontSize: 17, fontWeight: 800, padding: '0 8px 10px' }}>{list.heading}</div>
      <div ref={listRef} id="cast-side-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <FocusGroup layout="vertical">{rows}</FocusGroup>
      </div>
    </div>
  );
}

/** The calling page of `castFromPlayer`: its route on the app's navigator. */
export interface CastCaller {
  /**
   * Used twice: to check after the picker that the player is still there, and to name the route
   * that the cast screen replaces.
   */
  readonly routeId: number;
  readonly env: CastScreensEnv;
  readonly navigator: NavigatorHandle;
}

/**
 * The player's hand-off to a TV: the picker, then the session starts casting (not waited
 * for) and the cast screen takes the player's place. False when no TV was chosen or the
 * player closed meanwhile (the player then plays here again).
 */
export async function castFromPlayer(
  caller: CastCaller,
  source: PlaySource,
  channels: readonly LiveChannel[] | undefined,
  index: number,
  resumeS: number | undefined,
): Promise<boolean> {
  // The session is started before the cast screen is put in place, and the answer to the player is
  // whatever `replace` returns.
  const nav = caller.navigator;
  const device = await showCastPicker(nav, caller.env);
  // A function and not a stored value, so that the routes are read after the picker has closed.
  // The player may have gone while the user was choosing.
  const stillShown = () => nav.routes.some((r) => r.id === caller.routeId);
  if (!device || !stillShown()) return false;
  // Not awaiting the start lets the cast screen appear at once. The empty `catch` keeps a failed
  // start from becoming an unhandled rejection; the caller does not learn of it from the returned
  // value.
  void caller.env.start(device, source, channels, index, resumeS).catch(() => undefined);
  return nav.replace(caller.routeId, <CastScreen />);
}

/**
 * Puts `castFromPlayer` behind the player's TV button while the caller is mounted. The TV
 * button is pressed on the player, so the player is the top page when the hand-off starts.
 */
export function useCastHandOff(
  env: CastScreensEnv | null,
  navigator: NavigatorHandle,
  handOff: CastHandOff,
): void {
  // Whatever `register` returns is passed to React as the cleanup, so it runs on unmount and
  // before registering again when a dependency changes. Without an environment nothing is
  // registered.
  useEffect(() => {
    if (!env) return;
    return handOff.register((r) => {
      // Looked up when the button is pressed, not when the handler is registered, because the
      // player's route can be opened long after that. With no route at all the answer is false, as
      // if no TV had been chosen.
      const top = navigator.routes.at(-1);
      if (!top) return Promise.resolve(false);
      return castFromPlayer({ routeId: top.id, env, navigator }, r.source, r.channels, r.index, r.positionS);
    });
  }, [env, navigator, handOff]);
}

/** `castFromPlayer` bound to the calling page, in the form the player asks for. */
export function useCastFromPlayer(): (request: {
  source: PlaySource;
  channels: readonly LiveChannel[] | undefined;
  index: number;
  positionS: number | undefined;
}) => Promise<boolean> {
  // Both hooks run during render and the returned function only uses their results, so it can be
  // called from an event handler. It is a new function on each render, which matters if it is used
  // as an effect dependency.
  const env = useCastEnv();
  const route = useRoute();
  // Without an environment it resolves to false, the same answer as a cancelled picker, so the
  // player needs no separate case for it.
  return (r) =>
    env
      ? castFromPlayer(
          { routeId: route.id, env, navigator: route.navigator },
          r.source,
          r.channels,
          r.index,
          r.positionS,
        )
      : Promise.resolve(false);
}
