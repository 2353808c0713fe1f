/**
 * guide_grid.html: the guide grid over a made-up guide of many channels × 7 days, for the grid
 * benchmark. A page with one button ("Guia"); OK opens the grid on its first channel.
 * `window.gridBench` times OK → grid drawn and the frames while a key is held.
 */
import { createRoot } from 'react-dom/client';
import { AppProvider } from '../../../app/src/app/app_context';
import type { AppServices } from '../../../app/src/app/create_app';
import { systemClock } from '../../../app/src/core/clock';
import { LiveChannel } from '../../../app/src/models';
import { GuideGridScreen } from '../../../app/src/screens/guide_grid_screen';
import { NavigatorHandle } from '../../../app/src/ui/navigator';
import { SnackBar } from '../../../app/src/ui/snack_bar';
import { ZorviaApp } from '../../../app/src/ui/zorvia_app';
import { Focusable } from '../../../app/src/views/focusable';

const params = new URLSearchParams(location.search);
const CHANNELS = Number(params.get('channels') ?? 6000);
const DAY = 86_400_000;
/** Programme lengths in minutes, repeating; 10 of them make 9 hours. */
const LENGTHS = [30, 45, 50, 60, 45, 55, 60, 60, 75, 60];
const CYCLE = LENGTHS.reduce((a, b) => a + b, 0) * 60_000;
const PREFIX = LENGTHS.map((_, i) => LENGTHS.slice(0, i).reduce((a, b) => a + b, 0) * 60_000);
const TITLES = [
  'Jornal da Manhã',
  'Futebol Ao Vivo',
  'Novela das Seis',
  'Sessão da Tarde',
  'Cozinha Prática',
];
const FROM = Math.floor(Date.now() / DAY) * DAY - 3 * DAY;
const TO = FROM + 7 * DAY;

const channels = Array.from(
  { length: CHANNELS },
  (_, i) =>
    new LiveChannel({
      streamId: i + 1,
      name: `Canal ${i + 1}`,
      streamIcon: '',
      categoryId: '1',
      num: i + 1,
      epgChannelId: `c${i + 1}`,
      tvArchive: i % 6 === 0,
      tvArchiveDuration: 3,
    }),
);

/** The channel's programmes over [from, to) within the guide's 7 days, each channel shifted a little. */
function programmesBetween(c: { epgChannelId: string }, from: number, to: number) {
  const id = Number(c.epgChannelId.slice(1));
  const base = FROM + ((id * 7 * 60_000) % CYCLE) - CYCLE;
  const out: { start: number; stop: number; title: string }[] = [];
  let k = Math.max(0, Math.floor((Math.max(from, FROM) - base) / CYCLE) * LENGTHS.length - LENGTHS.length);
  for (; ; k++) {
    const start = base + Math.floor(k / LENGTHS.length) * CYCLE + PREFIX[k % LENGTHS.length]!;
    const stop = start + LENGTHS[k % LENGTHS.length]! * 60_000;
    if (start >= to || start >= TO) break;
    if (stop > from && start >= FROM) out.push({ start, stop, title: TITLES[(id + k) % TITLES.length]! });
  }
  return out;
}

const guides = { programmesBetween, onChange: () => () => undefined };
const navigator = new NavigatorHandle();
const snackBar = new SnackBar(systemClock);
const app = {
  clock: systemClock,
  guides,
  navigator,
  snackBar,
  session: { source: undefined },
} as unknown as AppServices;

function Start() {
  return (
    <div style={{ padding: 40 }}>
      <Focusable
        id="open-guide"
        autofocus
        aria-label="Guia"
        onSelect={() => {
          marks.ok = performance.now();
          void navigator.push(<GuideGridScreen channels={channels} index={0} onPlayLive={() => undefined} />);
        }}
        builder={() => <div style={{ padding: 16 }}>Guia</div>}
      />
    </div>
  );
}

const marks: { ok: number } = { ok: 0 };

declare global {
  interface Window {
    gridBench: {
      /** After OK: ms from the key to the first frame with the grid's focused programme drawn. */
      drawn(): Promise<number>;
      /** Frame intervals (ms) over `ms`, while `key` is pressed every `everyMs` on the focused element (none: idle). */
      frames(ms: number, key?: string, everyMs?: number): Promise<number[]>;
      /** Rows of the grid in the page. */
      rows(): number;
    };
  }
}

window.gridBench = {
  drawn: () =>
    new Promise((resolve) => {
      const poll = () => {
        if (document.querySelector('#guide-focused'))
          requestAnimationFrame(() => resolve(performance.now() - marks.ok));
        else requestAnimationFrame(poll);
      };
      poll();
    }),
  frames: (ms, key, everyMs = 33) =>
    new Promise((resolve) => {
      const out: number[] = [];
      let last = performance.now();
      const end = last + ms;
      const press = key
        ? setInterval(() => {
            const target = document.activeElement ?? document.body;
            target.dispatchEvent(
              new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, repeat: true }),
            );
          }, everyMs)
        : undefined;
      const frame = (t: number) => {
        out.push(t - last);
        last = t;
        if (t < end) requestAnimationFrame(frame);
        else {
          clearInterval(press);
          resolve(out.slice(1));
        }
      };
      requestAnimationFrame(frame);
    }),
  rows: () => document.querySelectorAll('.guide-row').length,
};

createRoot(document.getElementById('root')!).render(
  <AppProvider app={app}>
    <ZorviaApp home={<Start />} navigator={navigator} snackBar={snackBar} />
  </AppProvider>,
);
