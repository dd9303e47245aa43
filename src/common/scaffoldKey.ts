import type { ReactNode } from 'react';
import type { BuildContext } from './buildContext';

export interface SnackBarSpec {
  content: ReactNode;
  durationMs: number;
}

export interface ScaffoldState {
  showSnackBar(route: SnackBarSpec): void;
  openDrawer(): void;
  closeDrawer(): void;
}

/** A key through which code outside a screen reaches that screen's scaffold while it is mounted. */
export class ScaffoldKey {
  currentState: ScaffoldState | null = null;
  currentContext: BuildContext | null = null;
}

/** The home screen's scaffold key, through which services show their snack bars and toasts. */
export const documentScaffoldKey = new ScaffoldKey();
