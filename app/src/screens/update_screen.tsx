/**
 * Downloads a release with a progress bar and opens the installer. An optional
 * release can be postponed ("Agora não", back); a mandatory one keeps the user
 * here until the update is done.
 */
import { MonitorDown } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useOptionalApp } from '../app/app_context';
import type { AppServices } from '../app/create_app';
import type { ReleaseInfo } from '../services/updater';
import { colors, palette, withOpacity } from '../theme';
import { BrandLogo } from '../ui/brand_logo';
import { Button } from '../ui/button';
import { useFocusHandle } from '../ui/focus/react';
import { useBackHandler, useRoute } from '../ui/navigator';
import { usePlatform } from '../ui/platform_context';
import { APP_VERSION_NAME } from '../version';
import { hostOfBase } from '../core/text_ends';
import { UpdateScreenModel } from './update_screen_model';
import type { UpdateDiag, UpdateScreenState } from './update_screen_model';

/**
 * `release` decides whether postponing is offered at all: with `release.mandatory` set, the "Agora
 * não" button is not drawn and `onLater` is never called. The two optional props replace the
 * values otherwise taken from the surrounding app and platform contexts.
 */
export interface UpdateScreenProps {
  release: ReleaseInfo;
  /** "Agora não": the start-up continues its route, the dashboard closes the screen. */
  onLater: () => void;
  /** The screen's logic; by default one over the app's updater and diagnostics. */
  model?: UpdateScreenModel;
  /** The maker's web address for the fallback hint; by default from the build settings. */
  webBase?: string;
}

/**
 * The switch has no default on purpose of typing: under strict null checks a new `UpdateStage`
 * without a case here fails to compile, because the function must return a string.
 */
export function statusLine(state: UpdateScreenState): string {
  switch (state.stage) {
    case 'downloading':
      return 'Baixando a nova versão…';
    case 'ready':
      // The stage is 'ready' both before an install and after the installer has opened, so
      // `permission`, set from the last install answer, picks the text. An answer of 'permission'
      // gives the first one; a later 'opened' clears the flag and brings back the second.
      return state.permission
        ? 'Ative "Permitir desta fonte" e volte: o instalador abre sozinho'
        : 'Toque em "Instalar" para concluir';
    case 'installing':
      return 'Abrindo o instalador…';
    // One general line for every failure; the specific message in `state.error` is drawn
    // separately, below the status.
    case 'error':
      return 'Não deu para atualizar agora';
  }
}

/** "https://zorvia.example/" → "zorvia.example". */
function hostOf(base: string): string {
  return hostOfBase(base);
}

/**
 * The moving piece is 35% of the track wide, so it starts just outside the left edge and ends just
 * past the right one. On the 420 px track that is a 147 px piece going from -147 to 420; the
 * track's hidden overflow cuts it at both ends. A new piece width needs the same change in `from`.
 */
const indeterminateCss = `@keyframes z-update-slide { from { left: -35%; } to { left: 100%; } }`;

/**
 * An undefined fraction means the amount is unknown: the bar slides and `aria-valuenow` is left
 * out. A known one is expected within 0..1, as nothing clamps it here: 0.5 is announced as 50 and
 * fills 210 of the 420 px.
 */
function ProgressBar({ fraction }: { fraction: number | undefined }) {
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={fraction === undefined ? undefined : Math.round(fraction * 100)}
      style={{
        position: 'relative',
        width: 420,
        height: 8,
        borderRadius: 4,
        overflow: 'hidden',
        background: withOpacity(colors.primary, 0.2),
      }}
    >
      {fraction === undefined ? (
        <>
          <style>{indeterminateCss}</style>
          <div
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              width: '35%',
              borderRadius: 4,
              background: 'var(--z-primary)',
              animation: 'z-update-slide 1.2s ease-in-out infinite',
            }}
          />
        </>
      ) : (
        <div
          style={{
            width: `${fraction * 100}%`,
            height: '100%',
            borderRadius: 4,
            background: 'var(--z-primary)',
            transition: 'width 200ms linear',
          }}
        />
      )}
    </div>
  );
}

/**
 * Runs while the component first renders, so the error for absent app services surfaces there and
 * not at the first download. A caller outside the app context must pass its own `model`.
 */
function defaultModel(release: ReleaseInfo, app: AppServices | null): UpdateScreenModel {
  if (!app) throw new Error('UpdateScreen without the app services needs a model');
  // The arrow functions call the methods on `app.diag` itself, so they keep their `this` when the
  // model calls them through this object.
  const diag: UpdateDiag = {
    event: (name, data) => app.diag.event(name, data),
    flush: () => app.diag.flush(),
  };
  return new UpdateScreenModel(release, app.updater, diag);
}

export function UpdateScreen({ release, onLater, model: given, webBase }: UpdateScreenProps) {
  const app = useOptionalApp();
  // The initializer runs once per mount. Later renders keep the same model even if `model` or
  // `release` changes, which keeps a running download and its stage; another release needs a new
  // mount.
  const [model] = useState(() => given ?? defaultModel(release, app));
  // This works because the model replaces its state object on each change and returns the same one
  // in between: React compares snapshots by identity. `subscribe` is a bound field, so it can be
  // passed as it is and stays the same between renders.
  const state = useSyncExternalStore(
    model.subscribe,
    () => model.state,
    () => model.state,
  );
  const platform = usePlatform();
  const route = useRoute();
  const installFocus = useFocusHandle();
  const retryFocus = useFocusHandle();
  const laterFocus = useFocusHandle();
  const mandatory = release.mandatory;
  const { stage } = state;

  // `open` must come before `start`, which returns at once on a closed model. When React runs the
  // effect twice, as Strict Mode does in development, the cleanup closes the model and `open`
  // shows it again; the second `start` finds the first still running and does nothing, so one
  // download goes on.
  useEffect(() => {
    model.open();
    void model.start();
    return () => model.close();
  }, [model]);

  // Each stage puts the focus on its own action, also when another button still holds it.
  useEffect(() => {
    // 'installing' is absent because it has no button. Progress is not a dependency, so its
    // updates alone do not pull the focus back. After an install returns to 'ready', the focus
    // lands on "Instalar" again.
    if (stage === 'ready') installFocus.focus();
    else if (stage === 'error') retryFocus.focus();
    else if (stage === 'downloading') laterFocus.focus();
  }, [stage, installFocus, retryFocus, laterFocus]);

  // Back closes an optional release's screen (without "Agora não"); a mandatory one stays.
  // Shown at start-up it is the only page: back then goes on as "Agora não" does.
  useBackHandler(() => {
    // `close` is tried first, and `onLater` runs only when it reports that it closed nothing.
    if (!mandatory && !route.navigator.close(route.id)) onLater();
    return true;
  });

  // An empty string passed as `webBase` is kept by `??` and hides the fallback hint; only an
  // undefined or null value moves on to the platform settings.
  const web = webBase ?? platform?.settings.webBase ?? '';
  const showBar = stage === 'downloading' || stage === 'installing';
  // Until the first fraction above 0 arrives the bar slides while the text reads 0%. During
  // 'installing' it slides too, although the state still holds the last download fraction.
  const determinate = stage === 'downloading' && state.progress > 0;

  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: 'var(--z-background)',
        color: 'var(--z-text)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 48,
        textAlign: 'center',
      }}
    >
      <div
        style={{
          width: 84,
          height: 84,
          borderRadius: 22,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: withOpacity(colors.primary, 0.18),
          color: 'var(--z-secondary)',
        }}
      >
        <MonitorDown size={44} aria-hidden />
      </div>
      <h1 style={{ margin: 0, fontSize: 30, fontWeight: 800 }}>
        {mandatory ? 'Atualização necessária' : 'Nova versão do ZorviaTV'}
      </h1>
      <div data-testid="update-version" style={{ color: 'var(--z-muted)', whiteSpace: 'pre' }}>
        {`Versão ${APP_VERSION_NAME} → ${release.versionName}  ·  ${release.sizeLabel}`}
      </div>
      {release.notes !== '' && (
        <div style={{ maxWidth: 640, whiteSpace: 'pre-line', lineHeight: 1.45 }}>{release.notes}</div>
      )}
      <div data-testid="update-status" style={{ fontWeight: 600, marginTop: 8 }}>
        {statusLine(state)}
      </div>
      {showBar && <ProgressBar fraction={determinate ? state.progress : undefined} />}
      {stage === 'downloading' && (
        <div
          data-testid="update-percent"
          style={{ color: 'var(--z-muted)', fontVariantNumeric: 'tabular-nums' }}
        >
          {`${Math.round(state.progress * 100)}%`}
        </div>
      )}
      {stage === 'error' && (
        <div data-testid="update-error" style={{ color: palette.amber, maxWidth: 640 }}>
          {state.error}
        </div>
      )}
      <div style={{ display: 'flex', gap: 16, marginTop: 8 }}>
        {stage === 'ready' && (
          <Button id="update-install" handle={installFocus} onPress={() => void model.install()}>
            Instalar
          </Button>
        )}
        {stage === 'error' && (
          <Button id="update-retry" handle={retryFocus} onPress={() => void model.start()}>
            Tentar de novo
          </Button>
        )}
        {!mandatory && stage !== 'installing' && (
          <Button id="update-later" handle={laterFocus} variant="text" onPress={onLater}>
            Agora não
          </Button>
        )}
      </div>
      {stage === 'ready' && (
        <div style={{ color: 'var(--z-muted)', fontSize: 14, maxWidth: 640 }}>
          Se o Android pedir, permita "instalar apps desconhecidos" para o ZorviaTV e volte aqui.
        </div>
      )}
      {mandatory && stage === 'error' && web !== '' && (
        <div data-testid="update-fallback" style={{ color: 'var(--z-muted)', fontSize: 14 }}>
          {`Ou baixe em ${hostOf(web)}`}
        </div>
      )}
      <div style={{ marginTop: 24 }}>
        <BrandLogo size={28} />
      </div>
    </div>
  );
}
