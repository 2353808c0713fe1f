/**
 * The host's command line:
 *   node --import tsx host/src/main.ts [--port N] [--settings FILE] [--data-dir DIR]
 *        [--lan-interfaces name=10.0.0.5/24,...] [--audio-output null] [--open | --no-open]
 * Serves the app and the bridge on 127.0.0.1, optionally opens Chromium on
 * it, and stops everything it started on Ctrl+C, SIGTERM or the app's exit.
 */
import os from 'node:os';
import path from 'node:path';
import { parseLanInterfaces } from './platform/interfaces';
import { LAUNCH_CODE_TTL_MS, defaultSettingsPath, loadSettings, startHost } from './server';
import type { RunningHost } from './server';
import { findChromium, hasDisplay, openChromium, screenSize, writeLaunchPage } from './chromium';
import type { ChromiumWindow, LaunchPage } from './chromium';
import type { NetworkInterfaceAddress } from '../../app/src/platform/net';

interface CliOptions {
  port: number;
  settingsPath: string;
  dataDir: string;
  lanInterfaces?: NetworkInterfaceAddress[];
  audioOutput?: string;
  open: boolean;
}

const USAGE =
  'uso: host/src/main.ts [--port N] [--settings ARQUIVO] [--data-dir PASTA] ' +
  '[--lan-interfaces nome=10.0.0.5/24,...] [--audio-output null] [--open | --no-open]';

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), '.local/share');
  return path.join(base, 'zorviatv');
}

function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const out: CliOptions = {
    port: 0,
    settingsPath: defaultSettingsPath,
    dataDir: defaultDataDir(env),
    open: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`falta o valor de ${name}\n${USAGE}`);
      return v;
    };
    switch (name) {
      case '--port': {
        const p = Number(value());
        if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error(`porta inválida\n${USAGE}`);
        out.port = p;
        break;
      }
      case '--settings':
        out.settingsPath = path.resolve(value());
        break;
      case '--data-dir':
        out.dataDir = path.resolve(value());
        break;
      case '--lan-interfaces':
        out.lanInterfaces = parseLanInterfaces(value());
        break;
      case '--audio-output': {
        const ao = value();
        if (!/^[a-z0-9_-]+$/i.test(ao)) throw new Error(`saída de áudio inválida\n${USAGE}`);
        out.audioOutput = ao;
        break;
      }
      case '--open':
        out.open = true;
        break;
      case '--no-open':
        out.open = false;
        break;
      case '--help':
      case '-h':
        throw new Error(USAGE);
      default:
        throw new Error(`opção desconhecida: ${arg}\n${USAGE}`);
    }
  }
  return out;
}

/** A person reading the printed address needs a moment longer than the window does. */
const PRINTED_CODE_TTL_MS = 10 * 60_000;

async function main(): Promise<void> {
  // Whatever the host and the browser it starts create is theirs alone (data folder, profile, temp files).
  process.umask(0o077);
  let cli: CliOptions;
  try {
    cli = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }

  let window: ChromiumWindow | undefined = undefined;
  let launchPage: LaunchPage | undefined = undefined;
  let host: RunningHost | undefined;
  let stopping = false;
  const stopAll = async (code: number): Promise<never> => {
    if (!stopping) {
      stopping = true;
      await window?.close();
      launchPage?.remove();
      await host?.stop();
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  try {
    host = await startHost({
      port: cli.port,
      dataDir: cli.dataDir,
      settings: loadSettings(cli.settingsPath),
      ...(cli.lanInterfaces ? { lanInterfaces: cli.lanInterfaces } : {}),
      ...(cli.audioOutput ? { audioOutput: cli.audioOutput } : {}),
      // The app's own "close": the window goes, and with it the host that opened it.
      onExit: () => {
        // A moment for the answer to reach the page before the window goes.
        if (window) setTimeout(() => void stopAll(0), 200);
      },
      log: (line) => console.log(line),
    });
  } catch (e) {
    console.error(`[host] não foi possível iniciar: ${(e as Error).message}`);
    process.exit(1);
  }

  // The address carries a launch code that works once: whoever opens it first gets the session.
  const printed = (): string => host.launchUrl('/', PRINTED_CODE_TTL_MS);
  console.log(`[host] ZorviaTV em ${host.origin}`);
  if (!cli.open) {
    console.log(`[host] endereço para abrir uma vez (vale 10 minutos): ${printed()}`);
    return;
  }
  if (!hasDisplay()) {
    console.log('[host] nenhuma tela encontrada (DISPLAY/WAYLAND_DISPLAY vazios).');
    console.log(`[host] abra este endereço uma vez num navegador Chromium (vale 10 minutos): ${printed()}`);
    return;
  }
  const chromium = findChromium();
  if (!chromium) {
    console.log('[host] Chromium não encontrado no PATH (ou em CHROMIUM_PATH).');
    console.log(`[host] abra este endereço uma vez num navegador Chromium (vale 10 minutos): ${printed()}`);
    return;
  }
  // The launch address stays off the command line: the browser reads it from a file of the user's own.
  launchPage = writeLaunchPage(
    cli.dataDir,
    host.launchUrl('/', LAUNCH_CODE_TTL_MS, () => launchPage?.remove()),
  );
  setTimeout(() => launchPage?.remove(), LAUNCH_CODE_TTL_MS).unref();
  window = openChromium(chromium, launchPage.url, path.join(cli.dataDir, 'chromium'), await screenSize());
  console.log('[host] app aberto em tela cheia no Chromium.');
  // Closing the window by hand ends the run as well.
  void window.exited.then(() => {
    if (!stopping) {
      console.log('[host] janela do Chromium fechada.');
      void stopAll(0);
    }
  });
}

await main();
