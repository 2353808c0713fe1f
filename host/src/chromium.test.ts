/*
 * Feeds plain text and arguments to `parseXrandrSize` and `chromiumArgs`, so neither `xrandr` nor
 * a browser has to run.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs, parseXrandrSize } from './chromium';

describe('Chromium launch', () => {
  // `0 x 0` matches the pattern but still gives undefined, because both numbers must be above
  // zero.
  it.each([
    ['Screen 0: minimum 8 x 8, current 1920 x 1080, maximum 32767 x 32767', { width: 1920, height: 1080 }],
    [
      'Screen 0: minimum 320 x 200, current 1280 x 720, maximum 8192 x 8192\nHDMI-1 connected',
      { width: 1280, height: 720 },
    ],
    ['Screen 0: current 0 x 0', undefined],
    ['xrandr: cannot open display', undefined],
  ])('reads the screen size from %j', (text, size) => {
    expect(parseXrandrSize(text)).toEqual(size);
  });

  it('turns the sandbox off only as root and covers the screen only when its size is known', () => {
    const user = chromiumArgs('http://127.0.0.1:1/?token=t', '/p', false);
    expect(user).not.toContain('--no-sandbox');
    // With no size passed, the window flags must be absent, not filled with a guess; the root case
    // passes 1280 by 720 and expects both.
    expect(user.some((a) => a.startsWith('--window-size'))).toBe(false);
    const root = chromiumArgs('http://127.0.0.1:1/?token=t', '/p', true, { width: 1280, height: 720 });
    expect(root).toContain('--no-sandbox');
    expect(root).toEqual(expect.arrayContaining(['--window-position=0,0', '--window-size=1280,720']));
    expect(root[0]).toBe('--app=http://127.0.0.1:1/?token=t');
  });
});
