import { afterEach, describe, expect, it } from 'vitest';
import {
  CREDENTIAL_FORMS as FORMS,
  ORDINARY_TEXTS as ORDINARY,
} from '../../../tests/support/credential_forms';
import { SCRUB_FAILED, forgetSecrets, rememberAddressSecrets, rememberSecrets, scrub } from './scrub';
import { cpuMs } from '../../../tests/support/cpu_time';

afterEach(() => forgetSecrets());

const HARD: readonly [string, string][] = [
  // The tail after an "&" that starts no member is the password's own.
  ['password=S3&cr3t&action=get', 'password=***&action=get'],
  ['username =x', 'username =***'],
  ['http://h:8080/ana/s3nh4/123.ts', 'http://h:8080/***/***/123.ts'],
  ['http://h:8080/ana/s3nh4/123', 'http://h:8080/***/***/123'],
  ['%2Flive%2Fana%2Fs3nh4', '%2Flive%2F***%2F***'],
  ['username%3Dana%26password%3Dx%26type%3Dm3u', 'username%3D***%26password%3D***%26type%3Dm3u'],
  ['"{\\"password\\":\\"a\\\\\\"b\\"}"', '"{\\"password\\":\\"***\\"}"'],
  ['Authorization: Basic YW5hOnMzbmg0', 'Authorization: Basic ***'],
  ['://"user":" "@', '://"user":"***"@'],
];

let seed = 11;
const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
const word = (alphabet: string, min: number) =>
  Array.from({ length: min + rand(8) }, () => alphabet[rand(alphabet.length)]).join('');
const SAFE = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789._-';

describe('scrub', () => {
  it.each(FORMS)('masks both credentials in %s', (form) => {
    const out = scrub(form.replace(/\bU\b/g, 'anaUser').replace(/\bS\b/g, 'Zq9s3nh4'));
    expect(out).not.toContain('Zq9s3nh4');
    expect(out).not.toContain('anaUser');
  });

  it.each(HARD)('%s → %s', (input, output) => {
    expect(scrub(input)).toBe(output);
  });

  it.each(ORDINARY)('leaves %s alone', (text) => {
    expect(scrub(text)).toBe(text);
  });

  it('on generated texts: no credential survives and a second pass changes nothing', () => {
    for (let n = 0; n < 3000; n++) {
      const secrets: string[] = [];
      const count = 1 + rand(3);
      const text = Array.from({ length: count }, (_, i) => {
        const user = `u${word(SAFE, 3)}`;
        const pass = `p${word(SAFE, 3)}`;
        secrets.push(user, pass);
        // A text cut inside a member ends there.
        let pick = FORMS[rand(FORMS.length)]!;
        while (i < count - 1 && pick.endsWith('"S')) pick = FORMS[rand(FORMS.length)]!;
        const form = pick.replace(/\bU\b/g, user).replace(/\bS\b/g, pass);
        return `${ORDINARY[rand(ORDINARY.length)]} ${form}`;
      }).join(rand(2) ? ' ' : '\n');
      const once = scrub(text);
      expect(scrub(once), text).toBe(once);
      // Only credentials the form carries must go; a form may hold just one of the two.
      for (const s of secrets) if (text.includes(s)) expect(once, text).not.toContain(s);
    }
  });

  it('masks the credentials the app holds wherever and however they appear', () => {
    const ANY = 'abcXYZ019 &%/:@"\\+=?#çã€';
    for (let n = 0; n < 400; n++) {
      forgetSecrets();
      const user = `U${word(ANY, 3)}`;
      const pass = `P${word(ANY, 4)}`;
      rememberSecrets(user, pass);
      const json = (t: string) => JSON.stringify(t).slice(1, -1);
      const forms = [
        user,
        pass,
        encodeURIComponent(pass),
        encodeURIComponent(encodeURIComponent(user)),
        json(pass),
      ];
      forms.push(json(json(pass)));
      const text = forms.map((f) => `${word(SAFE, 0)} ${f} ${word(SAFE, 0)}`).join(rand(2) ? ';' : '\n');
      const once = scrub(text);
      expect(scrub(once), text).toBe(once);
      for (const f of forms) expect(once, text).not.toContain(f);
    }
  });

  it('remembers the login and credential members of a list address, and ignores short ones', () => {
    rememberAddressSecrets('http://lista:Segr3do@h.example/get.php?username=carla&password=Xy%26z1&type=m3u');
    rememberSecrets('ab', '  ');
    expect(scrub('lista Segr3do carla Xy&z1 Xy%26z1 ab')).toBe('*** *** *** *** *** ab');
    rememberAddressSecrets('não é endereço');
  });

  // Each row costs linear time; a quadratic pattern on these took seconds to minutes.
  it.each([
    ['a member value of 8 M characters', `{"password":"${'a\\"'.repeat(1 << 21)}"}`],
    ['1 MB of backslashes', '\\'.repeat(1 << 20)],
    ['1 MB of "%25"', `password%3D${'%25'.repeat(1 << 18)}`],
    ['1 MB of "&"', `password=${'&'.repeat(1 << 20)}`],
    ['1 MB of "/"', `http://h${'/'.repeat(1 << 20)}1`],
    ['1 MB of "/a"', `http://h${'/a'.repeat(1 << 19)}`],
    ['1 MB of ":"', `://${':'.repeat(1 << 20)}`],
    ['1 MB of "="', `user${'='.repeat(1 << 20)}x`],
    ['1 MB of blanks', `password${' '.repeat(1 << 20)}`],
    ['1 MB of nested quotes', `\\"password\\":\\"${'\\\\\\"'.repeat(1 << 18)}`],
  ])('%s: within a second, never throwing', (_name, text) => {
    let out: unknown;
    expect(cpuMs(() => (out = scrub(text)))).toBeLessThan(1000);
    expect(typeof out).toBe('string');
  });

  it('gives a fixed text instead of throwing when a text cannot be read', () => {
    const hostile = {
      toString() {
        throw new Error('não');
      },
    } as unknown as string;
    expect(scrub(hostile)).toBe(SCRUB_FAILED);
  });
});
