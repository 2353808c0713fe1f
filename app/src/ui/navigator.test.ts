/*
 * Exercises the page stack without rendering it: plain strings serve as elements, because the
 * handle just stores them. Each test seeds the stack with `replaceAll`, pushes onto it, then
 * checks which routes remain and, in most cases, what the promise from `push` resolves with.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorHandle } from './navigator';

describe('NavigatorHandle', () => {
  it('push resolves with the value the route is closed with; the last route never closes', async () => {
    const nav = new NavigatorHandle();
    nav.replaceAll('home');
    const result = nav.push<string>('details');
    expect(nav.routes.map((r) => r.element)).toEqual(['home', 'details']);
    expect(nav.pop('played')).toBe(true);
    await expect(result).resolves.toBe('played');
    expect(nav.pop()).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('replaceAll ends every open route, so back cannot return into a finished flow', async () => {
    const nav = new NavigatorHandle();
    nav.replaceAll('login');
    const pending = nav.push('pairing');
    nav.replaceAll('home');
    await expect(pending).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.element)).toEqual(['home']);
    // With one route left and no interceptors, back falls through to `pop`, which refuses to empty
    // the stack.
    nav.back();
    expect(nav.routes.map((r) => r.element)).toEqual(['home']);
  });

  it('back asks the top route interceptors first, latest first; Escape closes a dialog without asking', () => {
    const nav = new NavigatorHandle();
    nav.replaceAll('home');
    void nav.push('page');
    const calls: string[] = [];
    // A stack change builds a new array but keeps the surviving entry objects, so handlers pushed
    // onto this reference are the ones `back` runs.
    const top = nav.routes[1]!;
    top.backHandlers.push(() => (calls.push('outer'), false));
    top.backHandlers.push(() => (calls.push('inner'), true));
    nav.back();
    expect(calls).toEqual(['inner']);
    expect(nav.routes).toHaveLength(2);
    // With the inner handler gone the outer one runs, returns false, and so lets the page close.
    top.backHandlers.pop();
    nav.back();
    expect(calls).toEqual(['inner', 'outer']);
    expect(nav.routes).toHaveLength(1);

    void nav.push('dialog', { opaque: false });
    // This handler would keep the route open under `back`; `dismiss` skips it because the route is
    // not opaque.
    nav.routes[1]!.backHandlers.push(() => true);
    nav.dismiss();
    expect(nav.routes).toHaveLength(1);
  });

  it('a route closes itself by id even when another was pushed above it', async () => {
    const nav = new NavigatorHandle();
    nav.replaceAll('home');
    const dialog = nav.push<number>('dialog', { opaque: false });
    const id = nav.routes[1]!.id;
    void nav.push('above');
    // Closing by id takes out the middle route, where `pop` would have closed "above".
    expect(nav.close(id, 7)).toBe(true);
    await expect(dialog).resolves.toBe(7);
    expect(nav.routes.map((r) => r.element)).toEqual(['home', 'above']);
  });

  it('replace swaps one route in place and ends its push', async () => {
    const nav = new NavigatorHandle();
    nav.replaceAll('home');
    const first = nav.push('step 1');
    expect(nav.replace(nav.routes[1]!.id, 'step 2')).toBe(true);
    await expect(first).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.element)).toEqual(['home', 'step 2']);
    expect(nav.replace(12345, 'nothing')).toBe(false);
  });
});
