/** The simulated TV's device description, in the shapes real TVs send. */

export type DescriptionStyle =
  /** Absolute control addresses. */
  | 'absolute'
  /** Relative addresses ("/x" and "x") resolved against the description address. */
  | 'relative'
  /** Relative addresses with a URLBase that points at the control server. */
  | 'urlbase'
  /** BOM, blank lines, undeclared prefixes, odd case, an HTML entity. */
  | 'sloppy'
  /** A media server whose embedded device is the renderer. */
  | 'embedded';

export interface DescriptionInfo {
  style: DescriptionStyle;
  name: string;
  udn: string;
  manufacturer: string;
  model: string;
  /** "http://address:port" of the TV's web server. */
  origin: string;
  /** The description's own path, for relative addresses. */
  path: string;
  renderingControl: boolean;
}

function esc(t: string): string {
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function describeTv(d: DescriptionInfo): string {
  const dir = d.path.slice(0, d.path.lastIndexOf('/') + 1);
  // Control paths live under the description's folder, so that "x" and "/dir/x" name the same thing.
  const ctl = (svc: string): string => {
    if (d.style === 'absolute') return `${d.origin}${dir}upnp/${svc}`;
    if (d.style === 'relative') return svc === 'AVTransport' ? `${dir}upnp/${svc}` : `upnp/${svc}`;
    if (d.style === 'urlbase') return `upnp/${svc}`;
    return `${dir}upnp/${svc}`;
  };
  const services = [
    ['AVTransport', true],
    ['RenderingControl', d.renderingControl],
    ['ConnectionManager', true],
  ] as const;
  const list = services
    .filter(([, on]) => on)
    .map(
      ([svc]) =>
        `<service><serviceType>urn:schemas-upnp-org:service:${svc}:1</serviceType>` +
        `<serviceId>urn:upnp-org:serviceId:${svc}</serviceId><SCPDURL>${dir}${svc}.xml</SCPDURL>` +
        `<controlURL>${ctl(svc)}</controlURL><eventSubURL>${dir}event/${svc}</eventSubURL></service>`,
    )
    .join('');
  const ident =
    `<friendlyName>${esc(d.name)}</friendlyName><manufacturer>${esc(d.manufacturer)}</manufacturer>` +
    `<modelName>${esc(d.model)}</modelName><UDN>${esc(d.udn)}</UDN>`;
  if (d.style === 'sloppy') {
    return (
      `\uFEFF\r\n\r\n  <?xml version="1.0" encoding="utf-8"?><dlna:ROOT><dlna:Device><dlna:DeviceType>urn:schemas-upnp-org:device:mediarenderer:1</dlna:DeviceType>` +
      `<FriendlyName>${esc(d.name)}&nbsp;</FriendlyName><MANUFACTURER>${esc(d.manufacturer)}</MANUFACTURER><modelname>${esc(d.model)}</modelname>` +
      `<udn>${esc(d.udn)}</udn><dlna:serviceList>${list.replace(/<service>/g, '<s:service>').replace(/<\/service>/g, '</s:service>')}</dlna:serviceList></dlna:Device></dlna:ROOT>`
    );
  }
  const renderer = `<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>${ident}<serviceList>${list}</serviceList></device>`;
  const body =
    d.style === 'embedded'
      ? `<device><deviceType>urn:schemas-upnp-org:device:MediaServer:1</deviceType><friendlyName>Servidor</friendlyName>` +
        `<UDN>${esc(d.udn)}-server</UDN><deviceList>${renderer}</deviceList></device>`
      : renderer;
  const base = d.style === 'urlbase' ? `<URLBase>${d.origin}${dir}</URLBase>` : '';
  return (
    `<?xml version="1.0" encoding="utf-8"?>\n<root xmlns="urn:schemas-upnp-org:device-1-0" xmlns:dlna="urn:schemas-dlna-org:device-1-0">` +
    `<specVersion><major>1</major><minor>0</minor></specVersion>${base}${body}</root>`
  );
}
