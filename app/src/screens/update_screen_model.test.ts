/*
 * Drives `UpdateScreenModel` through whole runs without a view, a network or a device. The harness
 * gives it scripted downloads and installs, and records calls and stage changes in two lists that
 * the tests compare in order. One list proves the sequence of effects, such as the flush before
 * the installer; the other proves what a view would have drawn. Two cases hold a download open by
 * hand to act while it is still pending.
 */
import { describe, expect, it } from 'vitest';
import { ReleaseInfo, UpdateException, type InstallOutcome, type UpdateFile } from '../services/updater';
import { UpdateScreenModel, type UpdateDiag } from './update_screen_model';

const file: UpdateFile = { name: 'ZorviaTV-9.apk', path: '/tmp/ZorviaTV-9.apk' };

function release(minVersion = 8): ReleaseInfo {
  // Only `minVersion` varies: the default 8 gives a release that is not mandatory, 9 a mandatory
  // one, as the logged events show.
  return new ReleaseInfo(9, '1.2.5', minVersion, 'http://x/app/download/linux-x64', 1000, 'a'.repeat(64), '');
}

/** A script of what the download and the install do, one entry per call. */
function harness(
  steps: { downloads?: Array<() => Promise<UpdateFile>>; installs?: Array<() => Promise<InstallOutcome>> },
  r = release(),
) {
  const log: string[] = [];
  // The lists are copied because `shift` consumes them call by call.
  const downloads = [...(steps.downloads ?? [])];
  const installs = [...(steps.installs ?? [])];
  const diag: UpdateDiag = {
    event: (name, data) => log.push(`event ${name} ${JSON.stringify(data)}`),
    flush: async () => void log.push('flush'),
  };
  const model = new UpdateScreenModel(
    r,
    {
      download: (_r, onProgress) => {
        log.push('download');
        // Each download reports one half before it settles, so a progress change reaches the model
        // even when the promise stays pending.
        onProgress(0.5);
        // A call beyond the script invokes undefined and throws; the model catches that and ends
        // in 'error', so an unplanned download or install shows up in the expected stage.
        return downloads.shift()!();
      },
      install: (f) => {
        log.push(`install ${f.path}`);
        return installs.shift()!();
      },
    },
    diag,
  );
  const stages: string[] = [];
  model.subscribe(() => {
    const s = model.state;
    // Progress updates also notify listeners, so repeats of the same stage are dropped and only
    // transitions remain.
    if (stages.at(-1) !== s.stage) stages.push(s.stage);
  });
  return { model, log, stages };
}

const ok = () => Promise.resolve(file);
const fails = (m: string) => () => Promise.reject(new UpdateException(m));

describe('UpdateScreenModel', () => {
  it('downloads, flushes diagnostics, then opens the installer', async () => {
    const { model, log, stages } = harness({ downloads: [ok], installs: [async () => 'opened'] });
    await model.start();
    // 'ready' appears twice: `start` sets it once the file is there, and the install sets it again
    // after 'opened'.
    expect(stages).toEqual(['downloading', 'ready', 'installing', 'ready']);
    expect(log).toEqual([
      'download',
      'event update_install {"to":9,"mandatory":false}',
      'flush',
      `install ${file.path}`,
    ]);
    // Progress stays at the last reported 0.5, since neither becoming ready nor installing writes
    // it.
    expect(model.state).toMatchObject({ stage: 'ready', progress: 0.5, permission: false });
  });

  it('returns to ready after a permission answer and reuses the file on "Instalar"', async () => {
    const { model, log } = harness(
      { downloads: [ok], installs: [async () => 'permission', async () => 'opened'] },
      release(9),
    );
    await model.start();
    expect(model.state).toMatchObject({ stage: 'ready', permission: true });
    expect(log).toContain('event update_install {"to":9,"mandatory":true}');
    expect(log).toContain('event update_permission {"to":9}');
    await model.install();
    // The second install uses the file kept from `start`, hence one download for two installs.
    expect(log.filter((l) => l === 'download')).toHaveLength(1);
    expect(model.state).toMatchObject({ stage: 'ready', permission: false });
  });

  it('shows a download failure and downloads again on retry', async () => {
    const { model, log, stages } = harness({
      downloads: [fails('O servidor respondeu 404. Tente de novo mais tarde.'), ok],
      installs: [async () => 'opened'],
    });
    await model.start();
    expect(model.state).toMatchObject({
      stage: 'error',
      error: 'O servidor respondeu 404. Tente de novo mais tarde.',
    });
    expect(log).toContain(
      'event update_failed {"stage":"download","error":"O servidor respondeu 404. Tente de novo mais tarde.","to":9}',
    );
    await model.start();
    // The old message is gone because `start` clears `error` before it downloads.
    expect(model.state).toMatchObject({ stage: 'ready', error: undefined });
    expect(stages).toEqual(['downloading', 'error', 'downloading', 'ready', 'installing', 'ready']);
  });

  it('retries a failed install without downloading again', async () => {
    const msg = 'Não consegui abrir o instalador do Android (boom).';
    const { model, log } = harness({ downloads: [ok], installs: [fails(msg), async () => 'opened'] });
    await model.start();
    expect(model.state).toMatchObject({ stage: 'error', error: msg });
    await model.start();
    expect(log.filter((l) => l === 'download')).toHaveLength(1);
    // The 'update_install' events do not count here, as their log lines begin with "event".
    expect(log.filter((l) => l.startsWith('install'))).toHaveLength(2);
    expect(model.state.stage).toBe('ready');
  });

  it('ignores answers that arrive after the screen closed', async () => {
    // The promise executor sets `finish` during the synchronous part of `start`, so it is ready as
    // soon as that call returns.
    let finish!: (f: UpdateFile) => void;
    const { model, log } = harness({ downloads: [() => new Promise((resolve) => (finish = resolve))] });
    const running = model.start();
    model.close();
    finish(file);
    await running;
    expect(model.state.stage).toBe('downloading');
    // The missing install line shows that `start` checks again after the download whether the
    // screen is still shown.
    expect(log).toEqual(['download']);
  });

  it('ignores a second press while a step runs', async () => {
    let finish!: (f: UpdateFile) => void;
    const { model, log } = harness({
      downloads: [() => new Promise((resolve) => (finish = resolve))],
      installs: [async () => 'opened'],
    });
    const running = model.start();
    // Both calls must return at once: if either waited for the running download, the test would
    // hang, because `finish` comes after them.
    await model.start();
    await model.install();
    finish(file);
    await running;
    expect(log.filter((l) => l === 'download' || l.startsWith('install'))).toEqual([
      'download',
      `install ${file.path}`,
    ]);
  });
});
