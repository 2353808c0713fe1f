/*
 * Checks the URL launcher, clipboard and lifecycle without touching the desktop. A fake opener
 * records the addresses that get through, and the clipboard is forced to its memory backend.
 */
import { describe, expect, it } from 'vitest';
import { NodeClipboard, NodeLifecycle, NodeUrlLauncher } from './system';

describe('NodeUrlLauncher', () => {
  // The last two addresses fail to parse, while the other refused ones parse but have a scheme
  // that is not http or https.
  it.each([
    ['https://wa.example/5511999999999?text=Ol%C3%A1', true],
    ['http://127.0.0.1:8080/renovar', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://x', false],
    ['-e http://x', false],
    ['not a url', false],
  ])('open(%j) → %s', async (url, expected) => {
    const opened: string[] = [];
    const launcher = new NodeUrlLauncher((u) => {
      opened.push(u);
      return Promise.resolve(true);
    });
    expect(await launcher.open(url)).toBe(expected);
    expect(opened).toHaveLength(expected ? 1 : 0);
  });

  it('answers false when the opener fails', async () => {
    expect(
      await new NodeUrlLauncher(() => Promise.reject(new Error('no opener'))).open('https://x.example'),
    ).toBe(false);
  });
});

describe('small facilities', () => {
  it('keeps text in the in-memory clipboard', async () => {
    const c = new NodeClipboard({ backend: 'memory' });
    await c.setText('http://127.0.0.1/x');
    expect(await c.getText()).toBe('http://127.0.0.1/x');
  });

  it('tells listeners about lifecycle changes only', () => {
    const l = new NodeLifecycle();
    const seen: string[] = [];
    const stop = l.onChange((s) => seen.push(s));
    l.setState('background');
    // Repeating the current state must not notify, and the change after `stop()` must not arrive,
    // so five calls leave two entries in `seen`.
    l.setState('background');
    l.setState('foreground');
    stop();
    l.setState('background');
    expect(seen).toEqual(['background', 'foreground']);
    expect(l.state).toBe('background');
  });
});
