// Reading the sheets and dialogs a list's state pushes, in tests without a view.
import type { ReactElement } from 'react';
import { expect, vi } from 'vitest';
import { contextFor } from '../../common/buildContext';
import type { ActionSheetItem } from '../../common/dialogService';
import type { Navigator } from '../../common/navigator';

/** The rows of the sheet on top of the navigator. */
export function sheetItems(nav: Navigator): ActionSheetItem[] {
  const top = nav.entries.at(-1)!;
  expect(top.kind).toBe('sheet');
  return (top.route.build(contextFor(nav, top)) as ReactElement<{ items: ActionSheetItem[] }>).props.items;
}

/** Waits for the confirmation dialog on top and gives its title and message. */
export async function commonDialog(nav: Navigator): Promise<{ title: string; msg: string | null }> {
  await vi.waitFor(() => expect(nav.entries.at(-1)!.kind).toBe('dialog'));
  const top = nav.entries.at(-1)!;
  return (top.route.build(contextFor(nav, top)) as ReactElement<{ title: string; msg: string | null }>).props;
}
