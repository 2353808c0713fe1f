/**
 * Credentials and stream paths masked in every text diagnostics keep.
 *
 * Two layers: patterns for the forms credentials take in addresses, queries, JSON and headers
 * (raw, JSON-escaped, percent-encoded once or more), and the credentials the app itself holds
 * (`rememberSecrets`), masked wherever they appear whatever pattern misses them.
 *
 * `scrub` never throws and is idempotent: the passes repeat until the text no longer changes,
 * so a mask that completes a form for another pattern is masked in the same call. Every
 * pattern is linear: no nested repeat, no unanchored repeat before the end, and runs that
 * could restart at each of their characters start only at their first one.
 */

const MASK = '***';
/** What is kept when a text cannot be read at all: nothing of it leaves. */
export const SCRUB_FAILED = '[texto omitido]';
/** Masking repeats at most this often; each pass only shortens or keeps a credential. */
const PASSES = 6;

const KEYS = 'username|password|user|pass|pwd|passwd|senha';
/** A percent-encoded character, encoded once or more ("%2F", "%252F"). */
const pct = (hex: string) => String.raw`%(?:25)*${hex}`;
/** A slash: raw, JSON-escaped, or percent-encoded. */
const SEP = String.raw`(?:\\?/|${pct('2[fF]')})`;
/** A path segment: up to a slash in any of its forms, a blank, a quote, a query or a fragment. */
const SEG_CHAR = String.raw`[^/\\\s"'?#&%]`;
const SEG_PCT = String.raw`%(?!(?:25)*2[fF])`;
const SEGMENT = String.raw`(?=${SEG_CHAR}|${SEG_PCT})${SEG_CHAR}*(?:${SEG_PCT}${SEG_CHAR}*)*`;

// The first three are what the telemetry has always received.
const HISTORIC_PATH = /\/(live|movie|series|timeshift)\/[^/\s]+\/[^/\s]+\//g;
const HISTORIC_QUERY = /(username|password|user|pass)=[^&\s]+/gi;
const HISTORIC_SENHA = /(senha|password)[:\s]+\S+/gi;

/** "/live/<user>/<pass>" in any of the slash forms. */
const STREAM_PATH = new RegExp(
  `(${SEP})(live|movie|series|timeshift)(${SEP})${SEGMENT}(${SEP})${SEGMENT}`,
  'gi',
);
/** The short live form of the lists: "http://host:port/<user>/<pass>/123" or ".../123.ts". */
const SHORT_STREAM = new RegExp(
  String.raw`((?::|${pct('3[aA]')})${SEP}${SEP}(?:[^/\\\s"'?#@%]*(?:@|${pct('40')}))?[^/\\\s"'?#@%]+)` +
    String.raw`(${SEP})${SEGMENT}(${SEP})${SEGMENT}(${SEP}\d+(?:\.[A-Za-z0-9]{1,5})?)(?![\w.~-]|${SEP})`,
  'g',
);
/** "scheme://user:pass@" in any of the slash forms, the separators percent-encoded or not. */
const LOGIN_USER = String.raw`[^/\\\s:@"'%]*(?:%(?!(?:25)*(?:40|3[aA]|2[fF]))[^/\\\s:@"'%]*)*`;
const LOGIN_PASS = String.raw`[^/\\\s@"'%]*(?:%(?!(?:25)*(?:40|2[fF]))[^/\\\s@"'%]*)*`;
const ADDRESS_LOGIN = new RegExp(
  String.raw`((?::|${pct('3[aA]')})${SEP}${SEP})${LOGIN_USER}(:|${pct('3[aA]')})${LOGIN_PASS}(@|${pct('40')})`,
  'g',
);
/**
 * "key=value", "key = value", "key%3Dvalue": the value runs to a blank, to "%26", or to an "&"
 * that starts the next member ("&action=..."); an "&" inside a password stays masked.
 */
const EQ = String.raw`(?:=|${pct('3[dD]')})`;
const VALUE_AMP = String.raw`&(?![\w.\[\]-]*\s*${EQ})`;
const VALUE_PCT = String.raw`%(?!(?:25)*26)`;
const KEY_VALUE = new RegExp(
  String.raw`(?<![A-Za-z])(${KEYS})(\s*${EQ}[ \t]*)(?=[^&\s])[^&\s%]*(?:(?:${VALUE_AMP}|${VALUE_PCT})[^&\s%]*)*`,
  'gi',
);
/**
 * A JSON member, its string value cut or not (a JSON string holds no line break, so a value cut
 * short ends at the line's end), and a bare value (a number).
 */
const JSON_MEMBER = new RegExp(
  String.raw`("(?:${KEYS})"\s*:\s*)"[^"\\\r\n]*(?:\\[^\r\n][^"\\\r\n]*)*(?:"|(?=[\r\n])|$)`,
  'gi',
);
const JSON_BARE = new RegExp(String.raw`("(?:${KEYS})"\s*:\s*)(?!["\s])[^,}\]\s"]+`, 'gi');
/** A JSON member inside a JSON string (its quotes escaped once or more). */
const NESTED_MEMBER = new RegExp(String.raw`(?<!\\)(\\+)"(?:${KEYS})\1"\s*:\s*\1"`, 'gi');
const AUTHORIZATION = /\b(authorization["']?\s*[:=]\s*["']?)((?:basic|bearer|digest|token)\s+)?[^\s"',;&]+/gi;
/** A bearer token anywhere; a "Basic" one only when long enough to be one ("basic" is a word). */
const BEARER = /\b([Bb]earer\s+)[A-Za-z0-9._~+/-]+=*|\b(Basic\s+)[A-Za-z0-9+/]{8,}={0,2}/g;

// --- the credentials the app holds ---------------------------------------------------------

/** Shorter ones would mask ordinary words and numbers everywhere. */
const SECRET_MIN = 3;
const SECRET_LIMIT = 64;
const secrets = new Set<string>();
// The one registry every source fills and every record is scrubbed against, whoever built
// them; handing a scrubber down from the composition root is still to do.
// eslint-disable-next-line zorvia/no-module-services
let secretPattern: RegExp | undefined;

function formsOf(value: string): string[] {
  const json = JSON.stringify(value).slice(1, -1);
  const once = encodeURIComponent(value);
  const twice = encodeURIComponent(once);
  const forms = [
    value,
    json,
    JSON.stringify(json).slice(1, -1),
    json.replace(/\//g, '\\/'),
    once,
    twice,
    once.replace(/%20/g, '+'),
  ];
  const lower = (t: string) => t.replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase());
  forms.push(lower(once), lower(twice));
  return forms;
}

/**
 * Credentials the app holds (the signed-in user name and password, those in a list's address):
 * every later `scrub` masks them raw, percent-encoded once or twice, and JSON-escaped.
 */
export function rememberSecrets(...values: readonly string[]): void {
  let changed = false;
  for (const value of values) {
    if (typeof value !== 'string' || value.trim().length < SECRET_MIN || secrets.has(value)) continue;
    secrets.add(value);
    changed = true;
  }
  if (!changed) return;
  while (secrets.size > SECRET_LIMIT) secrets.delete(secrets.values().next().value!);
  const forms = new Set<string>();
  for (const s of secrets) for (const f of formsOf(s)) if (f.length >= SECRET_MIN) forms.add(f);
  // The longest first, so a form that contains another is masked whole.
  const alternatives = [...forms]
    .sort((a, b) => b.length - a.length)
    .map((f) => f.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));
  secretPattern = new RegExp(alternatives.join('|'), 'g');
}

/** The credentials an address carries: its login, and the values of its credential members. */
export function rememberAddressSecrets(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  const found: string[] = [];
  const decode = (t: string) => {
    try {
      return decodeURIComponent(t);
    } catch {
      return t;
    }
  };
  if (url.username) found.push(decode(url.username));
  if (url.password) found.push(decode(url.password));
  const keys = new Set(KEYS.split('|'));
  for (const [k, v] of url.searchParams) if (keys.has(k.toLowerCase())) found.push(v);
  rememberSecrets(...found);
}

/** Forgets every remembered credential (tests, and a sign-out). */
export function forgetSecrets(): void {
  secrets.clear();
  secretPattern = undefined;
}

// --- masking ---------------------------------------------------------------------------------

/** Nested members are cut by hand: the closing quote is the level's own, not an inner escaped one. */
function maskNestedMembers(text: string): string {
  NESTED_MEMBER.lastIndex = 0;
  let out = '';
  let last = 0;
  for (let m = NESTED_MEMBER.exec(text); m; m = NESTED_MEMBER.exec(text)) {
    const quote = `${m[1]}"`;
    const start = m.index + m[0].length;
    let end = text.length;
    for (let at = text.indexOf(quote, start); at !== -1; at = text.indexOf(quote, at + 1)) {
      if (at === start || text.charCodeAt(at - 1) !== 92) {
        end = at;
        break;
      }
    }
    out += `${text.slice(last, start)}${MASK}${quote}`;
    last = Math.min(text.length, end + quote.length);
    NESTED_MEMBER.lastIndex = last;
  }
  return last === 0 ? text : out + text.slice(last);
}

function scrubOnce(text: string): string {
  let t = secretPattern ? text.replace(secretPattern, MASK) : text;
  // Before the historic query rule: it would leave a password's tail after an "&".
  t = t
    .replace(KEY_VALUE, (_m, key: string, eq: string) => `${key}${eq.trimEnd()}${MASK}`)
    .replace(HISTORIC_PATH, '/$1/***/***/')
    .replace(HISTORIC_QUERY, '$1=***')
    .replace(HISTORIC_SENHA, 'senha ***')
    .replace(STREAM_PATH, '$1$2$3***$4***')
    .replace(SHORT_STREAM, '$1$2***$3***$4')
    .replace(ADDRESS_LOGIN, '$1***$2***$3')
    .replace(JSON_MEMBER, '$1"***"')
    .replace(JSON_BARE, '$1***')
    .replace(AUTHORIZATION, '$1$2***')
    .replace(
      BEARER,
      (_m, bearer: string | undefined, basic: string | undefined) => `${bearer ?? basic}${MASK}`,
    );
  return maskNestedMembers(t);
}

/** The text with credentials and stream paths masked; never throws. */
export function scrub(text: string): string {
  try {
    let out = String(text);
    for (let pass = 0; pass < PASSES; pass++) {
      const next = scrubOnce(out);
      if (next === out) return out;
      out = next;
    }
    return out;
  } catch {
    return SCRUB_FAILED;
  }
}
