// The dialog kit as the home screen's code reaches it: the drawing (and the MUI parts only dialogs use)
// loads with the first dialog, or once the home is usable, whichever comes first.
import { useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import type { BuildContext } from './buildContext';
import type { MjAlertDialogOptions, MjTextFieldOptions } from './dialogs';
import { afterHomeUsable } from './homeUsable';
import { lazyScreen } from './lazyScreen';

export { DialogIconType } from './dialogIconType';

type Kit = typeof import('./dialogs');

let kit: Kit | null = null;

/** Loads the kit's drawing; once it is in, every dialog draws at once. */
export function loadDialogKit(): Promise<Kit> {
  return import('./dialogs').then((k) => (kit = k));
}

afterHomeUsable(() => void loadDialogKit().catch(() => undefined));

function lazyPart<P extends object>(name: string, pick: (kit: Kit) => ComponentType<P>): ComponentType<P> {
  let picked: ComponentType<P> | null = null;
  const partOf = (k: Kit) => (picked ??= pick(k));
  const Lazy = lazyScreen(name, () => loadDialogKit().then(partOf));
  return function DialogPart(props: P): ReactNode {
    // Chosen once per dialog, so a dialog drawn before the kit was in keeps its state when it re-renders.
    const [loaded] = useState(() => kit);
    if (!loaded) return <Lazy {...props} />;
    const Part = partOf(loaded);
    return <Part {...props} />;
  };
}

export const CommonDialog = lazyPart<ComponentProps<Kit['CommonDialog']>>('CommonDialog', (k) => k.CommonDialog);
export const AlertList = lazyPart<ComponentProps<Kit['AlertList']>>('AlertList', (k) => k.AlertList);
export const ActionSheet = lazyPart<ComponentProps<Kit['ActionSheet']>>('ActionSheet', (k) => k.ActionSheet);
export const StrokeDialog = lazyPart<ComponentProps<Kit['StrokeDialog']>>('StrokeDialog', (k) => k.StrokeDialog);

interface AlertDialogProps {
  context: BuildContext;
  title: string;
  content: ReactNode[];
  options?: MjAlertDialogOptions;
}

const AlertDialog = lazyPart<AlertDialogProps>('mjAlertDialog', (k) =>
  function AlertDialog(p: AlertDialogProps): ReactNode {
    return k.mjAlertDialog(p.context, p.title, p.content, p.options);
  },
);

interface TextFieldProps {
  context: BuildContext;
  options?: MjTextFieldOptions;
}

const TextField = lazyPart<TextFieldProps>('mjTextField', (k) =>
  function TextField(p: TextFieldProps): ReactNode {
    return k.mjTextField(p.context, p.options);
  },
);

/** `mjAlertDialog` of the kit, drawn once the kit is in. */
export function mjAlertDialog(context: BuildContext, title: string, children: ReactNode[], options?: MjAlertDialogOptions): ReactNode {
  return <AlertDialog context={context} title={title} content={children} options={options} />;
}

/** `mjTextField` of the kit, drawn once the kit is in. */
export function mjTextField(context: BuildContext, options?: MjTextFieldOptions): ReactNode {
  return <TextField context={context} options={options} />;
}
