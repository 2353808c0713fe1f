/**
 * "/app/config.json": the signed remote configuration. The primary and the
 * secondary configuration host each get one of these modules with its own
 * knobs, so a test can fail one and keep the other.
 */
import type { ServerResponse } from 'node:http';
import { HeldResponses, routeTable, sendJson } from './host';
import type { KnobModule } from './host';
import { signEnvelope } from './keys';
import type { SigningKey } from './keys';

export interface ConfigKnobs {
  /** "issued_at" of the document; a number or a numeric text. */
  issuedAt: number | string;
  /** "servers" of the document; none means the build's built-in servers at the time of the request. */
  servers?: unknown[];
  whatsapp: string;
  renewUrl: string;
  notice: string;
  /** Status of the answer; anything but 200 answers with a short text. */
  status: number;
  /** Accept the request and never answer. */
  hang: boolean;
  /** Flip this byte of the payload after signing (the signature then fails); none keeps it. */
  corruptByte?: number;
  /** Serve exactly this body instead of an envelope (not JSON, bad UTF-8, a replayed envelope…). */
  rawBody?: string | Uint8Array;
}

export interface ConfigRoutes extends KnobModule<ConfigKnobs> {
  /** The envelope the next request would get (before corruption), for replay tests. */
  envelope(): string;
  readonly requests: number;
}

export function defaultConfigKnobs(): ConfigKnobs {
  // A stamp from the start time: each run of the devstack is newer than the last.
  return {
    issuedAt: Math.floor(Date.now() / 1000),
    whatsapp: '',
    renewUrl: '',
    notice: '',
    status: 200,
    hang: false,
  };
}

export function createConfigRoutes(options: {
  key: SigningKey;
  builtInServers: () => string[];
}): ConfigRoutes {
  let knobs = defaultConfigKnobs();
  let requests = 0;
  const held = new HeldResponses();

  const doc = () => ({
    issued_at: knobs.issuedAt,
    servers: knobs.servers ?? options.builtInServers(),
    whatsapp: knobs.whatsapp,
    renew_url: knobs.renewUrl,
    notice: knobs.notice,
  });
  const envelope = () => signEnvelope(doc(), options.key);

  function serve(res: ServerResponse): void {
    requests++;
    if (knobs.hang) {
      held.hold(res);
      return;
    }
    if (knobs.status !== 200) {
      res.writeHead(knobs.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end('indisponível');
      return;
    }
    if (knobs.rawBody !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(knobs.rawBody);
      return;
    }
    let text = envelope();
    if (knobs.corruptByte !== undefined) {
      const e = JSON.parse(text) as { payload: string; sig: string };
      const bytes = Buffer.from(e.payload, 'base64');
      const at = Math.min(Math.max(0, knobs.corruptByte), bytes.length - 1);
      bytes[at] = bytes[at]! ^ 0x01;
      text = JSON.stringify({ payload: bytes.toString('base64'), sig: e.sig });
    }
    sendJson(res, 200, JSON.parse(text));
  }

  const table = routeTable(
    [{ method: 'GET', path: '/app/config.json', handler: (_req, res) => serve(res) }],
    () => held.close(),
  );
  return {
    ...table,
    get knobs() {
      return knobs;
    },
    set(changes) {
      knobs = { ...knobs, ...changes };
    },
    reset() {
      knobs = defaultConfigKnobs();
      requests = 0;
    },
    envelope,
    get requests() {
      return requests;
    },
  };
}
