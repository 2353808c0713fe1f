/**
 * The cast details dialog, free of the view: the rows for one of the recent traces, the chips
 * that choose it, and copying its support report through the host's clipboard.
 */
import type { CastDeviceInfo, CastTraceView } from './cast_screen_types';

export interface DetailsRow {
  readonly label: string;
  readonly value: string;
}

export interface DetailsView {
  /** Index into the session's traces actually shown (0 = newest), clamped. */
  readonly selected: number;
  readonly trace: CastTraceView | undefined;
  readonly rows: readonly DetailsRow[];
  /** "Atual", "1ª anterior", … — only with more than one trace. */
  readonly chips: readonly string[];
  /** "0.4s" and the step's text. */
  readonly timeline: readonly { readonly at: string; readonly text: string }[];
}

const seconds1 = (ms: number): string => (ms / 1000).toFixed(1);

export function chipLabel(index: number): string {
  return index === 0 ? 'Atual' : `${index}ª anterior`;
}

export function detailsView(
  device: CastDeviceInfo | undefined,
  traces: readonly CastTraceView[],
  selected: number,
  endLabel: (reason: string) => string,
): DetailsView {
  const index = traces.length === 0 ? 0 : Math.min(traces.length - 1, Math.max(0, Math.trunc(selected) || 0));
  const trace = traces[index];
  const rows: DetailsRow[] = [];
  if (device) {
    rows.push({ label: 'TV', value: `${device.name} · ${device.subtitle}` });
    rows.push({
      label: 'Formatos da TV',
      value:
        device.sinks.length === 0
          ? 'não informados'
          : `${device.sinks.length} · H.265: ${device.supportsHevc ? 'sim' : 'não'} · HLS: ${device.supportsHls ? 'sim' : 'não'}`,
    });
  }
  if (trace) {
    rows.push({ label: 'Formato do canal', value: trace.probe?.label ?? 'não lido' });
    if (trace.transcode) {
      const stats = trace.tc ? ` · ${Math.round(trace.tc.fps)} fps · ${trace.tc.outKbps} kbps` : '';
      rows.push({ label: 'Conversão', value: `H.265 → H.264 com ${trace.transcode}${stats}` });
    }
    rows.push({ label: 'Resultado', value: endLabel(trace.end) });
    let numbers = `tentativas ${trace.attempts} · reconexões ${trace.reconnects}`;
    if (trace.startMs !== undefined) numbers += ` · abriu em ${seconds1(trace.startMs)} s`;
    if (trace.playedS !== undefined) numbers += ` · tocou ${trace.playedS} s`;
    rows.push({ label: 'Números', value: numbers });
  }
  return {
    selected: index,
    trace,
    rows,
    chips: traces.length > 1 ? traces.map((_, i) => chipLabel(i)) : [],
    timeline: (trace?.steps ?? []).map(([ms, text]) => ({ at: `${seconds1(ms)}s`, text })),
  };
}

export const COPIED_TEXT = 'Relatório copiado. Cole no WhatsApp do suporte.';
export const COPY_FAILED_TEXT = 'Não consegui copiar o relatório.';

/** Copies the trace's report; gives the bottom message to show. */
export async function copyReport(
  trace: CastTraceView,
  clipboard: { setText(text: string): Promise<void> } | undefined,
): Promise<string> {
  if (!clipboard) return COPY_FAILED_TEXT;
  try {
    await clipboard.setText(trace.report());
    return COPIED_TEXT;
  } catch {
    return COPY_FAILED_TEXT;
  }
}
