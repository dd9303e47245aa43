/*
 * Draws a navigator's stack as layered elements and keeps each closed route mounted until its exit
 * transition is over. The view subscribes to the navigator, compares the new entries with those of
 * the previous render, and moves the missing ones to a leaving list that timers empty. Live and
 * leaving routes are then merged into one sorted list, keyed by entry id, so a route keeps its
 * React state when it passes from one to the other. Barrier taps go back to the navigator, whose
 * change notice starts the same path again.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { appEnvironment, contextFor } from './buildContext';
import type { Navigator, RouteEntry } from './navigator';
import { BuildContextReact } from './useControllerState';

const TRANSITION_MS = 300;

/**
 * Builds the route's content once per entry, context and environment version, so a render caused
 * only by a stack change does not call build again.
 */
function RouteBody({ navigator, entry }: { navigator: Navigator; entry: RouteEntry }): ReactNode {
  // A stable context object matters: a new one on each render would rebuild the content and update
  // every consumer of the provider.
  const context = useMemo(() => contextFor(navigator, entry), [navigator, entry]);
  // Screens read brightness and size from their context: build again when they change.
  const env = useSyncExternalStore(appEnvironment.subscribe, () => appEnvironment.version);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const content = useMemo(() => entry.route.build(context), [entry, context, env]);
  return <BuildContextReact.Provider value={context}>{content}</BuildContextReact.Provider>;
}

function RouteLayer(props: {
  navigator: Navigator;
  entry: RouteEntry;
  index: number;
  covered: boolean;
  leaving: boolean;
}): ReactNode {
  const { navigator, entry, index, covered, leaving } = props;
  const theme = useTheme();
  const kind = entry.kind;
  // The layer at index 1 gets 12 and the next one 14. A leaving layer keeps the z of its old
  // index, so it can share a value with a live one; document order then decides which is painted
  // on top.
  const z = 10 + index * 2;
  // Removes this very entry instead of popping, so a route above it would not be closed by
  // mistake. A layer already leaving ignores taps.
  const dismiss = () => {
    if (entry.route.barrierDismissible && !leaving) navigator.removeRoute(entry, null);
  };
  if (kind === 'page') {
    // The suffix picks the direction, as in 'mj-slide-out'; an entry that is not animated gets no
    // class until it leaves.
    const anim = entry.route.fullscreenDialog ? 'mj-rise' : 'mj-slide';
    return (
      <div
        className={`mj-route mj-page ${leaving ? anim + '-out' : entry.animated ? anim + '-in' : ''}`}
        data-route={entry.route.name ?? ''}
        aria-hidden={covered || undefined}
        inert={covered || leaving || undefined}
        style={{
          zIndex: z,
          background: theme.palette.background.default,
        }}
      >
        <RouteBody navigator={navigator} entry={entry} />
      </div>
    );
  }
  // Pages have returned above, so only the three modal kinds are left to look up.
  const modalClass = { sheet: 'mj-sheet', popover: 'mj-popover', dialog: 'mj-dialog' }[kind];
  const anchor = entry.route.anchor ?? { top: 0, right: 0 };
  return (
    <div
      className={`mj-route mj-modal ${modalClass} ${leaving ? 'mj-fade-out' : 'mj-fade-in'}`}
      style={{ zIndex: z }}
      role="presentation"
      inert={leaving || undefined}
    >
      <div className="mj-barrier" onClick={dismiss} data-testid="barrier" aria-label={entry.route.barrierLabel} />
      <div
        className={`${modalClass}-body`}
        role="dialog"
        aria-modal="true"
        style={kind === 'popover' ? { top: anchor.top, right: anchor.right } : undefined}
      >
        <RouteBody navigator={navigator} entry={entry} />
      </div>
    </div>
  );
}

/** Renders a navigator's stack: pages slide in and out, dialogs and sheets sit over them on a barrier. */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  // The entries array itself is the snapshot. This works because the navigator replaces the array
  // on every change and never mutates it; a change made in place would go unnoticed here.
  const entries = useSyncExternalStore(
    (fn) => navigator.subscribe(fn),
    () => navigator.entries,
  );
  const [leaving, setLeaving] = useState<{ entry: RouteEntry; index: number }[]>([]);
  const [previous, setPrevious] = useState<readonly RouteEntry[]>(entries);
  // Closed routes move to the leaving list in the same render, so they are never unmounted and
  // mounted again (which would restart their screens and reload their frames).
  if (previous !== entries) {
    // The index is the position in the previous stack, which lets a closing layer stay at the
    // height where it was shown.
    const gone = previous.map((entry, index) => ({ entry, index })).filter(({ entry }) => !entries.includes(entry));
    // Setting state while rendering makes React render again at once; storing the new entries here
    // makes the condition false next time and so ends the loop.
    setPrevious(entries);
    if (gone.length > 0) setLeaving((l) => [...l, ...gone]);
  }
  const timers = useRef(new Map<RouteEntry, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    for (const g of leaving) {
      // The effect runs again whenever the list changes, so entries that already have a timer are
      // skipped.
      if (timers.current.has(g.entry)) continue;
      // Each leaving route has its own timer: a later change of the stack does not cancel it.
      timers.current.set(
        g.entry,
        setTimeout(() => {
          timers.current.delete(g.entry);
          setLeaving((l) => l.filter((x) => x.entry !== g.entry));
        }, TRANSITION_MS),
      );
    }
  }, [leaving]);
  // The empty dependency list limits this clean-up to unmounting; tied to the leaving list, it
  // would cancel timers that are still needed.
  useEffect(() => {
    const live = timers.current;
    return () => {
      for (const t of live.values()) clearTimeout(t);
      live.clear();
    };
  }, []);

  // A page is hidden once another page lies fully over it.
  let lastPage = -1;
  // Dialogs, sheets and popovers do not count: with page, page, dialog the last page is 1, so only
  // the page at 0 can be covered. While a layer with a higher index is leaving, that page stays
  // visible beneath it.
  entries.forEach((e, i) => {
    if (e.kind === 'page') lastPage = i;
  });

  const layers: { entry: RouteEntry; index: number; leaving: boolean }[] = entries.map((entry, index) => ({
    entry,
    index,
    leaving: false,
  }));
  for (const g of leaving) layers.push({ entry: g.entry, index: g.index, leaving: true });
  // Sorted by index, with a live layer before a leaving one at the same index, so the closing
  // route plays its exit over the route that took its place.
  layers.sort((a, b) => a.index - b.index || (a.leaving ? 1 : -1));

  return (
    <div className="mj-navigator">
      {layers.map(({ entry, index, leaving: isLeaving }) => (
        <RouteLayer
          key={entry.id}
          navigator={navigator}
          entry={entry}
          index={index}
          leaving={isLeaving}
          covered={!isLeaving && entry.kind === 'page' && index < lastPage && leaving.every((g) => g.index <= index)}
        />
      ))}
    </div>
  );
}
