/**
 * The TV picker, free of the view: one network search at a time (saved TVs first, each new
 * TV added as it answers, even after the search is over), the typed address probed on its
 * own, the "cast_discover" timing with the search's counters, and what the picker shows.
 */
import type { CastDeviceInfo } from './cast_screen_types';

/** One network search, as the picker uses it. */
export interface PickerDiscovery<D extends CastDeviceInfo> {
  /** Each device once, as it is found. */
  readonly devices: { listen(listener: (device: D) => void): () => void };
  /** The whole search; `savedLocations` are fetched directly. Never fails. */
  run(savedLocations: readonly string[]): Promise<void>;
  /** The TV at a typed address, or none. Never fails. */
  probeHost(text: string): Promise<D | null | undefined>;
  close(): void | Promise<void>;
  /** Device id → how it was found ("ssdp", "sweep", "saved", "manual"), in the order found. */
  readonly via: ReadonlyMap<string, string>;
  /** "lan", "ifaces", "hosts", "open", "ssdp", "xml_fail". */
  readonly counters: Readonly<Record<string, number | string>>;
}

export interface PickerDeps<D extends CastDeviceInfo> {
  newDiscovery(): PickerDiscovery<D>;
  /** The recently used TVs; never fails. */
  savedDevices(): Promise<readonly D[]>;
  diag: {
    event(name: string, data?: Record<string, unknown>): void;
    timing(name: string, ms: number, data?: Record<string, unknown>): void;
  };
  /** Milliseconds of a monotonic clock. */
  now(): number;
  /** Closes the picker with the chosen TV. */
  choose(device: D): void;
}

export interface PickerState<D extends CastDeviceInfo> {
  readonly searching: boolean;
  readonly noLan: boolean;
  readonly manualOpen: boolean;
  readonly probing: boolean;
  readonly manualError: string | undefined;
  readonly devices: readonly D[];
  readonly savedIds: ReadonlySet<string>;
}

export const MANUAL_FAIL_TEXT = 'Não achei uma TV compatível nesse endereço.';

export class CastPickerModel<D extends CastDeviceInfo> {
  private _state: PickerState<D> = {
    searching: false,
    noLan: false,
    manualOpen: false,
    probing: false,
    manualError: undefined,
    devices: [],
    savedIds: new Set(),
  };
  private _discovery: PickerDiscovery<D> | undefined;
  private _unsubscribe: (() => void) | undefined;
  private _probe: PickerDiscovery<D> | undefined;
  private _shown = true;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _deps: PickerDeps<D>) {}

  get state(): PickerState<D> {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(patch: Partial<PickerState<D>>): void {
    this._state = { ...this._state, ...patch };
    for (const l of [...this._listeners]) l();
  }

  private _drop(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    void this._discovery?.close();
    this._discovery = undefined;
  }

  /** Runs when the picker opens and on "Procurar de novo". */
  async search(): Promise<void> {
    if (!this._shown) return;
    this._drop();
    const discovery = this._deps.newDiscovery();
    this._discovery = discovery;
    this._set({ devices: [], searching: true });
    const saved = await this._deps.savedDevices();
    if (!this._shown || this._discovery !== discovery) return;
    const savedIds = new Set(saved.map((d) => d.id));
    this._set({ savedIds });
    this._unsubscribe = discovery.devices.listen((device) => {
      if (!this._shown || this._discovery !== discovery) return;
      if (this._state.devices.some((d) => d.id === device.id)) return;
      // Saved TVs first; otherwise the order of arrival (the sort is stable).
      const devices = [...this._state.devices, device].sort(
        (a, b) => Number(savedIds.has(b.id)) - Number(savedIds.has(a.id)),
      );
      this._set({ devices });
    });
    const started = this._deps.now();
    await discovery.run(saved.map((d) => d.location));
    if (!this._shown || this._discovery !== discovery) return;
    const via: string[] = [];
    for (const v of discovery.via.values()) if (!via.includes(v)) via.push(v);
    const data: Record<string, unknown> = {
      found: this._state.devices.length,
      via: via.join(','),
      saved: saved.length,
    };
    for (const [k, v] of Object.entries(discovery.counters)) data[k] = v;
    this._deps.diag.timing('cast_discover', this._deps.now() - started, data);
    this._set({ searching: false, noLan: (discovery.counters['lan'] ?? 0) === 0 });
  }

  openManual(): void {
    if (this._shown) this._set({ manualOpen: true });
  }

  /** "Conectar" or the field's submit. */
  async probeManual(text: string): Promise<void> {
    const host = text.trim();
    if (!host || this._state.probing || !this._shown) return;
    this._set({ probing: true, manualError: undefined });
    const discovery = this._deps.newDiscovery();
    this._probe = discovery;
    let device: D | null | undefined;
    try {
      device = await discovery.probeHost(host);
    } finally {
      void discovery.close();
      if (this._probe === discovery) this._probe = undefined;
    }
    if (!this._shown) return;
    if (!device) {
      this._deps.diag.event('cast_manual_fail');
      this._set({ probing: false, manualError: MANUAL_FAIL_TEXT });
      return;
    }
    this._set({ probing: false });
    this._deps.choose(device);
  }

  /** The picker closed: the search and any manual probe stop. */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._drop();
    void this._probe?.close();
    this._probe = undefined;
    this._listeners.clear();
  }
}

export const PICKER_TIPS = [
  'A TV precisa estar ligada (não só em espera).',
  'A TV e este aparelho precisam estar na mesma rede (mesmo roteador). Wi-Fi de visitante costuma bloquear.',
  'TV no cabo e não aparece? Teste a TV no Wi-Fi — algumas só ficam visíveis assim.',
  'Em algumas TVs é preciso ligar “DLNA”, “Compartilhar” ou “Renderizador” no menu de Rede.',
  'TV com Android/Google TV? Instale o ZorviaTV direto nela — é melhor que transmitir.',
] as const;

export const NO_LAN_TIP =
  'Este aparelho não está conectado em nenhum Wi-Fi. Ligue o Wi-Fi da sua casa (o mesmo da TV) e procure de novo.';

export interface PickerView {
  readonly status: string;
  /** Advice rows, only when the search is over and no TV answered. */
  readonly tips: readonly string[];
  /** Which element takes the focus first: the first TV, the address field or "Procurar de novo". */
  readonly initialFocus: 'device' | 'manual' | 'search' | undefined;
}

export function pickerView<D extends CastDeviceInfo>(s: PickerState<D>): PickerView {
  const listed = s.devices.length > 0;
  const status = s.searching
    ? 'Procurando TVs na sua rede…'
    : listed
      ? 'Escolha a TV:'
      : 'Nenhuma TV encontrada.';
  const empty = !s.searching && !listed;
  const tips = empty ? [...(s.noLan ? [NO_LAN_TIP] : []), ...PICKER_TIPS] : [];
  const initialFocus = s.manualOpen ? 'manual' : listed ? 'device' : empty ? 'search' : undefined;
  return { status, tips, initialFocus };
}
