/**
 * One DLNA media renderer as read from its UPnP device description: where the
 * description lives, who it is, the control addresses of the three services
 * the app drives and, once asked, the formats the TV says it plays.
 */
import { supportsHevcTs } from './sink_profiles';
import { allElements, childElements, childText, parseXml } from './xml_tree';
import type { XmlElement } from './xml_tree';

/**
 * `av` is required because playback cannot be driven without it. A null `rc` or `cm` means that
 * there is no usable address for that service, and the client then answers without a request.
 */
export interface DlnaDeviceFields {
  location: string;
  udn: string;
  name: string;
  manufacturer: string;
  model: string;
  av: string;
  rc: string | null;
  cm: string | null;
  sinks?: readonly string[];
}

/**
 * Sinks are left out of the saved form, so a loaded device starts with an empty list until
 * withSinks is used.
 */
export type DlnaDeviceJson = Omit<DlnaDeviceFields, 'sinks'>;

/** What reading a description gave: the device, or why there is none. */
export type DescriptionResult = { device: DlnaDevice; reason?: undefined } | { device: null; reason: string };

// Type texts are compared in lower case: some TVs write "mediarenderer".
const RENDERER = ':device:mediarenderer:';
/**
 * Matched as a part of the type, with the version left open: a type ending in ":AVTransport:2"
 * fits as well as ":1". The closing colon keeps longer names from matching.
 */
const AV = ':service:avtransport:';
const RC = ':service:renderingcontrol:';
const CM = ':service:connectionmanager:';

function _children(el: XmlElement, local: string): XmlElement[] {
  return childElements(el, local);
}

function _text(el: XmlElement, local: string): string {
  return childText(el, local);
}

/**
 * Takes the first URLBase in the document. A blank one counts as absent, so the caller falls back
 * to the description's own address.
 */
function _urlBase(root: XmlElement): string | null {
  const text = allElements(root, 'URLBase')[0]?.text.trim() ?? '';
  return text === '' ? null : text;
}

/** Only web addresses are driven: a description that names another scheme gets that service left out. */
function webAddress(base: string, address: string): string | null {
  try {
    // Throws on a base or address that cannot be parsed; the catch turns that into null, so one
    // bad service does not cost the whole device.
    const url = DlnaDevice.resolveUrl(base, address);
    const scheme = new URL(url).protocol;
    return scheme === 'http:' || scheme === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Missing and null both give the fallback, while a wrong type throws. An empty text is kept, so a
 * saved empty name does not become "TV".
 */
function textOr(json: Record<string, unknown>, key: string, fallback: string): string {
  const v = json[key];
  if (v === null || v === undefined) return fallback;
  if (typeof v !== 'string') throw new TypeError(`DlnaDevice: "${key}" is not text`);
  return v;
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`DlnaDevice: "${key}" is not text`);
  return v;
}

/**
 * Has no fallback: missing and null throw like any other non-text value. An empty text still
 * passes.
 */
function requiredText(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`DlnaDevice: "${key}" is missing or not text`);
  return v;
}

export class DlnaDevice {
  readonly location: string;
  readonly udn: string;
  readonly name: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly av: string;
  readonly rc: string | null;
  readonly cm: string | null;
  readonly sinks: readonly string[];

  constructor(f: DlnaDeviceFields) {
    this.location = f.location;
    this.udn = f.udn;
    this.name = f.name;
    this.manufacturer = f.manufacturer;
    this.model = f.model;
    this.av = f.av;
    this.rc = f.rc;
    this.cm = f.cm;
    // Copied before freezing, so the caller's own array is neither frozen nor able to change this
    // device later.
    this.sinks = Object.freeze([...(f.sinks ?? [])]);
    // Object.freeze is shallow, which is why the sinks are frozen separately above.
    Object.freeze(this);
  }

  /**
   * Without a UDN the identity is the description address, so such a TV counts as another device
   * once its address changes.
   */
  get id(): string {
    return this.udn !== '' ? this.udn : this.location;
  }

  /**
   * The port is not included. A saved location can be any text, so one that is no address gives an
   * empty host instead of an error.
   */
  get host(): string {
    try {
      return new URL(this.location).hostname;
    } catch {
      return '';
    }
  }

  get subtitle(): string {
    // Leaves out what the name already says, matching case exactly. For the name "Acme TV", maker
    // "Acme" and model "X5", what remains is "X5" followed by the host.
    const kept = [this.manufacturer, this.model].filter((t) => t !== '' && !this.name.includes(t));
    const joined = kept.join(' ');
    return joined === '' ? this.host : `${joined} · ${this.host}`;
  }

  get sinkMimes(): ReadonlySet<string> {
    const out = new Set<string>();
    for (const entry of this.sinks) {
      // An entry has the form protocol:network:type:extra, so the type is field 2:
      // "http-get:*:Video/MP2T:*" gives "video/mp2t". Entries with fewer than three fields are
      // skipped.
      const fields = entry.split(':');
      if (fields.length >= 3) out.add(fields[2]!.trim().toLowerCase());
    }
    return out;
  }

  get supportsHls(): boolean {
    // One test covers both application/vnd.apple.mpegurl and application/x-mpegURL, since the
    // types are already in lower case.
    for (const m of this.sinkMimes) if (m.includes('mpegurl')) return true;
    return false;
  }

  get supportsHevc(): boolean {
    return supportsHevcTs(this.sinks);
  }

  withSinks(list: readonly string[]): DlnaDevice {
    return new DlnaDevice({ ...this.toJson(), sinks: list });
  }

  toJson(): DlnaDeviceJson {
    // withSinks builds its copy from this object, so a field forgotten here would be lost there as
    // well as in the saved form.
    return {
      location: this.location,
      udn: this.udn,
      name: this.name,
      manufacturer: this.manufacturer,
      model: this.model,
      av: this.av,
      rc: this.rc,
      cm: this.cm,
    };
  }

  /** Fails on a missing or non-text "location" or "av" and on members of a wrong type. */
  static fromJson(json: unknown): DlnaDevice {
    // typeof gives "object" for null and for arrays too, so both need a test of their own.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('DlnaDevice: not a JSON object');
    }
    const o = json as Record<string, unknown>;
    return new DlnaDevice({
      location: requiredText(o, 'location'),
      udn: textOr(o, 'udn', ''),
      name: textOr(o, 'name', 'TV'),
      manufacturer: textOr(o, 'manufacturer', ''),
      model: textOr(o, 'model', ''),
      av: requiredText(o, 'av'),
      rc: optionalText(o, 'rc'),
      cm: optionalText(o, 'cm'),
    });
  }

  /** Resolves a control address against the description's base; fails when the base is not an address. */
  static resolveUrl(base: string, address: string): string {
    const a = address.trim();
    // An absolute address is returned as written, and the base is not even parsed.
    if (a.startsWith('http://') || a.startsWith('https://')) return a;
    const b = new URL(base);
    if (a.startsWith('/')) return new URL(a, b.origin).toString();
    // Replaces the last part of the base path: "control/rc" against /xml/device_description.xml
    // gives /xml/control/rc. A base ending in a slash keeps its whole path.
    return new URL(a, b).toString();
  }

  static parseDescription(text: string, location: string): DlnaDevice | null {
    return DlnaDevice.readDescription(text, location).device;
  }

  /** Like `parseDescription`, with the reason when nothing could be read. Never throws. */
  static readDescription(text: string, location: string): DescriptionResult {
    const doc = parseXml(text);
    if (!doc.ok) return { device: null, reason: doc.reason };
    const base = _urlBase(doc.root) ?? location;
    let sawRenderer = false;
    for (const dev of allElements(doc.root, 'device')) {
      if (!_text(dev, 'deviceType').toLowerCase().includes(RENDERER)) continue;
      sawRenderer = true;
      let av: string | null = null;
      let rc: string | null = null;
      let cm: string | null = null;
      for (const list of _children(dev, 'serviceList')) {
        for (const svc of _children(list, 'service')) {
          const type = _text(svc, 'serviceType').toLowerCase();
          const control = _text(svc, 'controlURL');
          if (control === '') continue;
          const url = webAddress(base, control);
          if (url === null) continue;
          if (type.includes(AV)) av = url;
          else if (type.includes(RC)) rc = url;
          else if (type.includes(CM)) cm = url;
        }
      }
      if (av === null) continue;
      const name = _text(dev, 'friendlyName');
      return {
        device: new DlnaDevice({
          location,
          udn: _text(dev, 'UDN'),
          name: name === '' ? 'TV' : name,
          manufacturer: _text(dev, 'manufacturer'),
          model: _text(dev, 'modelName'),
          av,
          rc,
          cm,
        }),
      };
    }
    const reason = sawRenderer
      ? 'renderizador sem endereço de controle AVTransport'
      : 'a descrição não traz nenhum renderizador de mídia';
    // What was left out to read it may be why nothing usable is in it.
    return { device: null, reason: doc.notes ? `${reason} (${doc.notes.join(', ')})` : reason };
  }
}
