/*
 * Draws one row per page from the list its state object holds and hands gestures back to that
 * object. A tap opens the page's own version list, a confirmed swipe removes the page's versions,
 * and the trash button in the bar asks before it empties the store. The handlers cannot wait for
 * those promises, so each goes through `fireAndForget` with a label.
 */
import type { ReactNode } from 'react';
import { commonAppBar } from '../../common/appBar';
import { fireAndForget } from '../../common/logger';
import { Scaffold } from '../../common/scaffold';
import { useControllerState } from '../../common/useControllerState';
import { _NoteVersionControllerState } from './noteVersionControllerState';
import { RowText, TrashAction, VersionRow, versionListBody } from './versionRows';
import { versionDateText, versionTitleText } from './versionTexts';

/** The pages that have saved versions. */
export function NoteVersionController(): ReactNode {
  const state = useControllerState(() => new _NoteVersionControllerState(), {});
  const { context } = state;
  // Absent until the first read brings rows, and again once the list is empty.
  const actions = state.versions.length > 0 ? <TrashAction onTap={() => fireAndForget(state._showTrashTips(), 'trash versions')} /> : null;
  return (
    <Scaffold
      appBar={commonAppBar(context, '历史版本', { actions })}
      body={
        <div data-screen="NoteVersionController">
          {versionListBody(context, state.loaded, state.versions, (v) => (
            <VersionRow
              key={v.id}
              label={versionTitleText(v)}
              confirm={() => state._showRemoveTips()}
              onRemoved={() => fireAndForget(state.removePage(v), 'remove page versions')}
              onTap={() => fireAndForget(state.openPage(v), 'open versions')}
            >
              <RowText primary={versionTitleText(v)} secondary={versionDateText(v)} />
            </VersionRow>
          ))}
        </div>
      }
    />
  );
}
