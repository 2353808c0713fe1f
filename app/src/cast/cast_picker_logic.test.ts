/*
 * Tests the picker's search, its typed-address probe and the view computed from its state, without
 * a network. `setup` builds a model whose searches are scripted objects; a test makes devices
 * arrive, ends the search or answers the probe by hand, then compares the state, the recorded
 * events and the chosen TVs. The order of steps matters: a search listens for devices only after
 * the saved TVs have loaded, so tests wait one `tick` before they send any.
 */
import { describe, expect, it } from 'vitest';
import type { CastDeviceInfo } from './cast_screen_types';
import { CastPickerModel, MANUAL_FAIL_TEXT, NO_LAN_TIP, PICKER_TIPS, pickerView } from './cast_picker_logic';
import type { PickerDiscovery, PickerState } from './cast_picker_logic';
import { fakeDevice } from '../../../tests/support/fake_cast_session';

/** A search the test drives: devices arrive when told, `run` ends when told. */
class ScriptedDiscovery implements PickerDiscovery<CastDeviceInfo> {
  readonly via = new Map<string, string>();
  readonly counters: Record<string, number | string> = {
    lan: 1,
    ifaces: 'veth0',
    hosts: 254,
    open: 2,
    ssdp: 1,
    xml_fail: 0,
  };
  /**
   * Closing only raises this flag. A closed search can still end and try to deliver devices, which
   * lets the tests show that the model ignores them.
   */
  closed = false;
  runArgs: readonly string[] | undefined;
  probed: string[] = [];
  private _answer: ((d: CastDeviceInfo | undefined) => void) | undefined;
  private _listener: ((d: CastDeviceInfo) => void) | undefined;
  private _finish: (() => void) | undefined;

  /**
   * Holds one listener, and unsubscribing removes it, so `found` then reaches nobody.
   */
  readonly devices = {
    listen: (listener: (d: CastDeviceInfo) => void) => {
      this._listener = listener;
      return () => {
        this._listener = undefined;
      };
    },
  };
  run(saved: readonly string[]) {
    this.runArgs = saved;
    // Stays pending until `finish`, which keeps the model in its searching state for as long as a
    // test needs.
    return new Promise<void>((r) => (this._finish = r));
  }
  probeHost(text: string) {
    this.probed.push(text);
    return new Promise<CastDeviceInfo | undefined>((r) => (this._answer = r));
  }
  answer(d: CastDeviceInfo | undefined) {
    this._answer?.(d);
  }
  close() {
    this.closed = true;
  }
  /**
   * The first way a device was found is kept, but the listener is called for repeats too, so
   * leaving out duplicates is up to the model.
   */
  found(d: CastDeviceInfo, via: string) {
    if (!this.via.has(d.id)) this.via.set(d.id, via);
    this._listener?.(d);
  }
  finish() {
    this._finish?.();
  }
}

/**
 * A zero timeout runs after the promise callbacks already waiting, enough for `search` to get past
 * loading the saved TVs.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function setup(saved: CastDeviceInfo[] = []) {
  const discoveries: ScriptedDiscovery[] = [];
  const records: { kind: string; name: string; ms?: number; data?: Record<string, unknown> }[] = [];
  const chosen: CastDeviceInfo[] = [];
  let clock = 1000;
  const model = new CastPickerModel<CastDeviceInfo>({
    newDiscovery: () => {
      const d = new ScriptedDiscovery();
      // Every search the model creates is kept in order, so a test can still reach one that was
      // replaced.
      discoveries.push(d);
      return d;
    },
    savedDevices: () => Promise.resolve(saved),
    diag: {
      // The `data` key is added only when the model passed some, so the records mirror the actual
      // calls.
      event: (name, data) => records.push({ kind: 'event', name, ...(data && { data }) }),
      timing: (name, ms, data) => records.push({ kind: 'timing', name, ms, ...(data && { data }) }),
    },
    now: () => clock,
    choose: (d) => chosen.push(d),
  });
  // Time moves only through `advance`, which makes the recorded durations exact.
  return { model, discoveries, records, chosen, advance: (ms: number) => (clock += ms) };
}

const plain = fakeDevice({ id: 'uuid:plain', name: 'TV Quarto', location: 'http://10.213.0.3:1400/d.xml' });
const savedTv = fakeDevice({ id: 'uuid:saved', name: 'TV Sala', location: 'http://10.213.0.2:1400/d.xml' });
const third = fakeDevice({ id: 'uuid:late', name: 'TV Cozinha' });

describe('CastPickerModel search', () => {
  it('lists a saved TV first, keeps late answers and records the search', async () => {
    const { model, discoveries, records, advance } = setup([savedTv]);
    const done = model.search();
    await tick();
    const d = discoveries[0]!;
    expect(d.runArgs).toEqual([savedTv.location]);
    expect(model.state.searching).toBe(true);
    // The unsaved TV answers first and the saved one second, yet the saved one must end up on top.
    // The third answer repeats a known id and must add no row.
    d.found(plain, 'ssdp');
    d.found(savedTv, 'saved');
    d.found(plain, 'sweep');
    expect(model.state.devices.map((x) => x.id)).toEqual(['uuid:saved', 'uuid:plain']);
    expect([...model.state.savedIds]).toEqual(['uuid:saved']);
    // The clock goes from 1000 to 5200 between the start and the end of `run`, hence the 4200 ms
    // below.
    advance(4200);
    d.finish();
    await done;
    // "sweep" is missing from `via` because that device was already noted under "ssdp". The
    // scripted counters are copied in beside the model's own figures.
    expect(records).toEqual([
      {
        kind: 'timing',
        name: 'cast_discover',
        ms: 4200,
        data: {
          found: 2,
          via: 'ssdp,saved',
          saved: 1,
          lan: 1,
          ifaces: 'veth0',
          hosts: 254,
          open: 2,
          ssdp: 1,
          xml_fail: 0,
        },
      },
    ]);
    expect(model.state).toMatchObject({ searching: false, noLan: false });
    // An answer after the search is over still shows while the picker is open.
    d.found(third, 'ssdp');
    // The late TV comes last: it is not saved, and the sort keeps the order of arrival among
    // equals.
    expect(model.state.devices.map((x) => x.name)).toEqual(['TV Sala', 'TV Quarto', 'TV Cozinha']);
  });

  it('a new search drops the old one and its late answers; closing stops the current one', async () => {
    const { model, discoveries, records } = setup();
    const first = model.search();
    await tick();
    // Starting again closes the first search and stops listening to it, so the device it sends
    // below must not show up in the new list.
    const second = model.search();
    await tick();
    const [a, b] = discoveries;
    expect(a?.closed).toBe(true);
    a?.found(plain, 'ssdp');
    expect(model.state.devices).toEqual([]);
    // No network found by the current search is what sets `noLan`; the first search still has
    // `lan: 1`, which must not matter.
    b!.counters['lan'] = 0;
    // Both runs end, the dropped one last. It is no longer the current search, so it records
    // nothing and leaves the state alone, and one timing remains.
    b?.finish();
    a?.finish();
    await Promise.all([first, second]);
    expect(records.map((r) => r.name)).toEqual(['cast_discover']);
    expect(model.state).toMatchObject({ searching: false, noLan: true });
    model.dispose();
    expect(b?.closed).toBe(true);
  });

  it('a picker closed during the search records nothing', async () => {
    const { model, discoveries, records } = setup();
    const done = model.search();
    await tick();
    model.dispose();
    // The run ends after the picker has closed; the model checks this before it records a timing
    // or changes its state.
    discoveries[0]?.finish();
    await done;
    expect(records).toEqual([]);
    expect(discoveries[0]?.closed).toBe(true);
  });
});

describe('CastPickerModel typed address', () => {
  it('probes the trimmed text once on its own search, and chooses what answered', async () => {
    const { model, discoveries, chosen } = setup();
    // Blank text returns before a search is created, so the list stays empty.
    await model.probeManual('   ');
    expect(discoveries).toEqual([]);
    const pending = model.probeManual(' 10.213.0.2 ');
    // `probing` is set before the first wait, so it can be read while the call is still pending.
    // The same flag turns away the second address.
    expect(model.state.probing).toBe(true);
    // A second press while probing does nothing.
    await model.probeManual('10.213.0.9');
    discoveries[0]?.answer(plain);
    await pending;
    // One search with only the first address, its spaces removed, and closed once the answer came.
    expect(discoveries.map((d) => [d.probed, d.closed])).toEqual([[['10.213.0.2'], true]]);
    expect(chosen).toEqual([plain]);
  });

  it('an address without a TV gives the field error and the event', async () => {
    const { model, discoveries, records, chosen } = setup();
    const pending = model.probeManual('10.213.0.77');
    // An undefined answer means that no TV is there. The probe ends normally, so the field can be
    // used again.
    discoveries[0]?.answer(undefined);
    await pending;
    expect(model.state).toMatchObject({ probing: false, manualError: MANUAL_FAIL_TEXT });
    expect(records).toEqual([{ kind: 'event', name: 'cast_manual_fail' }]);
    expect(chosen).toEqual([]);
  });
});

describe('pickerView', () => {
  // The base is a finished search that found nothing; each case changes only what it is about.
  const state = (over: Partial<PickerState<CastDeviceInfo>>): PickerState<CastDeviceInfo> => ({
    searching: false,
    noLan: false,
    manualOpen: false,
    probing: false,
    manualError: undefined,
    devices: [],
    savedIds: new Set(),
    ...over,
  });

  // Columns: name, state, status text, number of tips and first focus. An open address box takes
  // the focus even when the list is empty, which would otherwise give it to the search button.
  it.each([
    ['searching', state({ searching: true }), 'Procurando TVs na sua rede…', 0, undefined],
    ['TVs listed', state({ devices: [plain] }), 'Escolha a TV:', 0, 'device'],
    ['nothing found', state({}), 'Nenhuma TV encontrada.', PICKER_TIPS.length, 'search'],
    ['no Wi-Fi', state({ noLan: true }), 'Nenhuma TV encontrada.', PICKER_TIPS.length + 1, 'search'],
    ['address box open', state({ manualOpen: true }), 'Nenhuma TV encontrada.', PICKER_TIPS.length, 'manual'],
  ] as const)('%s', (_name, s, status, tipCount, focus) => {
    const v = pickerView(s);
    expect(v.status).toBe(status);
    expect(v.tips).toHaveLength(tipCount);
    expect(v.initialFocus).toBe(focus);
    // Being offline adds one tip to the usual ones, and it must come first.
    if (s.noLan) expect(v.tips[0]).toBe(NO_LAN_TIP);
  });
});
