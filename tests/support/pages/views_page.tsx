/**
 * views.html: pages for the browser tests of the focus engine and the shared views, chosen
 * with "#harness=<name>". `list`: a rail of three entries beside a list of 10,000 rows. `dialog`: a page
 * that pushes a page and opens a dialog. `views`: the shared views, with "img" as the address
 * of a picture that loads. `pictures`: pictures of one host that never answer, then one that does,
 * and a poster with a long title.
 */
import { Film, Lightbulb, Tv } from 'lucide-react';
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../app/src/screens/placeholder_screen';
import { CategorySearchBar } from '../../../app/src/views/category_search';
import { Focusable } from '../../../app/src/views/focusable';
import { LoadingOrError } from '../../../app/src/views/loading_or_error';
import { NetImage } from '../../../app/src/views/net_image';
import { PosterCard } from '../../../app/src/views/poster_card';
import { _Tip, _Title } from '../../../app/src/views/section';
import { Button } from '../../../app/src/ui/button';
import { Dialog, showDialog } from '../../../app/src/ui/dialog';
import { FocusGroup } from '../../../app/src/ui/focus/react';
import { VideoHarness } from './video_harness';
import { NavigatorHandle, useBackHandler } from '../../../app/src/ui/navigator';
import { connectBridge } from '../../../app/src/platform/bridge/index';
import { PlatformContext } from '../../../app/src/ui/platform_context';
import { ZorviaApp } from '../../../app/src/ui/zorvia_app';
import { systemClock } from '../../../app/src/core/clock';
import { PosterLoaderContext } from '../../../app/src/views/lazy_image';
import { PosterLoader, animationFrame, browserFetcher } from '../../../app/src/views/poster_loader';

/** The page's one stack of routes, as the composition root builds it for the app. */
const pageNavigator = new NavigatorHandle();
/** The page's pictures, loaded as the app loads them. */
const pagePosters = new PosterLoader({
  fetch: browserFetcher,
  timers: systemClock,
  nextFrame: animationFrame,
});

/**
 * Rows run from "Canal 0" to "Canal 9999". The names are unique, which lets them serve as React
 * keys, and the index gives the element id: `row-42` shows "Canal 42".
 */
const rowCount = 10_000;
const rows = Array.from({ length: rowCount }, (_, i) => `Canal ${i}`);

/**
 * Rail and rows write to the same `selected` text, so a test reads the last entry chosen from
 * `#selected` whichever group held the focus. Focus starts on row 0, not on the rail. All the rows
 * are handed to the group at once, without windowing here, so focus moves are exercised against
 * the full list.
 */
function ListPage() {
  const [selected, setSelected] = useState('');
  return (
    <div style={{ display: 'flex', height: '100%' }}>
      <FocusGroup
        layout="vertical"
        style={{ width: 200, padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}
      >
        {['Início', 'Ao Vivo', 'Filmes'].map((label, i) => (
          <Focusable
            key={label}
            id={`rail-${i}`}
            builder={() => <div style={{ padding: 12 }}>{label}</div>}
            onSelect={() => setSelected(label)}
          />
        ))}
      </FocusGroup>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <div id="selected" style={{ padding: 8, color: 'var(--z-muted)' }}>
          {selected}
        </div>
        <FocusGroup id="rows" layout="vertical" style={{ flex: 1, overflowY: 'auto', padding: '8px 16px' }}>
          {rows.map((name, i) => (
            <Focusable
              key={name}
              id={`row-${i}`}
              autofocus={i === 0}
              focusScale={1.02}
              style={{ height: 48, marginBottom: 6 }}
              onSelect={() => setSelected(name)}
              builder={(focused) => (
                <div
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    height: '100%',
                    padding: '0 12px',
                    background: focused ? '#2A1D4A' : '#14111C',
                  }}
                >
                  <Tv size={18} /> {name}
                </div>
              )}
            />
          ))}
        </FocusGroup>
      </div>
    </div>
  );
}

/**
 * Pushed by `DialogPage` on the shared `pageNavigator`. Its button pops the route directly, while
 * a back press goes through the handler below.
 */
function SecondPage() {
  const [backs, setBacks] = useState(0);
  // The first back press is taken by the page itself, the second closes it.
  useBackHandler(() => {
    setBacks((n) => n + 1);
    // `backs` is the value from the render that made this handler, not the one just set above. On
    // the first press it is 0, so the handler returns true and the page stays; after the next
    // render it is 1, so the handler returns false and the navigator closes the page.
    return backs === 0;
  });
  return (
    <div style={{ padding: 40 }}>
      <Button id="second-button" autofocus onPress={() => pageNavigator.pop()}>
        Voltar
      </Button>
      <div id="second-backs">{backs}</div>
    </div>
  );
}

/**
 * Exercises both ways of covering a page: a dialog that returns a value and a pushed route. Both
 * go through `pageNavigator`, the same handle given to `ZorviaApp`, since that is the stack being
 * drawn.
 */
function DialogPage() {
  // Empty until a first dialog has ended. While a later dialog is open it still holds the previous
  // answer.
  const [result, setResult] = useState('');
  const ask = async () => {
    // Resolves with whatever an action passes to `close`: "cancelar" or "sair".
    const r = await showDialog<string>(pageNavigator, (close) => (
      <Dialog
        title="Sair do ZorviaTV?"
        actions={
          <>
            <Button id="dialog-cancel" variant="text" onPress={() => close('cancelar')}>
              Cancelar
            </Button>
            <Button id="dialog-exit" variant="text" autofocus onPress={() => close('sair')}>
              Sair
            </Button>
          </>
        }
      />
    ));
    // A dialog that ends without a value shows as "fechado", which keeps that case apart from
    // pressing "Cancelar".
    setResult(r ?? 'fechado');
  };
  return (
    <FocusGroup
      layout="vertical"
      style={{ padding: 40, display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'flex-start' }}
    >
      <Button id="open-dialog" autofocus onPress={() => void ask()}>
        Abrir diálogo
      </Button>
      <Button id="open-page" onPress={() => void pageNavigator.push(<SecondPage />)}>
        Abrir página
      </Button>
      <div id="dialog-result">{result}</div>
    </FocusGroup>
  );
}

/**
 * Each view's callbacks feed state that is printed as text, so a test checks them by reading the
 * page. One select, no long press, then focus gained and lost prints "1 0 +-" in `#counts`.
 */
function ViewsPage({ img }: { img: string }) {
  const [selects, setSelects] = useState(0);
  const [menus, setMenus] = useState(0);
  // Grows by one sign per focus change and is never cleared, so it shows the order of the changes
  // and any repeated call, not just the current state.
  const [focusLog, setFocusLog] = useState('');
  const [query, setQuery] = useState('');
  const [scopeOnly, setScopeOnly] = useState(false);
  // Every text reported by the search bar, in order, repeats included. Typing "a" then "b" with
  // one report per key prints ["a","ab"], so a missing or doubled report is visible.
  const [changes, setChanges] = useState<string[]>([]);
  return (
    <FocusGroup
      layout="vertical"
      style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12, width: 700 }}
    >
      <_Title text="Componentes" />
      <Focusable
        id="both"
        autofocus
        focusScale={1.07}
        onSelect={() => setSelects((n) => n + 1)}
        onLongPress={() => setMenus((n) => n + 1)}
        onFocusChange={(f) => setFocusLog((l) => l + (f ? '+' : '-'))}
        builder={(focused) => <div style={{ padding: 12 }}>{focused ? 'com foco' : 'sem foco'}</div>}
      />
      <div id="counts">{`${selects} ${menus} ${focusLog}`}</div>
      <Focusable id="plain" showRing={false} builder={() => <div style={{ padding: 12 }}>sem ações</div>} />
      <CategorySearchBar
        value={query}
        hint="Pesquisar canais"
        onChanged={(t) => {
          setQuery(t);
          // Appends through the updater form, so two reports arriving before a render are both
          // kept.
          setChanges((c) => [...c, t]);
        }}
        scopeLabel="Esportes"
        scopeOnly={scopeOnly}
        onScopeChanged={setScopeOnly}
      />
      <div id="search-state">{`${JSON.stringify(changes)} ${scopeOnly}`}</div>
      <div style={{ display: 'flex', gap: 8, height: 60 }}>
        {[
          ['img-empty', ''],
          ['img-relative', 'poster.png'],
          ['img-dead', 'http://127.0.0.1:9/none.png'],
          ['img-ok', img],
        ].map(([id, url]) => (
          <div key={id} id={id} style={{ width: 80 }}>
            <NetImage url={url!} fallbackIcon={Film} />
          </div>
        ))}
      </div>
      <div id="error-no-retry" style={{ height: 150 }}>
        <LoadingOrError error="Falha ao carregar" />
      </div>
      <_Tip icon={Lightbulb} text="Dica de teste" />
    </FocusGroup>
  );
}

/**
 * Pictures of one host: OK on "pictures-toggle" shows eight that never answer, OK again
 * replaces them with one that does (`base` is the host, a devstack provider).
 */
function PicturesPage({ base }: { base: string }) {
  // 0 shows no pictures, 1 the hanging ones, and 2 or more the single one that answers. The number
  // goes on rising with further presses, but the picture stays the same from 2 on.
  const [step, setStep] = useState(0);
  // In step 1 the numbers are 43, 86 and so on up to 344, so the eight addresses differ and each
  // can be the key of its own element. None of them recurs in step 2, so React unmounts all eight
  // pictures when the last one is mounted.
  const urls =
    step === 0
      ? []
      : step === 1
        ? Array.from({ length: 8 }, (_, i) => `${base}/images/hang/poster/${43 * (i + 1)}.png`)
        : [`${base}/images/poster/1.png`];
  return (
    <FocusGroup layout="vertical" style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <Focusable
        id="pictures-toggle"
        autofocus
        onSelect={() => setStep((n) => n + 1)}
        builder={() => <div style={{ padding: 12 }}>{`passo ${step}`}</div>}
      />
      <PosterCard
        id="long-title"
        title="Uma Longa Viagem pelas Montanhas Geladas do Sul e o Segredo da Velha Estação"
        image=""
        rating={0}
      />
      <div id="pictures" data-step={step} style={{ display: 'flex', gap: 8, height: 90 }}>
        {urls.map((url) => (
          <div key={url} style={{ width: 60 }}>
            <NetImage url={url} fallbackIcon={Film} />
          </div>
        ))}
      </div>
    </FocusGroup>
  );
}

/**
 * Returns null for an unknown or empty name and leaves the fallback to `main`. `params` is passed
 * along because some pages take further values from the hash, which become empty strings when
 * absent.
 */
function harnessScreen(name: string, params: URLSearchParams): ReactNode | null {
  if (name === 'pictures') return <PicturesPage base={params.get('base') ?? ''} />;
  if (name === 'buttons') return <PlaceholderScreen />;
  if (name === 'views') return <ViewsPage img={params.get('img') ?? ''} />;
  if (name === 'list') return <ListPage />;
  if (name === 'video') return <VideoHarness />;
  if (name === 'dialog') return <DialogPage />;
  return null;
}

/**
 * Builds the page once from the hash present at load; changing the hash later does not switch the
 * page without a reload.
 */
async function main(): Promise<void> {
  // `slice(1)` drops the "#". The rest is read as a query string, so an address given in `img`,
  // `base` or `url` must be percent-encoded if it holds "&" or "+".
  const params = new URLSearchParams(location.hash.slice(1));
  // A failed bridge connection becomes null instead of ending the start-up, so pages that need no
  // platform still open. `VideoHarness` creates no player in that case.
  const platform = await connectBridge().catch(() => null);
  const home = harnessScreen(params.get('harness') ?? '', params) ?? <PlaceholderScreen />;
  // Rendering waits for the connection to succeed or fail, so the context already has its final
  // value at the first render.
  createRoot(document.getElementById('root')!).render(
    <PlatformContext value={platform}>
      <PosterLoaderContext value={pagePosters}>
        <ZorviaApp home={home} navigator={pageNavigator} />
      </PosterLoaderContext>
    </PlatformContext>,
  );
}

void main();
