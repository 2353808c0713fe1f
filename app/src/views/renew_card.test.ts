import qrcode from 'qrcode-generator';
import { describe, expect, it } from 'vitest';
import { qrPath } from './renew_card';

/** The dark modules of a path drawn by qrPath, as "row,col" cells. */
function cells(d: string): Set<string> {
  const out = new Set<string>();
  for (const m of d.matchAll(/M(\d+) (\d+)h(\d+)/g)) {
    const [c, r, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let i = 0; i < w; i++) out.add(`${r},${c + i}`);
  }
  return out;
}

function matrix(data: string): Set<string> {
  const qr = qrcode(0, 'M');
  qr.addData(data, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  const out = new Set<string>();
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (qr.isDark(r, c)) out.add(`${r},${c}`);
  return out;
}

describe('qrPath', () => {
  it('draws exactly the modules of the UTF-8 bytes of the text', () => {
    const text = 'https://renovar.example/ação?usuário=joão';
    const utf8AsBytes = Buffer.from(text, 'utf8').toString('latin1');
    const { d } = qrPath(text);
    expect(cells(d)).toEqual(matrix(utf8AsBytes));
    // The library's text mode keeps one byte per character, which a phone would read as other letters.
    expect(cells(d)).not.toEqual(matrix(text));
  });
});
