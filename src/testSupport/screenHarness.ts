// For tests of screen states without a view: a navigator whose routes draw nothing, states attached to
// its routes (and detached when their route closes, as a mounted view would be), and the snack bars
// each screen showed.
import { isValidElement } from 'react';
import { contextFor } from '../common/buildContext';
import type { ControllerState } from '../common/controllerState';
import { Navigator, type RouteEntry } from '../common/navigator';
import type { ScaffoldKey } from '../common/scaffoldKey';
import { documentScaffoldKey } from '../common/scaffoldKey';

/** The snack-bar texts shown on a scaffold, while it is "mounted". */
export function recordSnacks(key: ScaffoldKey, navigator: Navigator, entry: RouteEntry): string[] {
  const snacks: string[] = [];
  key.currentState = {
    showSnackBar: (bar) => {
      const content = bar.content;
      snacks.push(isValidElement<{ text: string }>(content) ? content.props.text : String(content));
    },
    openDrawer: () => undefined,
    closeDrawer: () => undefined,
  };
  key.currentContext = contextFor(navigator, entry);
  return snacks;
}

/** A screen's state, with the key of its scaffold under one of the two names the screens use. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ScreenState = ControllerState<any> & { scaffoldKey?: ScaffoldKey; screenKey?: ScaffoldKey };

export interface HeadlessNavigator {
  navigator: Navigator;
  /** Snack bars of the home screen (the documentScaffoldKey). */
  homeSnacks: string[];
  /** Route names from the bottom; unnamed pages by their kind. */
  names(): string[];
  /** Attaches a state to a new route (or to the given one, pushed by the code under test); detached when it closes. */
  mount<S extends ScreenState>(state: S, props: S['props'], route?: string | RouteEntry): { state: S; entry: RouteEntry; snacks: string[] };
  /** Closes the dialog on top with the given result (a tap on one of its buttons). */
  answerDialog(result: unknown): void;
}

export function headlessNavigator(routeNames: string[] = ['/login', '/forget', '/coin', '/userInfo', '/devices']): HeadlessNavigator {
  const navigator = new Navigator(
    [{ name: '/', build: () => null }],
    new Map(routeNames.map((n) => [n, () => ({ build: () => null })])),
  );
  const homeSnacks = recordSnacks(documentScaffoldKey, navigator, navigator.entries[0]);
  return {
    navigator,
    homeSnacks,
    names: () => navigator.entries.map((e) => e.route.name ?? e.kind),
    mount(state, props, route) {
      const entry = typeof route === 'object' ? route : navigator.pushEntry({ name: route, build: () => null });
      const key = state.scaffoldKey ?? state.screenKey;
      const snacks = key ? recordSnacks(key, navigator, entry) : [];
      state.attach(props, contextFor(navigator, entry));
      const stop = navigator.subscribe(() => {
        if (!entry.closed) return;
        stop();
        state.detach();
        if (key) {
          key.currentState = null;
          key.currentContext = null;
        }
      });
      return { state, entry, snacks };
    },
    answerDialog(result) {
      const top = navigator.top;
      if (!top || top.kind !== 'dialog') throw new Error(`no dialog on top: ${top?.route.name ?? top?.kind}`);
      navigator.removeRoute(top, result);
    },
  };
}

/** Lets pending replies and timers of 0 ms run. */
export const settle = (ms = 0): Promise<void> => new Promise((r) => setTimeout(r, ms));
