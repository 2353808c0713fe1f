/**
 * `DashboardScreen`: the "Início" page of the home shell. Top to bottom: the greeting with the
 * display name, the account line, the notice and update banners, the renew card, three big
 * shortcuts, continue watching, the recent channels and two rows of new content.
 *
 * Only the two new-content rows are loaded, once, when the page is created; everything else
 * is read from the session, the store and the services at each draw, so coming back from the
 * player or to "Início" shows fresh progress and recent channels.
 */
import { Clapperboard, Film, Megaphone, Pencil, Sparkles, Tv } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { useApp, useSession } from '../app/app_context';
import type { LiveChannel, Movie, Series, WatchProgress } from '../models';
import type { NameService } from '../services/name_service';
import { PlaySource } from '../play_source';
import type { ReleaseInfo, Updater } from '../services/updater';
import { palette } from '../theme';
import { Button } from '../ui/button';
import { Dialog, showDialog } from '../ui/dialog';
import { FocusGroup } from '../ui/focus/react';
import { useRoute } from '../ui/navigator';
import type { NavigatorHandle } from '../ui/navigator';
import { TextField } from '../ui/text_field';
import { CardRow, LoadingRow, RowSection } from '../views/card_row';
import { Focusable } from '../views/focusable';
import { RenewCard } from '../views/renew_card';
import { sourceUsername } from '../views/renew_logic';
import { ChannelCard, ProgressCard } from '../views/row_card';
import { UpdateScreen } from './update_screen';
import { posterFor } from './vod_screen';
import {
  _loadLatest,
  accountLine,
  daysLeftOf,
  greeting,
  greetingName,
  renewTitle,
  resumeTarget,
  showsRenewCard,
} from './dashboard_logic';
import type { HomePageProps } from './home_nav';
import { PlayerScreen } from './player_screen';

const RENEW_MESSAGE = 'Olá! Quero renovar minha assinatura ZorviaTV.';

function useAvailableRelease(updater: Updater): ReleaseInfo | undefined {
  const available = updater.available;
  const read = () => available.value;
  // React compares snapshots with Object.is, so `available.value` must return the same object
  // until it really changes; a fresh object at each read would redraw without end. `subscribe` is
  // passed detached from `available`, so it has to work without `this`.
  return useSyncExternalStore(available.subscribe, read, read);
}

function useDisplayName(names: NameService): string {
  const read = () => names.name;
  // The arrow keeps `names` as the receiver of `onChange`, whose result must be the unsubscribe
  // function React calls on cleanup. The snapshot is a plain string, so a notification that leaves
  // the name equal causes no redraw.
  return useSyncExternalStore((l) => names.onChange(l), read, read);
}

/** "Como você quer ser chamado?" — the typed text, or none when cancelled. */
function _NameDialog({ initial, close }: { initial: string; close: (text?: string) => void }) {
  const [text, setText] = useState(initial);
  // Cancel calls `close` with no argument, save passes the state and submit passes the text the
  // field reports. Nothing is trimmed or tested here; _editName decides what counts as a name.
  return (
    <Dialog
      title="Como você quer ser chamado?"
      actions={
        <>
          <Button id="name-cancel" variant="text" onPress={() => close()}>
            Cancelar
          </Button>
          <Button id="name-save" variant="text" onPress={() => close(text)}>
            Salvar
          </Button>
        </>
      }
    >
      <TextField
        id="name-field"
        value={text}
        onChange={setText}
        onSubmit={(t) => close(t)}
        placeholder="Seu nome ou apelido"
        autoCapitalize="words"
        maxLength={40}
        autofocus
      />
    </Dialog>
  );
}

async function _editName(navigator: NavigatorHandle, names: NameService): Promise<void> {
  const result = await showDialog<string>(navigator, (close) => (
    <_NameDialog initial={names.name} close={close} />
  ));
  // Blank text is ignored like a cancel, so this dialog cannot clear a stored name. The trim
  // serves the test only: "   " is dropped, while " Nome " goes to `names.set` with its spaces.
  if (result !== undefined && result.trim() !== '') await names.set(result);
}

export type DashboardScreenProps = HomePageProps;

export function DashboardScreen({ go }: DashboardScreenProps) {
  const app = useSession();
  const { names, updater, clock } = useApp();
  const { navigator } = useRoute();
  // The counter's value is never read; each call changes it and so forces a draw. The page does
  // not subscribe to the store, so without this the progress and recent channels written during
  // playback would wait for some other redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [movies, setMovies] = useState<Movie[] | undefined>(undefined);
  const [series, setSeries] = useState<Series[] | undefined>(undefined);
  // A ref, not state: the load callbacks outlive the draw that created them and must read the
  // current value, and changing it should not draw anything.
  const shown = useRef(true);
  const displayName = useDisplayName(names);
  const release = useAvailableRelease(updater);

  /** Shows `element` as a new page; `after` runs when it closes. */
  const openPage = (element: ReactNode, after?: () => void): void => {
    // The promise from `push` settles when the pushed page closes, so `after` runs once the user
    // is back here, not when the new page opens.
    void navigator.push(element).then(() => after?.());
  };

  useEffect(() => {
    // Needed at every run of the effect, because the cleanup leaves the flag false and the same
    // ref lives on when `app` changes or StrictMode mounts twice. Without it the second load would
    // finish and its lists would be dropped.
    shown.current = true;
    // Leaving the page stops the catalogue downloads it started.
    const leaving = new AbortController();
    // Each row has its own callback and can be filled on its own. Both test `shown` first, since
    // an answer may already be on its way when the signal aborts.
    void _loadLatest(
      app,
      {
        onMovies: (l) => shown.current && setMovies(l),
        onSeries: (l) => shown.current && setSeries(l),
      },
      leaving.signal,
    );
    // Runs on leaving the page and before the effect starts again for another `app`. The flag goes
    // down before the abort, so a callback set off by the abort itself already finds it false.
    return () => {
      shown.current = false;
      leaving.abort();
    };
  }, [app]);

  // Turns a stored progress entry back into something playable; without a target or an open source
  // the press does nothing. Only the item and the source go into PlaySource, not the stored
  // position. The redraw on closing makes the card read its new fraction.
  const _resume = (progress: WatchProgress) => {
    const target = resumeTarget(progress);
    const content = app.source;
    if (!target || !content) return;
    const source =
      target.type === 'movie'
        ? PlaySource.movie(target.movie, content)
        : PlaySource.episode(target.series, target.episode, content);
    openPage(<PlayerScreen source={source} />, redraw);
  };

  // `index` counts within `list`, and both go on to the player, so they must stay a pair: pressing
  // the third card gives index 2, plays list[2] and hands over the whole list. An index outside
  // the list finds no channel and opens nothing.
  const _playChannel = (list: readonly LiveChannel[], index: number) => {
    const channel = list[index];
    const content = app.source;
    if (!channel || !content) return;
    openPage(
      <PlayerScreen source={PlaySource.live(channel, content)} channels={list} index={index} />,
      redraw,
    );
  };

  const account = app.account;
  // Can be undefined, so the renew card stands behind two tests: showsRenewCard decides from the
  // mode and the days, and the explicit undefined check narrows the type for renewTitle.
  const daysLeft = daysLeftOf(account, clock);
  // Built from the display name and the account together. `displayName` itself is kept for the
  // "Como quer ser chamado?" hint, which depends on the stored name being empty, whatever the
  // greeting shows.
  const name = greetingName(displayName, account);
  const notice = app.remoteConfig.config.notice;
  const progress = app.storage.progressList;
  // The same array is drawn and handed to _playChannel, so a card's position is also its index in
  // the player's list. An empty array hides the whole section, title included, as with `progress`.
  const recent = app.storage.recentChannels;

  return (
    // One column walked by index: up/down go section by section, and left from any of them
    // leaves the page for the rail instead of sliding onto a narrower item above.
    <FocusGroup
      id="dashboard"
      layout="vertical"
      style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', padding: '28px 36px 48px' }}
    >
      <Focusable
        id="dash-greeting"
        radius={14}
        focusScale={1.02}
        showRing={false}
        style={{ alignSelf: 'flex-start', display: 'inline-block' }}
        onSelect={() => void _editName(navigator, names)}
        builder={(focused) => (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '6px 12px',
              margin: '0 -12px',
              borderRadius: 14,
              background: focused ? palette.raised : 'transparent',
            }}
          >
            <span style={{ fontSize: 32, fontWeight: 900, letterSpacing: -0.5 }}>{greeting(name)}</span>
            <Pencil size={20} color={focused ? palette.white : palette.muted} />
            {displayName === '' && (
              <span style={{ color: 'var(--z-muted)', fontSize: 15 }}>Como quer ser chamado?</span>
            )}
          </div>
        )}
      />
      <div id="dash-account" style={{ color: 'var(--z-muted)', marginTop: 6, fontSize: 15.5 }}>
        {accountLine(account, new Date(clock.now()))}
      </div>

      {notice !== '' && (
        <div id="dash-notice" style={banner('rgb(192 132 252 / 0.12)')}>
          <Megaphone size={20} color={palette.secondary} style={{ flex: 'none' }} />
          <span>{notice}</span>
        </div>
      )}

      {release && (
        <Focusable
          id="dash-update"
          radius={14}
          focusScale={1.04}
          style={{ marginTop: 16 }}
          onSelect={() => openPage(<UpdateScreen release={release} onLater={() => navigator.pop()} />)}
          builder={(focused) => (
            <div style={{ ...banner(focused ? palette.raised : 'rgb(74 222 128 / 0.12)'), marginTop: 0 }}>
              <Sparkles size={20} color={palette.success} style={{ flex: 'none' }} />
              <span>
                Nova versão do ZorviaTV disponível ({release.versionName}). Toque aqui para atualizar.
              </span>
            </div>
          )}
        />
      )}

      {showsRenewCard(app.mode, daysLeft) && daysLeft !== undefined && (
        <RenewCard
          id="dash-renew"
          style={{ marginTop: 18, maxWidth: 720 }}
          compact={false}
          title={renewTitle(daysLeft)}
          message={RENEW_MESSAGE}
          contact={app.remoteConfig.config}
          username={sourceUsername(app.source)}
        />
      )}

      <FocusGroup layout="horizontal" style={{ display: 'flex', gap: 18, marginTop: 24 }}>
        <_Tile id="tile-live" icon={Tv} label="Ao Vivo" onSelect={() => go('live')} />
        <_Tile id="tile-movies" icon={Film} label="Filmes" onSelect={() => go('movies')} />
        <_Tile id="tile-series" icon={Clapperboard} label="Séries" onSelect={() => go('series')} />
      </FocusGroup>

      {progress.length > 0 && (
        <RowSection id="dash-continue" title="Continuar assistindo">
          <CardRow>
            {progress.map((p) => (
              <ProgressCard
                key={p.key}
                title={p.title}
                subtitle={p.subtitle}
                image={p.image}
                fraction={p.fraction}
                onSelect={() => _resume(p)}
              />
            ))}
          </CardRow>
        </RowSection>
      )}

      {recent.length > 0 && (
        <RowSection id="dash-recent" title="Canais vistos por último">
          <CardRow>
            {recent.map((c, i) => (
              <ChannelCard
                key={c.streamId}
                name={c.name}
                logo={c.streamIcon}
                onSelect={() => _playChannel(recent, i)}
              />
            ))}
          </CardRow>
        </RowSection>
      )}

      <RowSection id="dash-latest-movies" title="Filmes adicionados recentemente">
        <LoadingRow items={movies} render={(m) => <div key={m.streamId}>{posterFor(navigator, m)}</div>} />
      </RowSection>
      <RowSection id="dash-latest-series" title="Séries atualizadas">
        <LoadingRow items={series} render={(s) => <div key={s.seriesId}>{posterFor(navigator, s)}</div>} />
      </RowSection>
    </FocusGroup>
  );
}

/**
 * The style shared by the notice and update banners. The update banner sets `marginTop` back to 0,
 * because the Focusable around it already carries the 16 px gap.
 */
function banner(background: string) {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    marginTop: 16,
    padding: '12px 16px',
    borderRadius: 14,
    background,
    fontSize: 15,
    fontWeight: 600,
  } as const;
}

/**
 * `icon` is renamed to `Icon` because JSX reads a lower-case tag as an HTML element. The tiles
 * share the row evenly up to 300 px each, so three of them with two 18 px gaps take at most 936
 * px.
 */
function _Tile({
  id,
  icon: Icon,
  label,
  onSelect,
}: {
  id: string;
  icon: LucideIcon;
  label: string;
  onSelect: () => void;
}) {
  return (
    <Focusable
      id={id}
      radius={14}
      focusScale={1.04}
      style={{ flex: 1, maxWidth: 300 }}
      onSelect={onSelect}
      builder={(focused) => (
        <div
          style={{
            height: 120,
            borderRadius: 14,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            gap: 10,
            padding: '0 22px',
            background: focused
              ? `linear-gradient(135deg, ${palette.deepViolet}, ${palette.primary})`
              : 'linear-gradient(135deg, rgb(109 40 217 / 0.45), rgb(20 17 28 / 0.9))',
          }}
        >
          <Icon size={34} color={palette.white} />
          <span style={{ fontSize: 20, fontWeight: 800 }}>{label}</span>
        </div>
      )}
    />
  );
}
