/**
 * Entry point. The order matters: error capture must be in place before anything can fail,
 * and the root view comes last.
 */
import { createRoot } from 'react-dom/client';
import { createApp } from './app/create_app';
import { connectBridge } from './platform/bridge/index';
import type { Platform } from './platform/index';
import { AppRoot } from './screens/app_flow';
import { PlaceholderScreen } from './screens/placeholder_screen';
import { SplashScreen } from './screens/splash_screen';
import { Diagnostics } from './services/diagnostics';
import { ZorviaApp } from './ui/zorvia_app';

/** The host's bridge, or null when the page was opened without one (a static preview). */
async function connectPlatform(): Promise<Platform | null> {
  try {
    return await connectBridge();
  } catch (e) {
    console.warn('[plataforma] sem ponte com o host:', e);
    return null;
  }
}

async function main(): Promise<void> {
  // 1. The toolkit: React renders into #root (below).
  const root = createRoot(document.getElementById('root')!);

  // 2. From here on uncaught errors are recorded (the composition root takes this one over).
  const diag = new Diagnostics();
  diag.captureErrors();

  const platform = await connectPlatform();
  if (!platform) {
    // A static preview: nothing to start.
    root.render(<ZorviaApp home={<PlaceholderScreen />} />);
    return;
  }

  // 3–6. Every service, built once; diagnostics, the player engine and full screen started.
  const app = createApp(platform, { diag });
  await app.start();

  // 7. The root view.
  root.render(<AppRoot app={app} home={<SplashScreen />} />);
}

void main();
