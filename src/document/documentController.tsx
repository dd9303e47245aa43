import { useRef, type ReactNode } from 'react';
import { Box, IconButton, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import MenuIcon from '@mui/icons-material/Menu';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import { commonAppBar } from '../common/appBar';
import { documentScaffoldKey, Scaffold } from '../common/scaffold';
import { useControllerState } from '../common/useControllerState';
import { fireAndForget } from '../common/logger';
import { vibrate } from '../common/vibrate';
import { placeholderScreen } from '../common/placeholderScreen';
import type { RouteSpec } from '../common/navigator';
import type { Base } from '../db/model/base';
import { Note } from '../db/model/note';
import { Group } from '../db/model/group';
import { Privacy } from '../private/privacy/privacy';
import { editorRoute } from '../editor/editorController';
import { Sidebar } from './sidebar/sidebar';
import { PageListView, type PageListViewHandle } from './listview/pageListView';
import { NoteListView, type NoteListViewHandle } from './listview/noteListView';
import { addNoteRoute } from './addNoteController';
import { _DocumentControllerState } from './documentControllerState';

const privacyRoute = (): RouteSpec => ({
  name: 'privacy',
  fullscreenDialog: true,
  canPop: () => false,
  build: () => <Privacy />,
});

const childRoute = (baseModel: Base): RouteSpec => ({
  name: 'document',
  build: () => <DocumentController isChildPage baseModel={baseModel} />,
});

const conflictRoute = (args: unknown[]): RouteSpec => ({ ...placeholderRoute('ConflictController', '冲突'), arguments: args });

const placeholders = new Map<string, () => ReactNode>();
const placeholderRoute = (name: string, title: string): RouteSpec => {
  let Screen = placeholders.get(name);
  if (!Screen) {
    Screen = placeholderScreen(name, title);
    placeholders.set(name, Screen);
  }
  const S = Screen;
  return { name, build: () => <S /> };
};

export function DocumentController(props: { isChildPage: boolean; baseModel?: Base | null }): ReactNode {
  const state = useControllerState(() => new _DocumentControllerState(), {
    ...props,
    privacyRoute,
    editorRoute,
    childRoute,
    addNoteRoute,
    placeholderRoute,
    conflictRoute,
  });
  const pageList = useRef<PageListViewHandle | null>(null);
  const noteList = useRef<NoteListViewHandle | null>(null);
  state.lists.pageList = pageList.current;
  state.lists.noteList = noteList.current;
  const context = state.context;
  const ready = (fn: () => unknown) => () => {
    // Buttons do nothing before the screen has loaded.
    if (!state._loaded) return;
    void vibrate();
    fn();
  };
  const leading = props.isChildPage ? (
    <IconButton aria-label="返回" sx={{ color: 'inherit' }} onClick={() => void context.navigator.maybePop()}>
      <ArrowBackIosNewIcon sx={{ fontSize: 18 }} />
    </IconButton>
  ) : (
    <IconButton aria-label="侧边栏" sx={{ color: 'inherit' }} onClick={ready(() => documentScaffoldKey.currentState?.openDrawer())}>
      <MenuIcon sx={{ fontSize: 20 }} />
    </IconButton>
  );
  const kind = state.listKind;
  const showsPlus = kind !== 'other' || props.isChildPage;
  const add = showsPlus ? (
    <IconButton aria-label="新建" sx={{ color: 'inherit' }} onClick={ready(() => fireAndForget(state.plusTapped(), 'plus'))}>
      <AddIcon sx={{ fontSize: 20 }} />
    </IconButton>
  ) : null;
  const model = state._baseModel;
  const setPageList = (h: PageListViewHandle | null) => {
    pageList.current = h;
    state.lists.pageList = h;
  };
  const setNoteList = (h: NoteListViewHandle | null) => {
    noteList.current = h;
    state.lists.noteList = h;
  };
  let body: ReactNode = null;
  if (state._loaded) {
    if (kind === 'pages') {
      body = (
        <PageListView
          key={`pages-${model?.id ?? 'quick'}`}
          documentState={state}
          note={props.isChildPage && model instanceof Note ? model : null}
          listKey={setPageList}
        />
      );
    } else if (kind === 'notes') {
      body = (
        <NoteListView
          key={`notes-${model instanceof Group ? model.id : 'all-files'}`}
          documentState={state}
          id={model instanceof Group ? model.id : 'all-files'}
          listKey={setNoteList}
        />
      );
    } else {
      body = (
        <Box sx={{ p: 4, textAlign: 'center' }}>
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>「{state._title}」功能尚未开放</Typography>
        </Box>
      );
    }
  }
  return (
    <Scaffold
      scaffoldKey={props.isChildPage ? undefined : documentScaffoldKey}
      appBar={commonAppBar(context, state._title, { leading, actions: add })}
      drawer={props.isChildPage ? undefined : () => <Sidebar delegate={state} />}
      body={<Box data-screen="DocumentController" sx={{ height: '100%' }}>{body}</Box>}
    />
  );
}
