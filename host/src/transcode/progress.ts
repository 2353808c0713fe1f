/**
 * ffmpeg's "-progress" output: blocks of key=value lines, each block closed by
 * "progress=continue" (or "progress=end"). Only the values the converter's
 * statistics need are kept.
 */

export interface ProgressBlock {
  fps: number;
  /** Real-time multiple ("1.52x" → 1.52). */
  speed: number;
  /** Output time reached, in seconds. */
  outSeconds: number;
  frame: number;
}

function num(text: string | undefined): number {
  const n = Number.parseFloat(text ?? '');
  return Number.isFinite(n) ? n : 0;
}

export class ProgressReader {
  private _partial = '';
  private _values = new Map<string, string>();

  constructor(private readonly onBlock: (block: ProgressBlock) => void) {}

  push(chunk: string): void {
    const lines = (this._partial + chunk).split('\n');
    this._partial = lines.pop() ?? '';
    // A line that never ends (a broken child) must not grow without end.
    if (this._partial.length > 4096) this._partial = '';
    for (const raw of lines) {
      const line = raw.trim();
      const eq = line.indexOf('=');
      if (eq <= 0) continue;
      const key = line.slice(0, eq);
      const value = line.slice(eq + 1);
      if (key !== 'progress') {
        this._values.set(key, value);
        continue;
      }
      const v = this._values;
      const outUs = v.get('out_time_us') ?? v.get('out_time_ms');
      this.onBlock({
        fps: num(v.get('fps')),
        speed: num(v.get('speed')?.replace(/x$/, '')),
        outSeconds: Math.max(0, num(outUs) / 1_000_000),
        frame: num(v.get('frame')),
      });
      this._values = new Map();
    }
  }
}
