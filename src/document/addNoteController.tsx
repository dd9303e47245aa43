/*
 * Draws the form for a new notebook and passes each tap to _AddNoteControllerState, which holds
 * the title, cover and destination and does all the storing. The view keeps no state of its own:
 * it reads cover, url and _groupName from the state object at each draw, and the state calls
 * setState when one of them changes. Confirming runs _addNote, which either leaves the screen open
 * after an empty title or a failed write, or closes it and fires ReloadNoteData.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import { commonAppBar } from '../common/appBar';
import { mjTextField, primaryFlatButton } from '../common/dialogs';
import { popRoute } from '../common/popRoute';
import { fireAndForget } from '../common/logger';
import { Scaffold } from '../common/scaffold';
import { useControllerState } from '../common/useControllerState';
import { pngBase64Prefix } from '../common/utils';
import type { RouteSpec } from '../common/navigator';
import type { Group } from '../db/model/group';
import { _AddNoteControllerState, type AddNoteControllerProps } from './addNoteControllerState';

/** The new-notebook screen: title, cover and folder; "确定" makes the notebook. */
export function AddNoteController(props: AddNoteControllerProps): ReactNode {
  // The factory makes the state object that lives as long as the screen. Its random default cover
  // and its guard against a second save belong to that one object; a new one on a redraw would
  // change the picture shown and lose the typed title.
  const state = useControllerState(() => new _AddNoteControllerState(), props);
  const theme = useTheme();
  const { context } = state;
  // Leaves with no result and without calling _addNote, so the typed title and picked cover are
  // dropped with the state.
  const close = (
    <IconButton aria-label="关闭" onClick={() => popRoute(context)} sx={{ color: 'inherit' }}>
      <CloseIcon />
    </IconButton>
  );
  // Browsers read the picture's own format; the prefix only makes it a data URL.
  const coverSrc = state.cover !== null ? pngBase64Prefix + state.cover : import.meta.env.BASE_URL + state.url;
  // The scaffold must carry state.scaffoldKey, since _addNote shows the empty-title message
  // through that key. The text field shares state.controller, so _addNote reads the current text
  // at the tap and no change handler is needed here. _selectGroup and _addNote are asynchronous
  // and go through fireAndForget with a label, as a click handler cannot await them.
  return (
    <Scaffold
      scaffoldKey={state.scaffoldKey}
      appBar={commonAppBar(context, '新建笔记本', { leading: <span />, actions: close })}
      body={
        <Box
          data-screen="AddNoteController"
          sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          <Box sx={{ height: 40, flex: '0 0 40px' }} />
          <ButtonBase
            aria-label="封面"
            onClick={() => state._showModalBottomSheet()}
            sx={{ width: 78, height: 100, borderRadius: '4px', overflow: 'hidden', flex: '0 0 auto' }}
          >
            <Box
              component="img"
              data-testid="cover"
              src={coverSrc}
              alt=""
              draggable={false}
              sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          </ButtonBase>
          <Box sx={{ height: 10 }} />
          <Box sx={{ width: 200 }}>
            {mjTextField(context, { controller: state.controller, hintText: '输入笔记本标题', textAlign: 'center' })}
          </Box>
          <Box sx={{ height: 10 }} />
          <ButtonBase
            aria-label="选择文件夹"
            onClick={() => fireAndForget(state._selectGroup(), 'folder list')}
            sx={{
              width: 200,
              height: 40,
              border: `0.33px solid ${theme.mj.divider}`,
              bgcolor: theme.mj.card,
              gap: '4px',
              px: 1,
            }}
          >
            {/* minWidth 0: a long folder title is cut inside the button instead of running past it */}
            <Typography variant="body2" noWrap sx={{ minWidth: 0 }}>
              {state._groupName}
            </Typography>
            <KeyboardArrowDownIcon sx={{ fontSize: 16 }} />
          </ButtonBase>
          <Box sx={{ height: 10 }} />
          {primaryFlatButton(context, '确定', () => fireAndForget(state._addNote(), 'new notebook'))}
        </Box>
      }
    />
  );
}

/** The new-notebook screen as a full page, with the folder the caller shows preset. */
export function addNoteRoute(group: Group | null = null): RouteSpec {
  // addNoteRoute.ts loads this function by its export name and states the same route name, so
  // change both together. A null group labels the folder button "所有笔记本" and puts the notebook at
  // the top level.
  return { name: '/addNote', build: () => <AddNoteController group={group} /> };
}
