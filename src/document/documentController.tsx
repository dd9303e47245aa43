/*
 * Draws the home screen, and the same component serves as a child page for a notebook, folder or
 * tag and as the all-tags page. What to show is held by a _DocumentControllerState: each build
 * reads the route arguments into it, then derives the bar's buttons, the title and the list area
 * from its fields. Clicks go back to methods of that state, which redraw the component or open
 * screens through the routes table. Mounted lists hand their handles to state.keys, and that is
 * how the state's callbacks reload them.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { hiddenWebPage } from './hiddenWebPage';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import MenuIcon from '@mui/icons-material/Menu';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import SettingsIcon from '@mui/icons-material/Settings';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import AddIcon from '@mui/icons-material/Add';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import SyncIcon from '@mui/icons-material/Sync';
import CloseIcon from '@mui/icons-material/Close';
import AccountTreeIcon from '@mui/icons-material/AccountTree';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import { Scaffold } from '../common/scaffold';
import { documentScaffoldKey, ScaffoldKey } from '../common/scaffoldKey';
import { useBuildContext, useControllerState } from '../common/useControllerState';
import { fireAndForget } from '../common/logger';
import { vibrate } from '../common/vibrate';
import type { RouteSpec } from '../common/navigator';
import { popoverBelow } from '../common/popoverRoute';
import { lazyScreen } from '../common/lazyScreen';
import { Note } from '../db/model/note';
import { Tag } from '../db/model/tag';
import { Group } from '../db/model/group';
import { editorRoute } from '../editor/editorRoute';
import { conflictRoute } from '../conflict/conflictRoute';
import { updateRoute } from '../setting/update/updateRoute';
import { PageListView } from './listview/pageListView';
import { NoteListView } from './listview/noteListView';
import { addNoteRoute } from './addNoteRoute';
import { pageTreeRoute } from '../pageTree/pageTreeRoute';
import { _DocumentControllerState, type DocumentRouteArguments, type DocumentRoutes } from './documentControllerState';


// Views the home shows only on some choices, and its dialogs, load when first shown.
const InboxTabViews = lazyScreen('InboxTabViews', () => import('../inbox/inboxTabViews').then((m) => m.InboxTabViews));
const InboxTabBar = lazyScreen('InboxTabBar', () => import('../inbox/inboxTabBar').then((m) => m.InboxTabBar));
/**
 * The sidebar is drawn inside the root screen's drawer only, so its code can wait until the drawer
 * is built.
 */
const Sidebar = lazyScreen('Sidebar', () => import('./sidebar/sidebar').then((m) => m.Sidebar));
const TagListView = lazyScreen('TagListView', () => import('./listview/tagListView').then((m) => m.TagListView));
const TrashListView = lazyScreen('TrashListView', () => import('./listview/trashListView').then((m) => m.TrashListView));
const ProgressDialog = lazyScreen('ProgressDialog', () => import('./syncProgressDialog').then((m) => m.ProgressDialog));
const Privacy = lazyScreen('Privacy', () => import('../private/privacy/privacy').then((m) => m.Privacy));

/**
 * The state gets its screens through this table instead of importing the views. The document entry
 * refers to DocumentController, which is declared further down; that works because build runs long
 * after the module has loaded.
 */
const routes: DocumentRoutes = {
  // canPop returns false, so a back action cannot dismiss the consent page; it leaves the stack by
  // an explicit pop.
  privacy: () => ({ name: 'privacy', fullscreenDialog: true, canPop: () => false, build: () => <Privacy /> }),
  editor: editorRoute,
  document: (args: DocumentRouteArguments, showAllTags: boolean) => ({
    name: 'document',
    arguments: args,
    build: () => <DocumentController showAllTags={showAllTags} />,
  }),
  addNote: addNoteRoute,
  pageTree: pageTreeRoute,
  update: updateRoute,
  conflict: conflictRoute,
  // Neither a tap beside the dialog nor a back action closes it. It receives the state itself, so
  // it can draw the progress kept there.
  progress: (state) => ({
    name: 'syncProgress',
    kind: 'dialog',
    barrierDismissible: false,
    canPop: () => false,
    build: (c) => <ProgressDialog context={c} state={state} />,
  }),
};

/**
 * A fixed 50 px square that does not shrink, so the bar's layout does not depend on which buttons
 * are shown.
 */
function BarButton(props: {
  label: string;
  onClick?: () => void;
  children?: ReactNode;
}): ReactNode {
  return (
    <IconButton aria-label={props.label} onClick={props.onClick} sx={{ color: 'inherit', width: 50, height: 50, flex: 'none', borderRadius: '50%' }}>
      {props.children}
    </IconButton>
  );
}

/**
 * As wide as a BarButton: it fills the place of a button that is left out and keeps the title
 * where it was.
 */
const Slot = () => <Box sx={{ width: 50, flex: '0 0 50px' }} />;

/** The home menu loads when it is first opened. */
const MenuPopover = lazyScreen('MenuPopover', () => import('./homeMenu').then((m) => m.MenuPopover));

/**
 * The button is passed along as the anchor below which the popover is placed.
 */
function menuRoute(state: _DocumentControllerState, button: HTMLElement | null): RouteSpec {
  return popoverBelow('homeMenu', button, (c) => <MenuPopover context={c} state={state} />);
}

/** The drawer of the root screen. While it is on screen, the back action and Escape close it. */
function HomeDrawer(props: { state: _DocumentControllerState; children: ReactNode }): ReactNode {
  const theme = useTheme();
  const context = useBuildContext();
  const { state } = props;
  // drawerOpen follows the mounting of this component, so the state's back handling can tell
  // whether to close the drawer or to leave. The cleanup resets it however the drawer was closed.
  useEffect(() => {
    state.drawerOpen = true;
    const onKey = (e: KeyboardEvent) => {
      // Escape counts only while the home's own route is on top; otherwise a dialog or screen
      // above it would share the key with the drawer.
      if (e.key === 'Escape' && context.navigator.top === context.route) state.closeDrawer();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      state.drawerOpen = false;
      window.removeEventListener('keydown', onKey);
    };
  }, [state, context]);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, flex: '0 0 56px', bgcolor: theme.palette.primary.main }} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{props.children}</Box>
    </Box>
  );
}

/** The home screen; a child page or the all-tags page when pushed with route arguments. */
export function DocumentController(props: { showAllTags?: boolean }): ReactNode {
  // The state object outlives single renders and asks for a new one through setState. It is given
  // the routes here, so tests can attach it with a table of their own.
  const state = useControllerState(() => new _DocumentControllerState(), { showAllTags: props.showAllTags === true, routes });
  const context = useBuildContext();
  const theme = useTheme();
  // A child screen needs its own scaffold key, because documentScaffoldKey belongs to the root
  // screen underneath and is used for its drawer and messages. The useState initializer creates
  // the key once per mounted screen.
  const [childKey] = useState(() => new ScaffoldKey());
  const dark = theme.palette.mode === 'dark';
  // Without a dependency list this runs after every render. The zero timeout puts the launch after
  // the current work, and the cleanup cancels a launch that is still waiting when the next render
  // or an unmount comes.
  useEffect(() => {
    // Every build tells the hidden page the theme, then makes sure it was launched once.
    hiddenWebPage.setDarkTheme(dark);
    const timer = setTimeout(() => hiddenWebPage.launchHiddenPageOnce(), 0);
    return () => clearTimeout(timer);
  });
  const moreButton = useRef<HTMLButtonElement | null>(null);
  // Must precede the reads below: isChild, the model and the all-tags flag are taken from the
  // arguments of this screen's route.
  state.readRouteArguments();
  const isChild = state._isChild;
  const model = state._baseModel;
  // Buttons do nothing before the screen has loaded; the more button and the menu are not gated.
  const loaded = (fn: () => unknown, buzz = true) => () => {
    // Tested at the moment of the click, not when the button is built, so a button drawn before
    // the start finished works as soon as _loaded is true.
    if (!state._loaded) return;
    if (buzz) void vibrate();
    fn();
  };
  // Kept for callers that have no context of their own, such as the swipe on the notebook list.
  state._drawerContext = context;

  // All three variants call the same handler, which decides between going back and opening the
  // drawer. The all-tags variant has a label but no icon, so its place looks empty.
  const leading = state._showAllTags ? (
    <BarButton label="返回" onClick={loaded(() => fireAndForget(state._handlerDrawerButton(context), 'back'))} />
  ) : isChild ? (
    <BarButton label="返回" onClick={loaded(() => fireAndForget(state._handlerDrawerButton(context), 'back'))}>
      <ArrowBackIosNewIcon sx={{ fontSize: 15 }} />
    </BarButton>
  ) : (
    <BarButton label="侧边栏" onClick={loaded(() => fireAndForget(state._handlerDrawerButton(context), 'drawer'))}>
      <MenuIcon sx={{ fontSize: 15 }} />
    </BarButton>
  );

  // tagMode is tested first, as tag screens have neither settings nor a calendar. A child notebook
  // then gets the switch to the form it is not in: page type 3 offers the list, any other type the
  // calendar.
  let second: ReactNode;
  if (state.tagMode) second = <Slot />;
  else if (state.isChildNotebookPage && (model as Note).pageType !== 3)
    second = (
      <BarButton label="日历" onClick={loaded(() => fireAndForget(state.setNotebookPageType(3), 'calendar'), false)}>
        <CalendarMonthIcon sx={{ fontSize: 15 }} />
      </BarButton>
    );
  else if (state.isChildNotebookPage)
    second = (
      <BarButton label="列表" onClick={loaded(() => fireAndForget(state.setNotebookPageType(1), 'list'), false)}>
        <FormatListBulletedIcon sx={{ fontSize: 15 }} />
      </BarButton>
    );
  else
    second = (
      <BarButton label="设置" onClick={loaded(() => state.openSettings())}>
        <SettingsIcon sx={{ fontSize: 15 }} />
      </BarButton>
    );

  const type = state._sidebarType;
  // Order matters here. A child notebook or a folder gets the "+" that may make a notebook or a
  // page in it, even if the remembered type is another one. Trash and inbox get a slot, and what
  // remains makes a loose page.
  let first: ReactNode;
  if (state.tagMode) first = <Slot />;
  else if (type === 'allFiles' || model instanceof Group || state.isChildNotebookPage)
    first = (
      <BarButton label="新建" onClick={loaded(() => fireAndForget(state.showAddFileType(), 'plus'))}>
        <AddIcon sx={{ fontSize: 15 }} />
      </BarButton>
    );
  else if (type === 'trash' || type === 'inbox') first = <Slot />;
  else
    first = (
      <BarButton label="新建" onClick={loaded(() => fireAndForget(state.newLoosePage(), 'new page'))}>
        <AddIcon sx={{ fontSize: 15 }} />
      </BarButton>
    );

  // The model is looked at before the type because a tag page can sit above a root screen of any
  // choice; with a tag open the place stays empty whatever sidebarType says.
  let last: ReactNode;
  if (model instanceof Tag && !state._showAllTags) last = <Slot />;
  else if (type === 'trash')
    last = (
      <BarButton label="清空回收站" onClick={loaded(() => fireAndForget(state.clearTrash(), 'clear trash'))}>
        <DeleteSweepIcon sx={{ fontSize: 15 }} />
      </BarButton>
    );
  else if (type === 'inbox')
    last = (
      <BarButton label="刷新" onClick={loaded(() => state.refreshInboxTab())}>
        <SyncIcon sx={{ fontSize: 15 }} />
      </BarButton>
    );
  else if (state._showAllTags)
    last = (
      <BarButton label="关闭" onClick={loaded(() => state.closeAllTags())}>
        <CloseIcon sx={{ fontSize: 15 }} />
      </BarButton>
    );
  else if (state.isChildNotebookPage)
    last = (
      <BarButton label="页面树" onClick={loaded(() => state.openPageTree(), false)}>
        <AccountTreeIcon sx={{ fontSize: 15 }} />
      </BarButton>
    );
  else
    last = (
      <IconButton
        ref={moreButton}
        aria-label="更多"
        onClick={() => void context.navigator.push(menuRoute(state, moreButton.current))}
        sx={{ color: 'inherit', width: 50, height: 50, flex: 'none' }}
      >
        <MoreHorizIcon sx={{ fontSize: 16 }} />
      </IconButton>
    );

  // The title area takes the rest of the row for every choice, so the buttons keep their places
  // when the inbox's tab bar stands in for the title.
  const titleArea = (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
      {type === 'inbox' && !isChild && !state._showAllTags ? (
        <InboxTabBar index={state._tabIndex} tabs={state._inboxTabs} onSelect={(i) => state.selectInboxTab(i)} />
      ) : (
        <Typography variant="h6" noWrap component="h1">
          {state._title}
        </Typography>
      )}
    </Box>
  );

  // The title sits in the flexible part between two groups of fixed-size buttons. The sync spinner
  // is hidden by opacity and keeps its 10 px, so the title does not shift when a sync starts or
  // ends.
  const bar = (
    <Box
      component="header"
      sx={{
        height: 56,
        flex: '0 0 56px',
        display: 'flex',
        alignItems: 'center',
        bgcolor: theme.palette.primary.main,
        color: theme.mj.icon,
        zIndex: 2,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', px: '16px' }}>
        {leading}
        {second}
        {titleArea}
        <Box sx={{ width: 10, height: 10, flex: 'none', opacity: state._syncing ? 1 : 0, display: 'flex' }} data-testid="sync-spinner">
          <CircularProgress size={10} thickness={4} sx={{ color: theme.mj.cursor }} />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {first}
        {last}
      </Box>
    </Box>
  );

  // Makes the function by which a list hands over its handle, or null. A list that is not on
  // screen may have no handle, which is why the callbacks write keys.pageList?.reloadData().
  const setKey = <K extends keyof typeof state.keys>(k: K) => (h: (typeof state.keys)[K] | null) => {
    state.keys[k] = h;
  };
  const area = state.listArea;
  // Stays null until the start has finished, so no list is mounted, and none can load rows, for a
  // choice that is still being read.
  let body: ReactNode = null;
  if (state._loaded) {
    // The keys tie a list to its record. Going from notebook A to notebook B changes 'pages-A' to
    // 'pages-B', so React mounts a fresh list instead of reusing one that holds the rows of A;
    // without a notebook the key is 'pages-quick'.
    if (area === 'allTags') body = <TagListView documentState={state} listKey={setKey('tagList')} />;
    else if (area === 'tagPages')
      body = <PageListView key={`tag-${model!.id}`} documentState={state} tag={model as Tag} listKey={setKey('tagPageList')} />;
    else if (area === 'pages')
      body = (
        <PageListView
          key={`pages-${model instanceof Note ? model.id : 'quick'}`}
          documentState={state}
          note={model instanceof Note ? model : null}
          listKey={setKey('pageList')}
        />
      );
    else if (area === 'inbox')
      body = <InboxTabViews index={state._tabIndex} inboxKey={setKey('inboxList')} exceptKey={setKey('exceptList')} />;
    else if (area === 'trash') body = <TrashListView documentState={state} listKey={setKey('trashList')} />;
    else if (area === 'notes')
      body = <NoteListView key={`notes-${state.selectedId ?? 'all-files'}`} documentState={state} id={state.selectedId} listKey={setKey('noteList')} />;
  }
  // Only the root screen gets a drawer. The drawer is passed as a function, so its contents are
  // created when the scaffold calls it.
  return (
    <Scaffold
      scaffoldKey={isChild ? childKey : documentScaffoldKey}
      appBar={bar}
      drawer={
        isChild
          ? undefined
          : () => (
              <HomeDrawer state={state}>
                <Sidebar delegate={state} sidebarKey={setKey('sidebar')} />
              </HomeDrawer>
            )
      }
      drawerWidth={270}
      body={
        <Box data-screen="DocumentController" data-list={area} sx={{ height: '100%' }}>
          {body}
        </Box>
      }
    />
  );
}
