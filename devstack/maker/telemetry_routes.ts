/** "/v1/telemetry": a sink that keeps every batch it gets and can be told to refuse. */
import type { IncomingHttpHeaders } from 'node:http';
import { HeldResponses, routeTable, sendJson } from './host';
import type { KnobModule } from './host';

export interface TelemetryKnobs {
  /** Status of the answer: 200, or e.g. 429, 503, 400 to exercise the app's retry rules. */
  status: number;
  /** Accept the request and never answer. */
  hang: boolean;
  /** Statuses for the next requests, one each, before `status` applies again. */
  next: number[];
}

export interface TelemetryBatch {
  receivedAt: number;
  /** The status this request was answered with; 0 when it was left hanging. */
  status: number;
  headers: IncomingHttpHeaders;
  /** The parsed body, or the raw text when it is not JSON. */
  body: unknown;
}

export interface TelemetryRoutes extends KnobModule<TelemetryKnobs> {
  /** Every request received, oldest first, whatever it was answered. */
  readonly batches: readonly TelemetryBatch[];
  /** The records of the batches answered below 400, in order. */
  acceptedEvents(): unknown[];
}

const DEFAULT_KNOBS: TelemetryKnobs = { status: 200, hang: false, next: [] };

export function createTelemetryRoutes(): TelemetryRoutes {
  let knobs: TelemetryKnobs = { ...DEFAULT_KNOBS, next: [] };
  const batches: TelemetryBatch[] = [];
  const held = new HeldResponses();

  const table = routeTable(
    [
      {
        method: 'POST',
        path: '/v1/telemetry',
        async handler(req, res) {
          const text = (await req.body()).toString('utf8');
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // kept as text
          }
          const status = knobs.hang ? 0 : (knobs.next.shift() ?? knobs.status);
          batches.push({ receivedAt: Date.now(), status, headers: req.headers, body });
          if (knobs.hang) {
            held.hold(res);
            return;
          }
          sendJson(res, status, status < 400 ? { ok: true } : { error: `recusado ${status}` });
        },
      },
    ],
    () => held.close(),
  );
  return {
    ...table,
    get knobs() {
      return knobs;
    },
    set(changes) {
      knobs = { ...knobs, ...changes, next: [...(changes.next ?? knobs.next)] };
    },
    reset() {
      knobs = { ...DEFAULT_KNOBS, next: [] };
      batches.length = 0;
    },
    batches,
    acceptedEvents() {
      return batches
        .filter((b) => b.status > 0 && b.status < 400)
        .flatMap((b) => {
          const events = (b.body as { events?: unknown })?.events;
          return Array.isArray(events) ? events : [];
        });
    },
  };
}
