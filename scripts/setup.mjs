// One-time set-up shared by `npm start`, `npm test` and `npm run bench`.
// Uses only Node's own modules: on a fresh clone nothing else is installed yet.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const DEBIAN_PACKAGES = ['chromium', 'libmpv2', 'ffmpeg', 'iproute2'];

function say(line) {
  console.log(`[preparo] ${line}`);
}

/**
 * The exit status alone is not enough: dpkg-query also succeeds for a removed package whose
 * configuration files remain, so the status text is checked too.
 */
function installed(pkg) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

function ensureDebianPackages(extra = []) {
  if (!existsSync('/usr/bin/dpkg-query')) {
    say('dpkg não encontrado: instale chromium, libmpv2 e ffmpeg pelo gerenciador do sistema.');
    return;
  }
  const missing = [...DEBIAN_PACKAGES, ...extra].filter((p) => !installed(p));
  if (missing.length === 0) return;
  // Where getuid does not exist the result is undefined, which counts as not root: the command is
  // printed and the process ends with 1.
  if (process.getuid?.() !== 0) {
    console.error(
      `[preparo] faltam pacotes do sistema. Rode uma vez:\n  sudo apt-get install -y ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  say(`instalando pacotes do sistema: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
}

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    // A missing file counts as oldest: without a package-lock.json, an existing marker passes as
    // up to date.
    return 0;
  }
}

function ensureNodeModules() {
  // npm writes this hidden lockfile when it installs, so its time stands for the last install; a
  // newer package-lock.json triggers npm ci.
  const marker = path.join(root, 'node_modules/.package-lock.json');
  if (existsSync(marker) && mtime(marker) >= mtime(path.join(root, 'package-lock.json'))) return;
  say('instalando dependências (npm ci)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

function buildApp() {
  say('compilando o app (vite build)…');
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
}

/** @param {{ extraPackages?: string[], build?: boolean }} [options] */
export function setup(options = {}) {
  ensureDebianPackages(options.extraPackages);
  // Must precede the build, which runs Vite out of node_modules. A failing command throws and ends
  // the set-up there.
  ensureNodeModules();
  // Leaving `build` out still builds; it takes an explicit false to skip it.
  if (options.build !== false) buildApp();
}
