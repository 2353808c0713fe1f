/** "/v1/app/name": display names kept by account hash, read and written by the app. */
import { HeldResponses, routeTable, sendJson } from './host';
import type { KnobModule } from './host';

export interface NameKnobs {
  status: number;
  hang: boolean;
}

export interface NameRoutes extends KnobModule<NameKnobs> {
  /** Account hash → stored name. */
  readonly names: Map<string, string>;
  /**
   * Accepted writes in arrival order, repeats included, whereas the map keeps just the last name
   * for a hash.
   */
  readonly writes: Array<{ hash: string; name: string }>;
}

/**
 * Lower-case hex only, so the same hash in upper case is refused with 400.
 */
const HASH = /^[0-9a-f]{64}$/;
const DEFAULT_KNOBS: NameKnobs = { status: 200, hang: false };

export function createNameRoutes(): NameRoutes {
  let knobs = { ...DEFAULT_KNOBS };
  const names = new Map<string, string>();
  const writes: Array<{ hash: string; name: string }> = [];
  const held = new HeldResponses();

  // Returns true once the response has been answered or held, and the caller must then stop. A
  // hang wins over a status when both are set.
  const refused = (res: Parameters<typeof sendJson>[0]): boolean => {
    if (knobs.hang) {
      held.hold(res);
      return true;
    }
    if (knobs.status !== 200) {
      sendJson(res, knobs.status, { error: 'indisponível' });
      return true;
    }
    return false;
  };

  const table = routeTable(
    [
      {
        method: 'GET',
        path: '/v1/app/name/:hash',
        handler(req, res) {
          if (refused(res)) return;
          const name = names.get(req.params['hash'] ?? '');
          if (name === undefined) sendJson(res, 404, { error: 'sem nome' });
          else sendJson(res, 200, { name });
        },
      },
      {
        method: 'POST',
        path: '/v1/app/name',
        async handler(req, res) {
          const text = (await req.body()).toString('utf8');
          // Checked after the body has arrived, so a knob changed in the meantime still applies to
          // this request.
          if (refused(res)) return;
          let body: { hash?: unknown; name?: unknown };
          try {
            body = JSON.parse(text) as typeof body;
          } catch {
            sendJson(res, 400, { error: 'JSON inválido' });
            return;
          }
          // A body of "null" parses without error; the fallback turns it into a 400 instead of a
          // throw while destructuring.
          const { hash, name } = body ?? {};
          if (typeof hash !== 'string' || !HASH.test(hash) || typeof name !== 'string' || name.length > 200) {
            sendJson(res, 400, { error: 'pedido inválido' });
            return;
          }
          names.set(hash, name);
          writes.push({ hash, name });
          sendJson(res, 200, { ok: true });
        },
      },
    ],
    () => held.close(),
  );
  return {
    ...table,
    // A getter, because set and reset replace the object and a plain property would keep showing
    // the first one.
    get knobs() {
      return knobs;
    },
    set(changes) {
      knobs = { ...knobs, ...changes };
    },
    // Empties the map and the array in place, since callers hold references to them. Held
    // responses stay open until close.
    reset() {
      knobs = { ...DEFAULT_KNOBS };
      names.clear();
      writes.length = 0;
    },
    names,
    writes,
  };
}
