/**
 * The screens of the third-party list mode: `ThirdPartyGate` (enrol, read the state, route),
 * `PairScreen` (MAC code, key and the QR code of the pairing page, polling until a list is
 * linked) and `PlaylistPickerScreen` (several linked lists). Their decisions live in
 * `third_party_logic.ts`; these views draw and forward the keys.
 */
import { AlertTriangle, ArrowLeft, KeyRound, ListVideo, Server } from 'lucide-react';
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useApp } from '../app/app_context';
import type { DeviceState, PlaylistInfo } from '../services/device_service';
import { M3uSource } from '../sources/m3u_source';
import type { ContentSource } from '../sources/content_source';
import { brandGradient, flowBackground, palette } from '../theme';
import { BrandLogo } from '../ui/brand_logo';
import { Button } from '../ui/button';
import { FocusGroup } from '../ui/focus/react';
import { fullScreenCentred } from '../ui/full_screen';
import { useBackHandler } from '../ui/navigator';
import { useSnackBar } from '../ui/snack_bar';
import { useWindowWidth } from '../ui/window_width';
import { Focusable } from '../views/focusable';
import { QrCode } from '../views/renew_card';
import { useFlow, useIsShown } from './flow_context';
import { switchMode } from './routing';
import {
  PairPoller,
  THIRD_PARTY_TEXTS,
  openPlaylistAndGo,
  pickerFocusIndex,
  progressText,
  qrPlacement,
  runGate,
} from './third_party_logic';
import type { ListProgress, ThirdPartyFlow } from './third_party_logic';

/** The routines of this mode bound to the session, its device service and the caller's navigator. */
function useThirdPartyFlow(): ThirdPartyFlow<ReactNode> {
  const { session, log } = useApp();
  const flow = useFlow();
  // The memo keeps one flow object across redraws while session, log and navigator flow stay the
  // same. The screens are functions, so an element is built only when a route asks for it; that
  // also lets the gate and the pairing screen lead to each other.
  return useMemo(
    () => ({
      device: session.deviceService,
      session,
      screens: {
        gate: (pick) => <ThirdPartyGate pick={pick} />,
        pair: () => <PairScreen />,
        picker: (state) => <PlaylistPickerScreen state={state} />,
        home: () => flow.screens.home(),
      },
      replaceAll: (screen) => flow.nav.replaceAll(screen),
      log,
    }),
    [session, log, flow],
  );
}

/**
 * The "Voltar ao início" buttons of the gate, the pairing screen and the picker all end here, as
 * does the pairing screen's back key.
 */
function useSwitchMode(): () => void {
  const flow = useFlow();
  const isShown = useIsShown();
  return () => void switchMode(flow, isShown);
}

/** Follows a list download, when the source reports one, into `onProgress`. */
function followProgress(onProgress: (p: ListProgress) => void): (source: ContentSource) => void {
  // Must run before the source is handed to the session, where the download is awaited;
  // `openPlaylistAndGo` calls it at that point. Sources of another class are left untouched and
  // show the status line alone.
  return (source) => {
    if (source instanceof M3uSource) source.onProgress = onProgress;
  };
}

/**
 * The three lines of a gate view. While `error` holds its `noTexts` value the view shows the
 * spinner with status and progress; any other text replaces them with the warning and the two
 * buttons.
 */
interface GateTexts {
  status: string;
  progress: string;
  error: string;
}

const noTexts: GateTexts = { status: '', progress: '', error: '' };

/** The gate's view, also the picker's while it opens a list. */
function _GateView({
  texts,
  onRetry,
  onBack,
}: {
  texts: GateTexts;
  onRetry: () => void;
  onBack: () => void;
}) {
  // The failure text is built with line breaks, which `pre-line` keeps on screen. Buttons exist
  // only in the error branch, where the retry button takes the focus.
  return (
    <div data-screen="third-party-gate" style={fullScreenCentred(flowBackground, { gap: 22, padding: 24 })}>
      <BrandLogo size={44} />
      {texts.error === '' ? (
        <>
          <div className="z-spinner" style={{ width: 26, height: 26, borderWidth: 3 }} />
          <div data-status style={{ color: 'var(--z-muted)', textAlign: 'center' }}>
            {texts.status}
          </div>
          {texts.progress !== '' && (
            <div data-progress style={{ color: 'var(--z-muted)', fontSize: 14 }}>
              {texts.progress}
            </div>
          )}
        </>
      ) : (
        <>
          <AlertTriangle size={40} color={palette.warning} />
          <div
            role="alert"
            data-error
            style={{ maxWidth: 520, textAlign: 'center', whiteSpace: 'pre-line', lineHeight: 1.45 }}
          >
            {texts.error}
          </div>
          <FocusGroup layout="horizontal" style={{ display: 'flex', gap: 14 }}>
            <Button id="gate-retry" autofocus onPress={onRetry}>
              Tentar de novo
            </Button>
            <Button id="gate-back" onPress={onBack}>
              <ArrowLeft size={18} />
              Voltar ao início
            </Button>
          </FocusGroup>
        </>
      )}
    </div>
  );
}

/** The texts of a gate view and the callbacks that fill them while the view is shown. */
function useGateTexts(isShown: () => boolean) {
  const [texts, setTexts] = useState<GateTexts>(noTexts);
  // Rebuilt at each draw, yet a view held by an opening that began several draws ago still works:
  // React keeps `setTexts` the same for the component's life, so old and new views write to one
  // state.
  const view = {
    isShown,
    // A new status also drops the progress and error of the step before it, so a byte count never
    // stands under the wrong line.
    onStatus: (status: string) => setTexts({ status, progress: '', error: '' }),
    // Works from the latest texts, not from those of the draw in which this view was made.
    onError: (error: string) => setTexts((t) => ({ ...t, error })),
    clearError: () => setTexts(noTexts),
  };
  // A ref, because noting the time of the last drawn report must not itself cause a draw.
  const lastDrawn = useRef(0);
  const onProgress = followProgress((p) => {
    // A big list arrives in hundreds of pieces: a few lines a second are enough to read.
    const now = performance.now();
    // Reports at 1000, 1100 and 1250 ms draw the first and the third; the second comes only 100 ms
    // after a drawn one. The `index` report passes at any time, since it has no later report to
    // make up for a skipped one.
    if (p.phase === 'download' && now - lastDrawn.current < 200) return;
    lastDrawn.current = now;
    // Once an error is up, a late report returns the same object, so the state does not change.
    if (isShown()) setTexts((t) => (t.error === '' ? { ...t, progress: progressText(p) } : t));
  });
  return { texts, setTexts, view, onProgress };
}

/**
 * Draws only the texts; `runGate` does the routing and replaces this page when it has decided.
 * With `pick` set, even a single linked list leads to the picker.
 */
export function ThirdPartyGate({ pick }: { pick: boolean }) {
  const isShown = useIsShown();
  const back = useSwitchMode();
  const { texts, view, onProgress } = useGateTexts(isShown);
  const flow = useThirdPartyFlow();
  const started = useRef(false);

  // Serves both the first run and "Tentar de novo", so a retry registers and reads the state again
  // from the beginning. `runGate` turns failed device and session calls into error texts, which is
  // why its promise can be dropped.
  const run = () => void runGate(flow, pick, view, onProgress);
  useEffect(() => {
    // Once per gate, also under React's double effects in development.
    if (started.current) return;
    // Set before the run and never reset: a second pass of the effect would otherwise open the
    // same list twice.
    started.current = true;
    run();
  }, []);

  return <_GateView texts={texts} onRetry={run} onBack={back} />;
}

function CodeField({ label, value, id }: { label: string; value: string; id: string }) {
  return (
    <div>
      <div style={{ color: 'var(--z-muted)', fontSize: 14, fontWeight: 700, letterSpacing: 1 }}>{label}</div>
      <div
        id={id}
        style={{
          fontFamily: 'var(--z-font-mono)',
          fontSize: 34,
          fontWeight: 700,
          letterSpacing: 2,
          userSelect: 'text',
        }}
      >
        {value}
      </div>
    </div>
  );
}

export function PairScreen() {
  const isShown = useIsShown();
  const back = useSwitchMode();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const width = useWindowWidth();
  const flow = useThirdPartyFlow();
  const snackBar = useSnackBar();
  const { clock } = useApp();
  const [poller] = useState(
    () =>
      new PairPoller(
        flow,
        {
          isShown,
          redraw,
          message: (text, ms) => snackBar.show(text, ms),
        },
        clock,
      ),
  );
  useEffect(() => {
    poller.start();
    return () => poller.stop();
  }, [poller]);
  useBackHandler(() => {
    back();
    return true;
  });

  const device = flow.device;
  const qr = qrPlacement(width);
  const text = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 18, maxWidth: 560 }}>
      <div style={{ fontSize: 30, fontWeight: 800 }}>Ative seu aparelho</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6, lineHeight: 1.4 }}>
        {/* The double spaces around the address are the text's own: HTML would fold them. */}
        <div style={{ whiteSpace: 'pre-wrap' }}>
          {'1. No celular, acesse  '}
          <b data-pair-page>{device.pairPageName}</b>
          {'  (ou leia o QR Code)'}
        </div>
        <div>2. Digite o MAC e a chave abaixo</div>
        <div>3. Cole os dados da sua lista e salve</div>
      </div>
      <div style={{ display: 'flex', gap: 36, flexWrap: 'wrap' }}>
        <CodeField label="MAC" value={device.mac} id="pair-mac" />
        <CodeField label="CHAVE" value={device.key} id="pair-key" />
      </div>
      <FocusGroup layout="horizontal" style={{ display: 'flex', gap: 14, flexWrap: 'wrap' }}>
        <Button id="pair-rotate" autofocus onPress={() => void poller.rotateKey()}>
          <KeyRound size={18} />
          Gerar nova chave
        </Button>
        <Button id="pair-back" onPress={back}>
          <ArrowLeft size={18} />
          Voltar ao início
        </Button>
      </FocusGroup>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, color: 'var(--z-muted)' }}>
        <div className="z-spinner" style={{ width: 16, height: 16, borderWidth: 2 }} />
        {THIRD_PARTY_TEXTS.waiting}
      </div>
    </div>
  );
  const code = (
    <div style={{ background: palette.white, padding: 10, borderRadius: 12, flex: 'none' }} data-pair-qr>
      <QrCode text={device.pairUrl} size={qr.size} />
    </div>
  );
  return (
    <div data-screen="pair" style={fullScreenCentred(flowBackground, { overflow: 'auto', padding: 24 })}>
      <div
        style={{
          display: 'flex',
          flexDirection: qr.beside ? 'row' : 'column',
          alignItems: qr.beside ? 'center' : 'flex-start',
          gap: 40,
        }}
      >
        {text}
        {code}
      </div>
    </div>
  );
}

function PlaylistCard({
  playlist,
  autofocus,
  onSelect,
}: {
  playlist: PlaylistInfo;
  autofocus: boolean;
  onSelect: () => void;
}) {
  const Icon = playlist.isM3u ? ListVideo : Server;
  // The card paints its own focus, with the gradient and white text, so the ring of `Focusable` is
  // turned off. `data-focused` becomes undefined on an unfocused card, which makes React leave the
  // attribute out.
  return (
    <Focusable
      id={`playlist-${playlist.id}`}
      aria-label={playlist.name}
      radius={18}
      focusScale={1.04}
      showRing={false}
      autofocus={autofocus}
      onSelect={onSelect}
      style={{ width: 260, flex: 'none' }}
      builder={(focused) => (
        <div
          data-focused={focused || undefined}
          style={{
            borderRadius: 18,
            padding: 20,
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
            background: focused ? brandGradient : palette.surface,
          }}
        >
          <Icon size={34} color={focused ? palette.white : palette.secondary} />
          <div style={{ fontSize: 20, fontWeight: 800, overflowWrap: 'anywhere' }}>{playlist.name}</div>
          <div style={{ fontSize: 14, color: focused ? palette.white : palette.muted }}>
            {playlist.isM3u ? 'M3U' : 'Xtream'}
          </div>
        </div>
      )}
    />
  );
}

export function PlaylistPickerScreen({ state }: { state: DeviceState }) {
  const isShown = useIsShown();
  const back = useSwitchMode();
  const [opening, setOpening] = useState(false);
  const { texts, setTexts, view, onProgress } = useGateTexts(isShown);
  const flow = useThirdPartyFlow();
  const { session } = useApp();
  const device = flow.device;
  const [first] = useState(() => {
    let last: number | undefined;
    try {
      last = session.storage.lastPlaylistId;
    } catch {
      last = undefined;
    }
    return pickerFocusIndex(state, last);
  });
  // Back does what "Voltar ao início" does; while a list opens, the gate's buttons decide.
  useBackHandler(() => {
    back();
    return true;
  }, !opening);

  if (opening) {
    return (
      <_GateView
        texts={texts}
        onRetry={() => {
          setTexts(noTexts);
          setOpening(false);
        }}
        onBack={back}
      />
    );
  }
  const open = (p: PlaylistInfo) => {
    setOpening(true);
    setTexts({ status: THIRD_PARTY_TEXTS.opening, progress: '', error: '' });
    void openPlaylistAndGo(flow, p, view, onProgress).catch((e: unknown) =>
      view.onError(THIRD_PARTY_TEXTS.crashed(e instanceof Error ? e.message : String(e))),
    );
  };
  return (
    <div data-screen="playlist-picker" style={fullScreenCentred(flowBackground, { gap: 24, padding: 24 })}>
      <div style={{ fontSize: 30, fontWeight: 800 }}>Escolha a lista</div>
      <div style={{ color: 'var(--z-muted)', whiteSpace: 'pre-wrap' }}>
        {`Para adicionar ou editar listas: ${device.pairPageName}  ·  MAC ${device.mac}`}
      </div>
      <FocusGroup
        layout="free"
        style={{ display: 'flex', flexWrap: 'wrap', gap: 18, justifyContent: 'center', maxWidth: 1100 }}
      >
        {state.playlists.map((p, i) => (
          <PlaylistCard key={p.id} playlist={p} autofocus={i === first} onSelect={() => open(p)} />
        ))}
      </FocusGroup>
      <Button id="picker-back" onPress={back}>
        <ArrowLeft size={18} />
        Voltar ao início
      </Button>
    </div>
  );
}
