/**
 * "/lista" on the maker's web host: the page a user opens on the phone (typed or from the TV's
 * QR code) to link a list to the TV. A plain HTML form without scripts: the MAC code (filled
 * from "?mac="), the pairing key, a name, and an M3U address or an Xtream server, user and
 * password. It also makes a new key for the TV.
 *
 * Care taken: everything echoed back is escaped, the key and the list password never are; a
 * wrong key and an unknown MAC get the same answer; failed attempts are limited per MAC and
 * per client; posts must carry the form's anti-forgery token (double-submit cookie, checked
 * against the Origin when the browser sends one); the answers forbid framing and caching, and
 * keep the address (it carries the MAC) from other sites. Not "no-referrer": the browser would
 * then send "Origin: null" with the form and the origin check could not pass.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteModule } from './host';
import { MAX_PLAYLISTS, normalizeMac } from './device_store';
import type { DeviceStore, PlaylistInput } from './device_store';

/**
 * Used for routing, as the form's action and as the cookie's path. These must agree, or the
 * browser would not send the cookie with the post.
 */
export const PAIR_PATH = '/lista';
const CSRF_COOKIE = 'lista_csrf';
/**
 * Limit of the whole encoded body. Percent-encoding can triple the bytes of a value, so it has to
 * stay well above the field limits.
 */
const MAX_FORM_BYTES = 16 * 1024;
/**
 * The server counts this in code points, while the `maxlength` attribute of the input counts
 * UTF-16 units.
 */
const MAX_NAME = 40;
const MAX_URL = 2048;
const MAX_CREDENTIAL = 200;

/**
 * The entries named after a form field are its error texts. The functions insert names and keys
 * unescaped; `render` escapes the finished banner.
 */
export const PAIR_TEXTS = {
  title: 'Adicionar lista na TV',
  mac: 'Digite o MAC que aparece na TV (12 letras e números, por exemplo 1A:2B:3C:4D:5E:6F).',
  key: 'Digite a chave de 6 números que aparece na TV.',
  name: `Dê um nome à lista (até ${MAX_NAME} letras).`,
  kind: 'Escolha o tipo da lista: link M3U ou Xtream.',
  url: 'Cole o link da lista M3U (começa com http:// ou https://).',
  server: 'Digite o endereço do servidor (começa com http:// ou https://).',
  username: 'Digite o usuário da lista.',
  password: 'Digite a senha da lista.',
  wrong: 'MAC ou chave não conferem. Confira os dois na tela da TV e tente de novo.',
  limited: 'Muitas tentativas erradas. Aguarde 15 minutos e tente de novo.',
  expired: 'A página expirou. Confira os dados e envie de novo.',
  full: `Este aparelho já tem ${MAX_PLAYLISTS} listas. Use um nome que já existe para trocar uma delas.`,
  saved: (name: string) => `Lista “${name}” salva! A TV abre a lista sozinha em alguns segundos.`,
  // The TV opens a list by itself only while it waits on its pairing screen, i.e. for its first list.
  savedMore: (name: string) => `Lista “${name}” salva! Na TV, escolha a lista em Conta › Trocar lista.`,
  replaced: (name: string) => `Lista “${name}” atualizada! A TV usa os dados novos na próxima vez que abrir.`,
  rotated: (key: string) => `Nova chave: ${key}. A TV mostra a chave nova em alguns segundos.`,
} as const;

/**
 * Each name serves as the input's name, as part of its element id and as its key in `View.errors`.
 */
type Field = 'mac' | 'key' | 'name' | 'kind' | 'url' | 'server' | 'username' | 'password';

/**
 * What may be written back into the form. The pairing key and the list password have no place
 * here, so a view cannot carry them to `render` as values.
 */
interface FormValues {
  mac: string;
  name: string;
  kind: string;
  url: string;
  server: string;
  username: string;
}

interface View {
  values: FormValues;
  errors: Partial<Record<Field, string>>;
  /** A message over the form: an error (role alert) or a success. */
  banner?: { kind: 'error' | 'ok'; text: string };
  /** The lists linked to the TV, shown only once its MAC code and key were given. */
  lists?: ReadonlyArray<{ name: string; kind: string }>;
}

/**
 * Replaces in a single pass, so the "&" of an entity just written is not escaped again: `<b>`
 * becomes `&lt;b&gt;`. Quotes are covered because values also land inside attributes.
 */
const escape = (s: string) =>
  s.replace(
    /[&<>"'`]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' })[c]!,
  );

/**
 * The two `:has` rules hide the fields of the kind not chosen, without a script. Hidden fields are
 * still submitted, so `post` looks only at those of the chosen kind.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:17px/1.45 system-ui,sans-serif;background:#12081F;color:#F4F1FA}
main{max-width:520px;margin:0 auto;padding:20px 16px 40px}
h1{font-size:24px;margin:8px 0 4px}
p.lead{color:#B9B0CC;margin:0 0 18px}
label{display:block;font-weight:600;margin:14px 0 6px}
input[type=text],input[type=password],input[type=url]{width:100%;font-size:18px;padding:12px;border-radius:10px;border:1px solid #4A3A66;background:#1E1430;color:#fff}
input.mono{font-family:ui-monospace,monospace;letter-spacing:1px}
input[aria-invalid=true]{border-color:#FF6B6B}
.err{color:#FF8A8A;font-size:15px;margin-top:4px}
.banner{padding:12px 14px;border-radius:10px;margin:12px 0}
.banner.error{background:#4A1620;color:#FFD6D6}
.banner.ok{background:#143A26;color:#D6FFE6}
fieldset{border:1px solid #4A3A66;border-radius:12px;margin:18px 0 0;padding:6px 14px 14px}
legend{font-weight:700;padding:0 6px}
.choice{display:flex;gap:10px;align-items:center;margin:10px 0;font-weight:500}
.choice input{width:22px;height:22px}
form:has(#kind-m3u:checked) .xtream-only{display:none}
form:has(#kind-xtream:checked) .m3u-only{display:none}
button{display:block;width:100%;font-size:18px;font-weight:700;padding:14px;margin-top:20px;border:0;border-radius:12px;background:linear-gradient(90deg,#7B2FF7,#F107A3);color:#fff}
button.secondary{background:#2C2140;font-weight:600}
.hint{color:#B9B0CC;font-size:14px}
`;

/**
 * The policy admits the style block by this hash, so `render` must put `STYLE` between the tags
 * exactly as it is; even one added space would make the browser drop it.
 */
const STYLE_HASH = createHash('sha256').update(STYLE, 'utf8').digest('base64');
/**
 * Sent with the refusals in plain text as well as with the page.
 */
const SECURITY_HEADERS = {
  'Content-Security-Policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
  'Cache-Control': 'no-store',
} as const;

/**
 * Builds the label, the input and one note under it. `attrs` goes in unescaped and must come from
 * this module, never from a request. An undefined `value` leaves the attribute out, as for the key
 * and the password.
 */
function input(
  view: View,
  field: Field,
  label: string,
  attrs: string,
  value: string | undefined,
  hint?: string,
): string {
  const err = view.errors[field];
  const id = `f-${field}`;
  // An error takes the place of the hint, and this id has to point at the one that is written:
  // "f-name-err" with an error, else "f-name-hint".
  const described = err ? `${id}-err` : hint ? `${id}-hint` : '';
  return (
    `<label for="${id}">${escape(label)}</label>` +
    `<input id="${id}" name="${field}" ${attrs}` +
    (value !== undefined ? ` value="${escape(value)}"` : '') +
    (err ? ' aria-invalid="true"' : '') +
    (described ? ` aria-describedby="${described}"` : '') +
    '>' +
    (err ? `<div class="err" id="${id}-err">${escape(err)}</div>` : '') +
    (hint && !err ? `<div class="hint" id="${id}-hint">${escape(hint)}</div>` : '')
  );
}

function render(view: View, csrf: string): string {
  const v = view.values;
  // One radio button is always checked. An unknown kind, which `post` turns into an empty text,
  // falls back to M3U.
  const kind = v.kind === 'xtream' ? 'xtream' : 'm3u';
  const banner = view.banner
    ? `<div class="banner ${view.banner.kind}" role="${view.banner.kind === 'error' ? 'alert' : 'status'}" id="mensagem">${escape(view.banner.text)}</div>`
    : '';
  const lists =
    view.lists && view.lists.length > 0
      ? `<section id="listas"><h2 style="font-size:18px;margin:16px 0 6px">Listas nesta TV</h2><ul>${view.lists
          .map((l) => `<li>${escape(l.name)} · ${l.kind === 'm3u' ? 'M3U' : 'Xtream'}</li>`)
          .join('')}</ul></section>`
      : '';
  // The kind is a pair of radio buttons not built by `input`, so its error is written separately.
  const kindErr = view.errors.kind ? `<div class="err">${escape(view.errors.kind)}</div>` : '';
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${escape(PAIR_TEXTS.title)} · ZorviaTV</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escape(PAIR_TEXTS.title)}</h1>
<p class="lead">Digite o MAC e a chave que aparecem na tela da TV e cole os dados da sua lista.</p>
${banner}
${lists}
<form method="post" action="${PAIR_PATH}" autocomplete="off" novalidate>
<input type="hidden" name="csrf" value="${escape(csrf)}">
${input(view, 'mac', 'MAC da TV', 'type="text" class="mono" autocapitalize="characters" spellcheck="false" maxlength="17" required', v.mac)}
${input(view, 'key', 'Chave da TV', 'type="text" class="mono" inputmode="numeric" pattern="[0-9]*" maxlength="6" autocomplete="off" required', undefined)}
<fieldset>
<legend>Sua lista</legend>
${input(view, 'name', 'Nome da lista', `type="text" maxlength="${MAX_NAME}" required`, v.name, 'Com o mesmo nome, a lista é trocada pela nova.')}
<div class="choice"><input type="radio" id="kind-m3u" name="kind" value="m3u"${kind === 'm3u' ? ' checked' : ''}><label for="kind-m3u" style="margin:0">Link M3U</label></div>
<div class="choice"><input type="radio" id="kind-xtream" name="kind" value="xtream"${kind === 'xtream' ? ' checked' : ''}><label for="kind-xtream" style="margin:0">Xtream (servidor, usuário e senha)</label></div>
${kindErr}
<div class="m3u-only">${input(view, 'url', 'Link da lista M3U', `type="url" inputmode="url" spellcheck="false" maxlength="${MAX_URL}"`, v.url)}</div>
<div class="xtream-only">
${input(view, 'server', 'Servidor', `type="url" inputmode="url" spellcheck="false" maxlength="${MAX_URL}"`, v.server)}
${input(view, 'username', 'Usuário', `type="text" autocapitalize="none" spellcheck="false" maxlength="${MAX_CREDENTIAL}"`, v.username)}
${input(view, 'password', 'Senha', `type="password" maxlength="${MAX_CREDENTIAL}"`, undefined)}
</div>
</fieldset>
<button type="submit" name="action" value="save">Salvar lista</button>
<button type="submit" name="action" value="rotate" class="secondary">Gerar nova chave para a TV</button>
<p class="hint">Para gerar uma nova chave basta o MAC e a chave atual.</p>
</form>
</main>
</body>
</html>`;
}

/**
 * Splits at the first "=", so a value may contain more of them: "a=x=y" gives "x=y". Parts without
 * a name are skipped, and of two cookies with one name the later wins.
 */
function cookies(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  // The minimum of 32 keeps a missing cookie and a missing field, both empty, from counting as a
  // match; a real token has 43 characters.
  return x.length === y.length && x.length >= 32 && timingSafeEqual(x, y);
}

/**
 * Finds tabs, line breaks and the other characters below the space, and DEL.
 */
function hasControl(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

function validHttpUrl(text: string): boolean {
  // Whitespace is refused before parsing because `URL` silently removes tabs and line breaks and
  // would accept the address.
  if (text.length === 0 || text.length > MAX_URL || /\s/.test(text)) return false;
  try {
    const u = new URL(text);
    // Parsing alone is not enough: "javascript:alert(1)" is a valid URL and fails only on its
    // protocol. A text such as "x" makes `URL` throw instead.
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** Same-origin check of a post: the Origin header when the browser sent one, else the Referer. */
function fromThisSite(req: IncomingMessage): boolean {
  const host = req.headers.host ?? '';
  const origin = req.headers.origin;
  // The host header includes a port other than the default, so the port has to match too. An
  // origin of "null" is refused.
  if (origin !== undefined) return origin === `http://${host}` || origin === `https://${host}`;
  // No Origin (older browsers on plain GET-then-POST): the double-submit token alone decides.
  return true;
}

/** Past the form limit the rest is read and dropped up to here, so the phone gets its 413 page, not a reset. */
const MAX_DRAIN_BYTES = 1024 * 1024;

/** The form, or 'too_large' once the whole body was read (or past the drain limit). */
function readForm(req: IncomingMessage): Promise<URLSearchParams | 'too_large'> {
  // The promise never rejects; a broken request also ends as 'too_large'.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    // Only the first result counts, since "end" can still arrive after the drain limit was passed.
    const finish = (v: URLSearchParams | 'too_large') => {
      if (done) return;
      done = true;
      resolve(v);
    };
    // Without a length header this is NaN, the comparison is false, and the bytes are counted as
    // they arrive.
    if (Number(req.headers['content-length']) > MAX_DRAIN_BYTES) {
      finish('too_large');
      return;
    }
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_DRAIN_BYTES) {
        finish('too_large');
        return;
      }
      // The size goes on growing after chunks are no longer kept, so at most 16 KB are held in
      // memory. A body of 20 KB is read to the end and then reported as too large.
      if (size <= MAX_FORM_BYTES) chunks.push(c);
    });
    req.on('end', () =>
      finish(
        size > MAX_FORM_BYTES ? 'too_large' : new URLSearchParams(Buffer.concat(chunks).toString('utf8')),
      ),
    );
    req.on('error', () => finish('too_large'));
  });
}

export interface PairingPage extends RouteModule {
  reset(): void;
}

/**
 * The page keeps no state of its own: devices, lists and attempts are in `store`, and the form
 * token exists only in the browser's cookie and form.
 */
export function createPairingPage(store: DeviceStore): PairingPage {
  const send = (res: ServerResponse, status: number, view: View) => {
    // Each answer carries a new token, in the cookie and in the form, so a form shown again after
    // an error can be sent at once. It also replaces the cookie of a page opened earlier, whose
    // form then counts as expired.
    const csrf = randomBytes(32).toString('base64url');
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      ...SECURITY_HEADERS,
      'Set-Cookie': `${CSRF_COOKIE}=${csrf}; Path=${PAIR_PATH}; HttpOnly; SameSite=Strict`,
    });
    res.end(render(view, csrf));
  };

  const emptyValues = (mac = ''): FormValues => ({
    mac,
    name: '',
    kind: 'm3u',
    url: '',
    server: '',
    username: '',
  });

  // The order matters: content type, size, form token, field checks, then the pairing check, and
  // only then a change to the store. Each stage answers and returns by itself.
  async function post(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') {
      res.writeHead(415, { 'Content-Type': 'text/plain; charset=utf-8', ...SECURITY_HEADERS });
      res.end('Formulário inválido.');
      return;
    }
    const form = await readForm(req);
    if (form === 'too_large') {
      // The body may not have been read to its end, so the connection is not reused for another
      // request.
      res.writeHead(413, {
        'Content-Type': 'text/plain; charset=utf-8',
        ...SECURITY_HEADERS,
        Connection: 'close',
      });
      res.end('Formulário grande demais.');
      return;
    }
    const get = (k: string) => (form.get(k) ?? '').trim();
    // Cut to bound what is echoed, but still beyond each limit, so an overlong value fails its
    // check instead of being shortened unnoticed: a URL keeps up to 2049 characters where 2048 are
    // allowed.
    const values: FormValues = {
      mac: get('mac').slice(0, 40),
      name: get('name').slice(0, 200),
      kind: get('kind') === 'xtream' ? 'xtream' : get('kind') === 'm3u' ? 'm3u' : '',
      url: get('url').slice(0, MAX_URL + 1),
      server: get('server').slice(0, MAX_URL + 1),
      username: get('username').slice(0, MAX_CREDENTIAL + 1),
    };
    const key = get('key');
    // Not trimmed, unlike the other fields, because spaces may belong to the password.
    const password = form.get('password') ?? '';
    const action = get('action') === 'rotate' ? 'rotate' : 'save';

    const token = cookies(req).get(CSRF_COOKIE) ?? '';
    if (!fromThisSite(req) || !sameToken(token, get('csrf'))) {
      // What was typed goes back with a new token, so the user only has to enter the key and the
      // password again.
      return send(res, 403, { values, errors: {}, banner: { kind: 'error', text: PAIR_TEXTS.expired } });
    }

    // Everything that needs no record is checked first, so these answers say nothing about the MAC.
    const errors: View['errors'] = {};
    const mac = normalizeMac(values.mac);
    if (!mac) errors.mac = PAIR_TEXTS.mac;
    if (!/^\d{6}$/.test(key)) errors.key = PAIR_TEXTS.key;
    let playlist: PlaylistInput | undefined;
    if (action === 'save') {
      // Spreading counts code points, so an emoji made of two UTF-16 units counts as one letter.
      if (values.name === '' || [...values.name].length > MAX_NAME || hasControl(values.name)) {
        errors.name = PAIR_TEXTS.name;
      }
      if (values.kind === 'm3u') {
        if (!validHttpUrl(values.url)) errors.url = PAIR_TEXTS.url;
        // Built even when the address is bad; any error returns before it is used.
        playlist = { name: values.name, kind: 'm3u', url: values.url };
      } else if (values.kind === 'xtream') {
        if (!validHttpUrl(values.server)) errors.server = PAIR_TEXTS.server;
        if (values.username === '' || values.username.length > MAX_CREDENTIAL)
          errors.username = PAIR_TEXTS.username;
        if (password === '' || password.length > MAX_CREDENTIAL) errors.password = PAIR_TEXTS.password;
        playlist = {
          name: values.name,
          kind: 'xtream',
          server: values.server,
          username: values.username,
          password,
        };
      } else {
        errors.kind = PAIR_TEXTS.kind;
      }
    }
    // A missing `mac` has already set an error; testing it again lets the compiler treat it as a
    // string from here on.
    if (Object.keys(errors).length > 0 || !mac) return send(res, 400, { values, errors });

    // Malformed posts never get this far, so they are not checked against the store. A socket
    // without an address counts as the client ''.
    const check = store.checkPairing(mac, key, req.socket.remoteAddress ?? '');
    if (!check.ok) {
      const limited = check.reason === 'limited';
      // Every reason other than 'limited' gets the same status and text, which hides whether the
      // MAC or the key was wrong.
      return send(res, limited ? 429 : 403, {
        values,
        errors: {},
        banner: { kind: 'error', text: limited ? PAIR_TEXTS.limited : PAIR_TEXTS.wrong },
      });
    }
    // From here the form shows the MAC in its normalised spelling.
    const kept = { ...values, mac };
    if (action === 'rotate') {
      const fresh = store.rotateKey(check.device.id);
      return send(res, 200, {
        values: kept,
        errors: {},
        banner: { kind: 'ok', text: PAIR_TEXTS.rotated(fresh) },
        lists: store.playlists(check.device.id),
      });
    }
    // Must be read before saving, because afterwards the device has a list in any case.
    const first = store.playlists(check.device.id).length === 0;
    // `playlist` is set here: for a save, a kind that is neither of the two has already returned
    // with an error.
    const saved = store.savePlaylist(check.device.id, playlist!);
    // No record means the device is full and the name is not one of its lists, so nothing was
    // stored.
    if (!saved) {
      return send(res, 409, {
        values: kept,
        errors: {},
        banner: { kind: 'error', text: PAIR_TEXTS.full },
        lists: store.playlists(check.device.id),
      });
    }
    // A replacement is tested first; only a new list is told apart as first or further one, since
    // the TV opens just the first by itself.
    const text = saved.replaced
      ? PAIR_TEXTS.replaced(values.name)
      : first
        ? PAIR_TEXTS.saved(values.name)
        : PAIR_TEXTS.savedMore(values.name);
    // Only the MAC stays in the form, so the details of the saved list do not return in the
    // answer.
    send(res, 200, {
      values: emptyValues(mac),
      errors: {},
      banner: { kind: 'ok', text },
      lists: store.playlists(check.device.id),
    });
  }

  return {
    handle(req, res) {
      // The base serves only to parse the relative request address; its host is not used.
      const url = new URL(req.url ?? '/', 'http://devstack');
      if (url.pathname !== PAIR_PATH) return false;
      if (req.method === 'GET') {
        const given = url.searchParams.get('mac') ?? '';
        // Text that is no MAC is shown as given, cut to 17 characters, the length of
        // "1A:2B:3C:4D:5E:6F".
        send(res, 200, { values: emptyValues(normalizeMac(given) ?? given.slice(0, 17)), errors: {} });
        return true;
      }
      if (req.method === 'POST') {
        // `handle` returns before the post is finished, so a failure has to be caught here. Once
        // headers are out the status cannot change, and the connection is cut instead.
        post(req, res).catch(() => {
          if (!res.headersSent) res.writeHead(500).end();
          else res.destroy();
        });
        return true;
      }
      res.writeHead(405, { Allow: 'GET, POST', ...SECURITY_HEADERS }).end();
      return true;
    },
    reset() {
      // Clears the store passed in, so everything else that uses the same store sees it emptied
      // too.
      store.clear();
    },
  };
}
