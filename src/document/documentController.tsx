import type { ReactNode } from 'react';
import { Box, IconButton, List, ListItemButton, ListItemText } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import { commonAppBar } from '../common/appBar';
import { documentScaffoldKey, Scaffold } from '../common/scaffold';
import { emptyPlaceholder } from '../common/emptyPlaceholder';
import { useControllerState } from '../common/useControllerState';
import { fireAndForget } from '../common/logger';
import { vibrate } from '../common/vibrate';
import type { RouteSpec } from '../common/navigator';
import { Privacy } from '../private/privacy/privacy';
import { editorRoute } from '../editor/editorController';
import { _DocumentControllerState } from './documentControllerState';

const privacyRoute = (): RouteSpec => ({
  name: 'privacy',
  fullscreenDialog: true,
  canPop: () => false,
  build: () => <Privacy />,
});

export function DocumentController(props: { isChildPage: boolean }): ReactNode {
  const state = useControllerState(() => new _DocumentControllerState(), { ...props, privacyRoute, editorRoute });
  const context = state.context;
  const add = (
    <IconButton
      aria-label="新建页面"
      sx={{ color: 'inherit' }}
      onClick={() => {
        void vibrate();
        fireAndForget(state.newLoosePage(), 'new page');
      }}
    >
      <AddIcon sx={{ fontSize: 20 }} />
    </IconButton>
  );
  return (
    <Scaffold
      scaffoldKey={props.isChildPage ? undefined : documentScaffoldKey}
      appBar={commonAppBar(context, '快速笔记', { leading: <span />, actions: add })}
      body={
        <Box data-screen="DocumentController">
          {state.loaded && state.pages.length === 0 && emptyPlaceholder(context, '还没有笔记，点右上角 + 新建')}
          <List disablePadding>
            {state.pages.map((p, i) => (
              <ListItemButton
                key={p.id}
                divider
                data-page-id={p.id}
                onClick={() => fireAndForget(state.pageDidTap(state.pages, i), 'pageDidTap')}
              >
                <ListItemText
                  primary={p.title || '无标题'}
                  secondary={state.summaries.get(p.id) || undefined}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
              </ListItemButton>
            ))}
          </List>
        </Box>
      }
    />
  );
}
