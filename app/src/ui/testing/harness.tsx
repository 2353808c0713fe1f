/**
 * Pages for the browser tests of the focus engine, opened with "#harness=<name>" and loaded
 * only then. `list`: a rail of three entries beside a list of 10,000 rows. `dialog`: a page
 * that pushes a page and opens a dialog.
 */
import { Tv } from 'lucide-react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { Focusable } from '../../views/focusable';
import { Button } from '../button';
import { Dialog, showDialog } from '../dialog';
import { FocusGroup } from '../focus/react';
import { navigatorKey, useBackHandler } from '../navigator';

/**
 * Every row is mounted, with no windowing, so the page shows what a key press costs in a long list
 * whose group walks by index instead of measuring.
 */
const rowCount = 10_000;
/**
 * The names run from "Canal 0" to "Canal 9999"; being unique, they also serve as React keys.
 */
const rows = Array.from({ length: rowCount }, (_, i) => `Canal ${i}`);

/**
 * The rail and the rows write to the same `selected` state, and the `selected` element shows the
 * last label chosen from either. Focus is requested for `row-0`, not for the rail. A new selection
 * renders the page again, including the row elements.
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
 * Can be left in two ways: the button pops the top route directly and skips the back handler,
 * while the back key asks the handler first. Both act on `navigatorKey`, so the page has to be
 * shown by that navigator.
 */
function SecondPage() {
  const [backs, setBacks] = useState(0);
  // The first back press is taken by the page itself, the second closes it.
  useBackHandler(() => {
    // The new count arrives with the next render, so `backs` below still holds the value from
    // before this press.
    setBacks((n) => n + 1);
    // First press: `backs` is 0, the result is true and the page stays, now showing 1. Second
    // press: `backs` is 1, the result is false and the navigator closes the route.
    return backs === 0;
  });
  return (
    <div style={{ padding: 40 }}>
      <Button id="second-button" autofocus onPress={() => navigatorKey.pop()}>
        Voltar
      </Button>
      <div id="second-backs">{backs}</div>
    </div>
  );
}

function DialogPage() {
  const [result, setResult] = useState('');
  // Waits for the dialog to end, then copies its answer into `dialog-result`, where it can be read
  // from the page.
  const ask = async () => {
    const r = await showDialog<string>((close) => (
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
    // The buttons answer "cancelar" or "sair"; a dialog that ends without a value is shown as
    // "fechado".
    setResult(r ?? 'fechado');
  };
  // The vertical group lets up and down step between the two buttons, starting from `open-dialog`.
  // The promise of the pushed page is dropped, since nothing here uses its result.
  return (
    <FocusGroup
      layout="vertical"
      style={{ padding: 40, display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'flex-start' }}
    >
      <Button id="open-dialog" autofocus onPress={() => void ask()}>
        Abrir diálogo
      </Button>
      <Button id="open-page" onPress={() => void navigatorKey.push(<SecondPage />)}>
        Abrir página
      </Button>
      <div id="dialog-result">{result}</div>
    </FocusGroup>
  );
}

/**
 * Names are matched exactly; an unknown one gives null, so the caller must handle having no page.
 */
export function harnessScreen(name: string): ReactNode | null {
  if (name === 'list') return <ListPage />;
  if (name === 'dialog') return <DialogPage />;
  return null;
}
