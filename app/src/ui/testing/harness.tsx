/**
 * Pages for the browser tests of the focus engine, opened with "#harness=<name>" and loaded
 * only then. `list`: a rail of three entries beside a list of 10,000 rows.
 */
import { Tv } from 'lucide-react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { Focusable } from '../../views/focusable';
import { FocusGroup } from '../focus/react';

const rowCount = 10_000;
const rows = Array.from({ length: rowCount }, (_, i) => `Canal ${i}`);

function ListPage() {
  const [selected, setSelected] = useState('');
  return (
    <div style={{ display: 'flex', height: '100%' }}>
      <FocusGroup layout="vertical" style={{ width: 200, padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
        {['Início', 'Ao Vivo', 'Filmes'].map((label, i) => (
          <Focusable key={label} id={`rail-${i}`} builder={() => <div style={{ padding: 12 }}>{label}</div>} onSelect={() => setSelected(label)} />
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
                <div style={{ display: 'flex', alignItems: 'center', gap: 12, height: '100%', padding: '0 12px', background: focused ? '#2A1D4A' : '#14111C' }}>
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

export function harnessScreen(name: string): ReactNode | null {
  if (name === 'list') return <ListPage />;
  return null;
}
