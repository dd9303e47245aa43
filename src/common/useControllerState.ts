import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { BuildContext } from './buildContext';
import type { ControllerState } from './controllerState';

export const BuildContextReact = createContext<BuildContext | null>(null);

export function useBuildContext(): BuildContext {
  const ctx = useContext(BuildContextReact);
  if (!ctx) throw new Error('no navigator above this screen');
  return ctx;
}

/** Makes the state once per mount, keeps its props current, runs initState and dispose, rebuilds on setState. */
export function useControllerState<P, S extends ControllerState<P>>(create: () => S, props: P): S {
  const context = useBuildContext();
  const [state] = useState(() => {
    const s = create();
    s.props = props;
    s.context = context;
    return s;
  });
  state.props = props;
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.context = context;
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
    // once per mount: the state lives as long as its view
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
