/**
 * `DashboardScreen`: the "Início" page of the home shell. Top to bottom: the greeting with the
 * display name, the account line, the notice and update banners, the renew card, three big
 * shortcuts, continue watching, the recent channels and two rows of new content.
 *
 * Only the two new-content rows are loaded, once, when the page is created; everything else
 * is read from the session, the store and the services at each draw, so coming back from the
 * player or to "Início" shows fresh progress and recent channels.
 */
import { Clapperboard, Film, Megaphone, Pencil, Play, Sparkles, Star, Tv } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { app } from '../app_state';
import type { LiveChannel, Movie, Series, WatchProgress } from '../models';
import { PlaySource } from '../play_source';
import { Updater } from '../services/updater';
import type { ReleaseInfo } from '../services/updater';
import { Button } from '../ui/button';
import { Dialog, showDialog } from '../ui/dialog';
import { FocusGroup } from '../ui/focus/react';
import { navigatorKey } from '../ui/navigator';
import { TextField } from '../ui/text_field';
import { Focusable } from '../views/focusable';
import { NetImage } from '../views/net_image';
import { RenewCard } from '../views/renew_card';
import { UpdateScreen } from './update_screen';
import {
  _loadLatest,
  accountLine,
  greeting,
  greetingName,
  renewTitle,
  resumeTarget,
  showsRenewCard,
} from './dashboard_logic';
import { PendingPage } from './home_placeholders';
import { PlayerScreen } from './player_screen';

const RENEW_MESSAGE = 'Olá! Quero renovar minha assinatura ZorviaTV.';

/** Redraws the caller whenever the session tells its listeners (login, refresh, logout). */
export function useSessionTick(): void {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => app.addListener(tick), []);
}

const noRelease = { value: undefined, subscribe: () => () => undefined };

/** The updater's `available`, or nothing when the app runs without an updater. */
function availableRelease() {
  try {
    return Updater.instance.available;
  } catch {
    return noRelease;
  }
}

function useAvailableRelease(): ReleaseInfo | undefined {
  const available = availableRelease();
  return useSyncExternalStore(available.subscribe, () => available.value);
}

function useDisplayName(): string {
  const names = app.names;
  return useSyncExternalStore(
    (l) => names.onChange(l),
    () => names.name,
  );
}

/** Shows `element` as a new page; `after` runs when it closes. */
function openPage(element: ReactNode, after?: () => void): void {
  void navigatorKey.push(element).then(() => after?.());
}

/** "Como você quer ser chamado?" — the typed text, or none when cancelled. */
function _NameDialog({ initial, close }: { initial: string; close: (text?: string) => void }) {
  const [text, setText] = useState(initial);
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

async function _editName(): Promise<void> {
  const result = await showDialog<string>((close) => <_NameDialog initial={app.names.name} close={close} />);
  if (result !== undefined && result.trim() !== '') await app.names.set(result);
}

export interface DashboardScreenProps {
  /** The shell's page switch. */
  go: (index: number) => void;
}

export function DashboardScreen({ go }: DashboardScreenProps) {
  useSessionTick();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [movies, setMovies] = useState<Movie[] | undefined>(undefined);
  const [series, setSeries] = useState<Series[] | undefined>(undefined);
  const shown = useRef(true);
  const displayName = useDisplayName();
  const release = useAvailableRelease();

  useEffect(() => {
    shown.current = true;
    void _loadLatest(app, {
      onMovies: (l) => shown.current && setMovies(l),
      onSeries: (l) => shown.current && setSeries(l),
    });
    return () => {
      shown.current = false;
    };
  }, []);

  const _resume = (progress: WatchProgress) => {
    const target = resumeTarget(progress);
    if (!target || !app.source) return;
    const source =
      target.type === 'movie'
        ? PlaySource.movie(target.movie)
        : PlaySource.episode(target.series, target.episode);
    openPage(<PlayerScreen source={source} />, redraw);
  };

  const _playChannel = (list: readonly LiveChannel[], index: number) => {
    const channel = list[index];
    if (!channel || !app.source) return;
    openPage(<PlayerScreen source={PlaySource.live(channel)} channels={list} index={index} />, redraw);
  };

  const account = app.account;
  const daysLeft = account?.daysLeft;
  const name = greetingName(displayName, account);
  const notice = app.remoteConfig.config.notice;
  const progress = app.storage.progressList;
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
        onSelect={() => void _editName()}
        builder={(focused) => (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '6px 12px',
              margin: '0 -12px',
              borderRadius: 14,
              background: focused ? '#2A1D4A' : 'transparent',
            }}
          >
            <span style={{ fontSize: 32, fontWeight: 900, letterSpacing: -0.5 }}>{greeting(name)}</span>
            <Pencil size={20} color={focused ? '#fff' : '#A79BC8'} />
            {displayName === '' && (
              <span style={{ color: 'var(--z-muted)', fontSize: 15 }}>Como quer ser chamado?</span>
            )}
          </div>
        )}
      />
      <div id="dash-account" style={{ color: 'var(--z-muted)', marginTop: 6, fontSize: 15.5 }}>
        {accountLine(account)}
      </div>

      {notice !== '' && (
        <div id="dash-notice" style={banner('rgb(192 132 252 / 0.12)')}>
          <Megaphone size={20} color="#C084FC" style={{ flex: 'none' }} />
          <span>{notice}</span>
        </div>
      )}

      {release && (
        <Focusable
          id="dash-update"
          radius={14}
          focusScale={1.04}
          style={{ marginTop: 16 }}
          onSelect={() => openPage(<UpdateScreen release={release} onLater={() => navigatorKey.pop()} />)}
          builder={(focused) => (
            <div style={{ ...banner(focused ? '#2A1D4A' : 'rgb(74 222 128 / 0.12)'), marginTop: 0 }}>
              <Sparkles size={20} color="#4ADE80" style={{ flex: 'none' }} />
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
        />
      )}

      <FocusGroup layout="horizontal" style={{ display: 'flex', gap: 18, marginTop: 24 }}>
        <_Tile id="tile-live" icon={Tv} label="Ao Vivo" onSelect={() => go(1)} />
        <_Tile id="tile-movies" icon={Film} label="Filmes" onSelect={() => go(2)} />
        <_Tile id="tile-series" icon={Clapperboard} label="Séries" onSelect={() => go(3)} />
      </FocusGroup>

      {progress.length > 0 && (
        <_Section id="dash-continue" title="Continuar assistindo">
          <_Row>
            {progress.map((p) => (
              <_ProgressCard key={p.key} progress={p} onSelect={() => _resume(p)} />
            ))}
          </_Row>
        </_Section>
      )}

      {recent.length > 0 && (
        <_Section id="dash-recent" title="Canais vistos por último">
          <_Row>
            {recent.map((c, i) => (
              <_ChannelCard key={c.streamId} channel={c} onSelect={() => _playChannel(recent, i)} />
            ))}
          </_Row>
        </_Section>
      )}

      <_Section id="dash-latest-movies" title="Filmes adicionados recentemente">
        <_PosterRow
          items={movies}
          render={(m) => <_Poster key={m.streamId} title={m.name} image={m.streamIcon} rating={m.rating} />}
        />
      </_Section>
      <_Section id="dash-latest-series" title="Séries atualizadas">
        <_PosterRow
          items={series}
          render={(s) => <_Poster key={s.seriesId} title={s.name} image={s.cover} rating={s.rating} />}
        />
      </_Section>
    </FocusGroup>
  );
}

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

/** A titled part of the page: continue watching, the recent channels, the new-content rows. */
function _Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section id={id}>
      <div style={{ fontSize: 19, fontWeight: 800, margin: '26px 0 8px' }}>{title}</div>
      {children}
    </section>
  );
}

/** A horizontal row that scrolls with the focus; padding leaves room for the focus growth. */
function _Row({ children }: { children: ReactNode }) {
  return (
    <FocusGroup
      layout="horizontal"
      style={{
        display: 'flex',
        gap: 14,
        overflowX: 'auto',
        overflowY: 'hidden',
        padding: '10px 12px',
        margin: '0 -12px',
        scrollbarWidth: 'none',
      }}
    >
      {children}
    </FocusGroup>
  );
}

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
              ? 'linear-gradient(135deg, #6D28D9, #8B5CF6)'
              : 'linear-gradient(135deg, rgb(109 40 217 / 0.45), rgb(20 17 28 / 0.9))',
          }}
        >
          <Icon size={34} color="#fff" />
          <span style={{ fontSize: 20, fontWeight: 800 }}>{label}</span>
        </div>
      )}
    />
  );
}

/** A card of the continue-watching and recent-channel rows: lit while focused. */
function _RowCard({
  width,
  label,
  padding,
  onSelect,
  children,
}: {
  width: number;
  label: string;
  padding?: number;
  onSelect: () => void;
  children: (focused: boolean) => ReactNode;
}) {
  return (
    <Focusable
      radius={14}
      focusScale={1.04}
      style={{ flex: 'none', width }}
      aria-label={label}
      onSelect={onSelect}
      builder={(focused) => (
        <div
          style={{
            borderRadius: 14,
            overflow: 'hidden',
            background: focused ? '#2A1D4A' : '#14111C',
            padding,
          }}
        >
          {children(focused)}
        </div>
      )}
    />
  );
}

function _ProgressCard({ progress, onSelect }: { progress: WatchProgress; onSelect: () => void }) {
  return (
    <_RowCard width={260} label={progress.title} onSelect={onSelect}>
      {(focused) => (
        <>
          <div style={{ position: 'relative', height: 146 }}>
            <NetImage url={progress.image} fit="cover" fallbackIcon={Film} />
            <Play
              size={34}
              color="#fff"
              fill="#fff"
              style={{
                position: 'absolute',
                left: '50%',
                top: '50%',
                transform: 'translate(-50%, -50%)',
                opacity: focused ? 1 : 0.75,
              }}
            />
            <div
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                height: 4,
                background: 'rgb(255 255 255 / 0.2)',
              }}
            >
              <div
                style={{
                  height: '100%',
                  width: `${progress.fraction * 100}%`,
                  background: 'var(--z-secondary)',
                }}
              />
            </div>
          </div>
          <div style={{ padding: '8px 12px 10px' }}>
            <div style={oneLine(14.5, 800)}>{progress.title}</div>
            <div style={{ ...oneLine(12.5, 500), color: 'var(--z-muted)' }}>{progress.subtitle}</div>
          </div>
        </>
      )}
    </_RowCard>
  );
}

function _ChannelCard({ channel, onSelect }: { channel: LiveChannel; onSelect: () => void }) {
  return (
    <_RowCard width={156} label={channel.name} padding={10} onSelect={onSelect}>
      {() => (
        <>
          <div style={{ height: 84, borderRadius: 10, overflow: 'hidden' }}>
            <NetImage url={channel.streamIcon} fit="contain" fallbackIcon={Tv} />
          </div>
          <div style={{ ...oneLine(13.5, 700), marginTop: 8, textAlign: 'center' }}>{channel.name}</div>
        </>
      )}
    </_RowCard>
  );
}

function oneLine(fontSize: number, fontWeight: number) {
  return {
    fontSize,
    fontWeight,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  } as const;
}

/** Spinner while not loaded, nothing for an empty list, else the posters. */
function _PosterRow<T>({
  items,
  render,
}: {
  items: readonly T[] | undefined;
  render: (item: T) => ReactNode;
}) {
  if (items === undefined) {
    return (
      <div style={{ height: 80, display: 'flex', alignItems: 'center', paddingLeft: 8 }}>
        <div className="z-spinner" role="progressbar" style={{ width: 28, height: 28 }} />
      </div>
    );
  }
  if (items.length === 0) return null;
  return <_Row>{items.map(render)}</_Row>;
}

/**
 * A poster of the new-content rows, drawn like the catalogue's poster card; until the detail
 * pages exist, selecting one shows a placeholder page with its title.
 */
function _Poster({ title, image, rating }: { title: string; image: string; rating: number }) {
  return (
    <Focusable
      radius={14}
      focusScale={1.07}
      style={{ flex: 'none', width: 138, height: 207 }}
      aria-label={title}
      onSelect={() => openPage(<PendingPage title={title} icon={Film} />)}
      builder={(focused) => (
        <div style={{ position: 'relative', width: 138, height: 207, borderRadius: 12, overflow: 'hidden' }}>
          <NetImage url={image} fit="cover" fallbackIcon={Film} />
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              padding: '26px 8px 8px',
              background: 'linear-gradient(to bottom, transparent, rgb(0 0 0 / 0.93))',
              fontSize: 12.5,
              fontWeight: focused ? 800 : 600,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {title}
          </div>
          {rating > 0 && (
            <div
              style={{
                position: 'absolute',
                top: 6,
                right: 6,
                display: 'flex',
                alignItems: 'center',
                gap: 3,
                padding: '2px 6px',
                borderRadius: 8,
                background: 'rgb(0 0 0 / 0.6)',
                fontSize: 11.5,
                fontWeight: 700,
              }}
            >
              <Star size={11} color="#FACC15" fill="#FACC15" />
              {rating.toFixed(1)}
            </div>
          )}
        </div>
      )}
    />
  );
}
