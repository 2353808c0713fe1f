/**
 * The update screen over a scripted download and install, for its browser test.
 * "#mandatory" opens a mandatory release, anything else an optional one.
 * The test drives the script through `window.updateHarness`.
 */
import { createRoot } from 'react-dom/client';
import { ReleaseInfo, UpdateException } from '../../../app/src/services/updater';
import type { InstallOutcome, UpdateFile } from '../../../app/src/services/updater';
import { Button } from '../../../app/src/ui/button';
import { NavigatorHandle } from '../../../app/src/ui/navigator';
import { ZorviaApp } from '../../../app/src/ui/zorvia_app';
import { UpdateScreen } from '../../../app/src/screens/update_screen';
import { UpdateScreenModel } from '../../../app/src/screens/update_screen_model';

/** The page's one stack of routes, as the composition root builds it for the app. */
const pageNavigator = new NavigatorHandle();

/**
 * Holds the settle functions of a promise outside its executor, so that a later call from the test
 * decides when and how it ends.
 */
interface Pending<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * State shared by the harness and the scripted actions. Until the model asks for a download or an
 * install, `progress` is a no-op and the other two are null, so an early harness call does
 * nothing.
 */
const script = {
  progress: (_f: number) => {},
  download: null as Pending<UpdateFile> | null,
  install: null as Pending<InstallOutcome> | null,
  events: [] as string[],
  later: 0,
};

const harness = {
  // Looks up `script.progress` at call time, because each download replaces it; handing the
  // function over directly would keep the initial no-op.
  progress: (f: number) => script.progress(f),
  finishDownload: () => script.download?.resolve({ name: 'ZorviaTV-9.apk', path: '/tmp/ZorviaTV-9.apk' }),
  failDownload: (message: string) => script.download?.reject(new UpdateException(message)),
  answerInstall: (answer: InstallOutcome) => script.install?.resolve(answer),
  events: () => script.events,
  later: () => script.later,
};
(window as unknown as { updateHarness: typeof harness }).updateHarness = harness;

const mandatory = location.hash === '#mandatory';
/**
 * With "#mandatory" the first and third arguments are both 9; otherwise the third is 8, one below
 * the first.
 */
const release = new ReleaseInfo(
  9,
  '1.2.5',
  mandatory ? 9 : 8,
  'http://x/app/download/a',
  10_485_760,
  'a'.repeat(64),
  'Novidades',
);

/** "#startup": the screen is the only page, as when the start-up found the release. */
const atStartup = location.hash === '#startup';

function open(): void {
  const model = new UpdateScreenModel(
    release,
    {
      download: (_r, onProgress) => {
        script.progress = onProgress;
        return new Promise((resolve, reject) => (script.download = { resolve, reject }));
      },
      install: () => new Promise((resolve, reject) => (script.install = { resolve, reject })),
    },
    { event: (name) => void script.events.push(name), flush: async () => {} },
  );
  const screen = (
    <UpdateScreen
      release={release}
      model={model}
      webBase="https://web.zorvia.example"
      onLater={() => {
        script.later++;
        if (atStartup) pageNavigator.replaceAll(<Home />);
        else pageNavigator.pop();
      }}
    />
  );
  if (atStartup) pageNavigator.replaceAll(screen);
  else void pageNavigator.push(screen);
}

/**
 * With "#startup" the page also begins here: the update screen appears only once the button is
 * pressed.
 */
function Home() {
  return (
    <div style={{ padding: 40 }}>
      <Button id="home-open" autofocus onPress={open}>
        Abrir
      </Button>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<ZorviaApp home={<Home />} navigator={pageNavigator} />);
