/*
 * Exercises the route stack without rendering anything: each case builds a Navigator from plain
 * specs, moves routes on and off, and checks the remaining entries or the promises that the pushes
 * returned. Such a promise settles only once its route closes, so a test closes the route before
 * it awaits the result.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type RouteSpec } from './navigator';

const page = (name: string, extra: Partial<RouteSpec> = {}): RouteSpec => ({ name, build: () => null, ...extra });

describe('Navigator', () => {
  it('answers push with the result of pop, and null when a route closes without one', async () => {
    const nav = new Navigator([page('/')]);
    const a = nav.push<string>(page('a'));
    nav.pop('chosen');
    await expect(a).resolves.toBe('chosen');
    const b = nav.push(page('b'));
    await nav.maybePop();
    await expect(b).resolves.toBeNull();
    expect(nav.entries.map((e) => e.route.name)).toEqual(['/']);
  });

  it('never pops its last route, and back respects a route that refuses it', async () => {
    const nav = new Navigator([page('/')]);
    expect(nav.pop()).toBe(false);
    expect(await nav.maybePop()).toBe(false);
    // Only the back action asks canPop; a plain pop would close this route without asking.
    nav.push(page('locked', { canPop: () => false }));
    expect(await nav.maybePop()).toBe(false);
    expect(nav.top?.route.name).toBe('locked');
  });

  it('removeRoute closes exactly that route even when another lies above it', async () => {
    const nav = new Navigator([page('/')]);
    // pushEntry is used here because removeRoute needs the entry itself, while push hands back
    // only the promise.
    const overlay = nav.pushEntry(page('overlay', { kind: 'dialog' }));
    const dialog = nav.push(page('dialog', { kind: 'dialog' }));
    nav.removeRoute(overlay);
    expect(nav.entries.map((e) => e.route.name)).toEqual(['/', 'dialog']);
    expect(nav.removeRoute(overlay)).toBe(false);
    nav.pop(true);
    await expect(dialog).resolves.toBe(true);
  });

  it('opens named routes only from its table, and popUntil stops at the named route', async () => {
    const nav = new Navigator([page('/')], new Map([['/a', () => page('x')], ['/b', () => page('y')]]));
    // This navigator has no table, so the lookup fails as a rejected promise and not as a
    // synchronous throw.
    await expect(new Navigator([page('only')]).pushNamed('/a')).rejects.toThrow(/no route named/);
    void nav.pushNamed('/a', { k: 1 });
    void nav.pushNamed('/b');
    // The factory named its route 'y', but pushNamed overwrites that with the name it was asked
    // for, which popUntil later relies on.
    expect(nav.top?.route.name).toBe('/b');
    expect(nav.entries[1].route.arguments).toEqual({ k: 1 });
    nav.push(page('c'));
    nav.popUntil('/a');
    expect(nav.entries.map((e) => e.route.name)).toEqual(['/', '/a']);
  });

  it('asks the screen of the top route on back; on the last route a yes leaves instead of closing', async () => {
    const nav = new Navigator([{ name: '/', build: () => null }]);
    let leaves = 0;
    nav.onLeave = () => leaves++;
    const answers = [false, true];
    // With a willPop callback present, back asks even on the last route. The first call gets false
    // and nothing happens; the second gets true, so onLeave runs once while the entry stays and
    // maybePop still answers false.
    nav.entries[0].willPop.add(() => answers.shift() ?? true);
    expect(await nav.maybePop()).toBe(false);
    expect(leaves).toBe(0);
    expect(await nav.maybePop()).toBe(false);
    expect([leaves, nav.entries.length]).toEqual([1, 1]);
    void nav.push({ name: 'child', build: () => null });
    let allow = false;
    nav.top!.willPop.add(() => allow);
    expect(await nav.maybePop()).toBe(false);
    allow = true;
    expect(await nav.maybePop()).toBe(true);
    expect([leaves, nav.entries.length]).toEqual([1, 1]);
  });
});
