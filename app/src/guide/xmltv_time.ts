/**
 * XMLTV times read from the attribute's bytes: "YYYYMMDDhhmmss" or any leading part of it
 * (a missing month or day is 1, a missing time is 0), then an offset ("+HHMM", "-HHMM",
 * "+HH:MM", "+HH"), a zone name ("BST", "UTC", …) or nothing, which XMLTV reads as UTC.
 */

/** Offsets of the zone names real guides write, in minutes east of UTC. */
const ZONES: Readonly<Record<string, number>> = {
  UTC: 0,
  GMT: 0,
  UT: 0,
  Z: 0,
  WET: 0,
  BST: 60,
  IST: 60,
  WEST: 60,
  CET: 60,
  MET: 60,
  CEST: 120,
  MEST: 120,
  EET: 120,
  EEST: 180,
  MSK: 180,
  EST: -300,
  EDT: -240,
  CST: -360,
  CDT: -300,
  MST: -420,
  MDT: -360,
  PST: -480,
  PDT: -420,
  AKST: -540,
  AKDT: -480,
  HST: -600,
  AST: -240,
  ADT: -180,
  NST: -210,
  NDT: -150,
  BRT: -180,
  BRST: -120,
  ART: -180,
  AEST: 600,
  AEDT: 660,
  ACST: 570,
  AWST: 480,
  NZST: 720,
  NZDT: 780,
  JST: 540,
  KST: 540,
  HKT: 480,
  SGT: 480,
};

/** Days from 1970-01-01 to the given civil date (proleptic Gregorian). */
export function daysFromCivil(y: number, m: number, d: number): number {
  y -= m <= 2 ? 1 : 0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function digit(c: number | undefined): number {
  return c !== undefined && c >= 0x30 && c <= 0x39 ? c - 0x30 : -1;
}

function num(src: Uint8Array, at: number, len: number): number {
  let v = 0;
  for (let k = 0; k < len; k++) v = v * 10 + digit(src[at + k]);
  return v;
}

/** Seconds since the epoch of the time in [a, b) of `src`, or NaN when it is no time. */
export function parseXmltvTime(src: Uint8Array, a: number, b: number): number {
  while (a < b && src[a] === 0x20) a++;
  let i = a;
  while (i < b && digit(src[i]) >= 0) i++;
  const n = i - a;
  // YYYY at least; the parts come in pairs after it.
  if (n < 4 || n > 14 || (n - 4) % 2 !== 0) return NaN;
  const year = num(src, a, 4);
  const month = n >= 6 ? num(src, a + 4, 2) : 1;
  const day = n >= 8 ? num(src, a + 6, 2) : 1;
  const hour = n >= 10 ? num(src, a + 8, 2) : 0;
  const min = n >= 12 ? num(src, a + 10, 2) : 0;
  const sec = n >= 14 ? num(src, a + 12, 2) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || min > 59 || sec > 60) return NaN;
  let offsetMin = 0;
  while (i < b && src[i] === 0x20) i++;
  if (i < b) {
    const c = src[i]!;
    if (c === 0x2b || c === 0x2d) {
      const sign = c === 0x2d ? -1 : 1;
      let j = i + 1;
      const h1 = digit(src[j]);
      const h2 = digit(src[j + 1]);
      if (h1 < 0 || h2 < 0 || j + 2 > b) return NaN;
      let mins = (h1 * 10 + h2) * 60;
      j += 2;
      if (j < b && src[j] === 0x3a) j++;
      if (j + 2 <= b && digit(src[j]) >= 0 && digit(src[j + 1]) >= 0) {
        mins += digit(src[j]) * 10 + digit(src[j + 1]);
      }
      offsetMin = sign * mins;
    } else {
      let name = '';
      for (let j = i; j < b && j < i + 5; j++) {
        const d = src[j]!;
        if (!((d >= 0x41 && d <= 0x5a) || (d >= 0x61 && d <= 0x7a))) break;
        name += String.fromCharCode(d & ~0x20);
      }
      // An unknown name is read as UTC rather than losing the programme.
      offsetMin = Object.hasOwn(ZONES, name) ? ZONES[name]! : 0;
    }
  }
  const days = daysFromCivil(year, month, day);
  return days * 86400 + hour * 3600 + min * 60 + sec - offsetMin * 60;
}
