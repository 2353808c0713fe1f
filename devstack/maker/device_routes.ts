/**
 * "/v1/device/…": the maker's device API. Enrolment hands out a bearer token, a MAC code and a
 * pairing key; the other calls need the token ("authorization: Bearer …") and answer 401 for a
 * missing or unknown one. Records live in the SQLite store shared with the pairing page.
 */
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { HeldResponses, routeTable, sendJson } from './host';
import type { KnobModule, MakerRequest } from './host';
import type { DeviceRecord, DeviceStore } from './device_store';

export interface DeviceKnobs {
  /** Wait this long before answering (a slow service). */
  delayMs: number;
  /** Answer every device call with this status (e.g. 500, 503) and a message; 0: normal answers. */
  status: number;
  /** The answer's body is an HTML page instead of JSON, with the status it would have had. */
  notJson: boolean;
  /** Accept the request and never answer. */
  hang: boolean;
  /** "notice" member of the state answer, when not empty. */
  notice: string;
}

export interface DeviceRequestRecord {
  method: string;
  path: string;
  /** As received, except a bearer token: kept as its mark (`tokenMark`), never itself. */
  headers: IncomingHttpHeaders;
  body: string;
}

/** How the request log shows a bearer token: enough to tell tokens apart, nothing to call with. */
export function tokenMark(token: string): string {
  return `Bearer #${createHash('sha256').update(token).digest('hex').slice(0, 16)}`;
}

function loggedHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const auth = headers.authorization;
  if (auth === undefined) return headers;
  const token = /^Bearer (.*)$/s.exec(auth)?.[1];
  return { ...headers, authorization: token === undefined ? '[oculto]' : tokenMark(token) };
}

export interface DeviceRoutes extends KnobModule<DeviceKnobs> {
  readonly store: DeviceStore;
  /** The device API requests received (the last 2,000), oldest first. */
  readonly requests: readonly DeviceRequestRecord[];
}

/** Calls kept for tests; a devstack left running with a TV polling every 8 s keeps only the last ones. */
const MAX_RECORDED = 2_000;
const DEFAULT_KNOBS: DeviceKnobs = { delayMs: 0, status: 0, notJson: false, hang: false, notice: '' };
const HW_HASH = /^[0-9a-f]{64}$/;
const UNKNOWN_DEVICE = { message: 'Aparelho não registrado.' };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function bearer(headers: IncomingHttpHeaders): string | undefined {
  const m = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(headers.authorization ?? '');
  return m?.[1];
}

export function createDeviceRoutes(store: DeviceStore): DeviceRoutes {
  let knobs: DeviceKnobs = { ...DEFAULT_KNOBS };
  const requests: DeviceRequestRecord[] = [];
  const held = new HeldResponses();

  /** Applies the fault knobs; true when the request was answered (or held) by them. */
  async function faults(res: ServerResponse): Promise<boolean> {
    if (knobs.hang) {
      held.hold(res);
      return true;
    }
    if (knobs.delayMs > 0) await sleep(knobs.delayMs);
    if (knobs.status !== 0) {
      send(res, knobs.status, { message: `Serviço indisponível (${knobs.status}).` });
      return true;
    }
    return false;
  }

  function send(res: ServerResponse, status: number, value: unknown): void {
    if (res.destroyed) return;
    if (knobs.notJson) {
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html><body><h1>Manutenção</h1></body></html>');
      return;
    }
    sendJson(res, status, value);
  }

  /** Records the request, runs the faults, then the device of the token (401 without one). */
  async function begin(
    req: MakerRequest,
    res: ServerResponse,
    auth: boolean,
  ): Promise<{ device?: DeviceRecord; body: string } | undefined> {
    const body = req.method === 'POST' ? (await req.body()).toString('utf8') : '';
    requests.push({ method: req.method, path: req.path, headers: loggedHeaders(req.headers), body });
    if (requests.length > MAX_RECORDED) requests.splice(0, requests.length - MAX_RECORDED);
    if (await faults(res)) return undefined;
    if (!auth) return { body };
    const token = bearer(req.headers);
    const device = token === undefined ? undefined : store.byToken(token);
    if (!device) {
      send(res, 401, UNKNOWN_DEVICE);
      return undefined;
    }
    return { device, body };
  }

  const table = routeTable(
    [
      {
        method: 'POST',
        path: '/v1/device/register',
        async handler(req, res) {
          const got = await begin(req, res, false);
          if (!got) return;
          if (!store.enrolAllowed(req.client)) {
            return send(res, 429, {
              message: 'Muitos registros a partir deste endereço. Aguarde um minuto.',
            });
          }
          let input: { hw_hash?: unknown; model?: unknown; app_version?: unknown };
          try {
            input = JSON.parse(got.body) as typeof input;
          } catch {
            return send(res, 400, { message: 'Pedido inválido.' });
          }
          const { hw_hash, model, app_version } = input ?? {};
          if (
            typeof hw_hash !== 'string' ||
            !HW_HASH.test(hw_hash) ||
            typeof model !== 'string' ||
            model.length > 200 ||
            typeof app_version !== 'number'
          ) {
            return send(res, 400, { message: 'Pedido inválido.' });
          }
          send(res, 200, store.enrol({ hwHash: hw_hash, model, appVersion: Math.trunc(app_version) }));
        },
      },
      {
        method: 'GET',
        path: '/v1/device/state',
        async handler(req, res) {
          const got = await begin(req, res, true);
          if (!got?.device) return;
          const playlists = store
            .playlists(got.device.id)
            .map((p) => ({ id: p.id, name: p.name, kind: p.kind }));
          send(res, 200, {
            key: got.device.key,
            playlists,
            ...(knobs.notice ? { notice: knobs.notice } : {}),
          });
        },
      },
      {
        method: 'POST',
        path: '/v1/device/rotate-key',
        async handler(req, res) {
          const got = await begin(req, res, true);
          if (!got?.device) return;
          send(res, 200, { key: store.rotateKey(got.device.id) });
        },
      },
      {
        method: 'GET',
        path: '/v1/device/playlists/:id',
        async handler(req, res) {
          const got = await begin(req, res, true);
          if (!got?.device) return;
          const id = Number(req.params['id']);
          const p = Number.isSafeInteger(id) ? store.playlist(got.device.id, id) : undefined;
          if (!p) return send(res, 404, { message: 'Lista não encontrada.' });
          if (p.kind === 'm3u') return send(res, 200, { kind: 'm3u', url: p.url });
          send(res, 200, { kind: p.kind, server: p.server, username: p.username, password: p.password });
        },
      },
      {
        // The devstack's own control: the service forgets a device (its token then answers 401).
        method: 'POST',
        path: '/_devstack/device/forget',
        async handler(req, res) {
          let mac: unknown;
          try {
            mac = (JSON.parse((await req.body()).toString('utf8')) as { mac?: unknown }).mac;
          } catch {
            mac = undefined;
          }
          if (typeof mac !== 'string') return sendJson(res, 400, { error: 'mac esperado' });
          sendJson(res, 200, { forgotten: store.forget(mac) });
        },
      },
    ],
    () => {
      held.close();
      store.close();
    },
  );

  return {
    ...table,
    store,
    requests,
    get knobs() {
      return knobs;
    },
    set(changes) {
      knobs = { ...knobs, ...changes };
    },
    reset() {
      knobs = { ...DEFAULT_KNOBS };
      requests.length = 0;
      store.clear();
    },
  };
}
