import { useEffect, useImperativeHandle, useState, type ReactNode, type Ref } from 'react';
import { Box, Chip, Divider, IconButton, Paper, Typography } from '@mui/material';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ArrowRightIcon from '@mui/icons-material/ArrowRight';
import CircleIcon from '@mui/icons-material/Circle';
import { getPlainText } from '../../common/dataManager';
import { emptyPlaceholder } from '../../common/emptyPlaceholder';
import { fireAndForget } from '../../common/logger';
import type { RouteSpec } from '../../common/navigator';
import { useBuildContext, useControllerState } from '../../common/useControllerState';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import type { MjPage } from '../../db/model/mjPage';
import type { Note } from '../../db/model/note';
import type { Tag } from '../../db/model/tag';
import type { PageTreeModel } from '../treeModel';
import { CoverImage } from './coverImage';
import { ListGestureArea, useLongPress } from './listGestures';
import { PageListViewState, type PageCountLabelHandle, type PageListHome, type PageListViewProps } from './pageListViewState';
import { VirtualRows } from './virtualRows';
import { mindMapPreviewRoute } from '../../mindMap/mindMapController';
import { WebView } from '../../common/webView';
import { CALENDAR_URL } from './calendarBridge';
import { renameDialogRoute } from '../../group/groupActions';

export interface PageListViewHandle {
  reloadData(): Promise<void>;
  setPageType(type: number): void;
}

export interface PageListViewOwnProps {
  documentState: PageListHome | null;
  note?: Note | null;
  tag?: Tag | null;
  /** The home screen's handle on the list: reloads and the view mode. */
  listKey?: Ref<PageListViewHandle>;
  /** Screens of the menu; stand-ins until they exist. */
  mindMapRoute?: (json: string) => RouteSpec;
}

const INDENT = 30;
/** Heights of a row not drawn yet: title and summary line, or the title alone. */
const ROW_HEIGHT = 76;
const TITLE_ROW_HEIGHT = 54;

export function PageListView(props: PageListViewOwnProps): ReactNode {
  const context = useBuildContext();
  const state = useControllerState<PageListViewProps, PageListViewState>(() => new PageListViewState(), {
    documentState: props.documentState,
    note: props.note ?? null,
    tag: props.tag ?? null,
    renameRoute: (page, submit) => renameDialogRoute(page.title, submit),
    mindMapRoute: props.mindMapRoute ?? mindMapPreviewRoute,
  });
  useImperativeHandle(props.listKey, () => ({
    reloadData: () => state.reloadData(),
    setPageType: (type: number) => state.setPageType(type),
  }));
  const rows = rowKeys(state.treeRows);
  const rowHeight = state.showSummary ? ROW_HEIGHT : TITLE_ROW_HEIGHT;
  const calendar = state.pageType === 3;
  return (
    <Box data-testid="page-list" sx={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
      {props.note && <NoteHeader note={props.note} countKey={state.pageCountKey} />}
      <Divider />
      {calendar ? (
        <Box data-screen="CalendarView" sx={{ flex: 1, minHeight: 0 }}>
          <WebView
            url={`${import.meta.env.BASE_URL}${CALENDAR_URL}`}
            title="日历"
            channels={{ androidNative: (text) => state.onCalendarMessage(text) }}
            onCreated={(c) => state.onCalendarCreated(c)}
            onPageFinished={() => fireAndForget(state.onCalendarFinished(), 'calendar items')}
          />
        </Box>
      ) : (
        <ListGestureArea
          onPointerDown={(x) => state.onPointerDown(x)}
          onDragStart={(x) => state.onDragStart(x)}
          pullEnabled={state.cloudOpen}
          refreshing={state.refreshing}
          onRefresh={() => fireAndForget(state.onRefresh(), 'page list pull')}
        >
          {state.pages.length === 0 ? (
            emptyPlaceholder(context, '暂无笔记')
          ) : (
            <VirtualRows
              count={rows.length}
              rowKey={(i) => rows[i][0]}
              estimateSize={() => rowHeight}
              renderRow={(i) => <TreeRow state={state} row={rows[i][1]} />}
            />
          )}
        </ListGestureArea>
      )}
    </Box>
  );
}

/** A page can show more than once (a tag lists a page and its child): later rows get a counted key. */
function rowKeys(rows: readonly PageTreeModel[]): [string, PageTreeModel][] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const n = seen.get(row.id) ?? 0;
    seen.set(row.id, n + 1);
    return [n === 0 ? row.id : `${row.id}#${n}`, row];
  });
}

function TreeRow({ state, row }: { state: PageListViewState; row: PageTreeModel }): ReactNode {
  const press = useLongPress(
    () => fireAndForget(state.openPage(row.page), 'open page'),
    () => state.onLongPress(row.page),
  );
  return (
    <Box data-testid="page-row" data-level={row.level} sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5 }}>
      <Box sx={{ width: Math.max(0, (row.level - 1) * INDENT), flex: 'none' }} />
      {row.level > 0 && (
        <Box sx={{ width: INDENT, flex: 'none', display: 'flex', justifyContent: 'center' }}>
          {row.children.length > 0 ? (
            <IconButton size="small" aria-label={row.expanded ? '收起' : '展开'} onClick={() => state.toggle(row)} sx={{ p: 0 }}>
              {row.expanded ? <ArrowDropDownIcon /> : <ArrowRightIcon />}
            </IconButton>
          ) : (
            <CircleIcon sx={{ fontSize: 6, color: 'text.disabled' }} />
          )}
        </Box>
      )}
      <Paper
        {...press}
        role="button"
        variant="outlined"
        sx={{ flex: 1, minWidth: 0, maxHeight: 120, overflow: 'hidden', p: 1.25, cursor: 'pointer', userSelect: 'none' }}
      >
        <Typography noWrap sx={{ fontSize: 15 }}>
          {row.page.title ? row.page.title : '无页面标题'}
        </Typography>
        <TagLabel page={row.page} />
        {state.showSummary && <PageTextLabel page={row.page} />}
      </Paper>
    </Box>
  );
}

/** The tags of a page as a strip of chips; nothing while they are read or when there are none. */
export function TagLabel({ page }: { page: MjPage }): ReactNode {
  const [tags, setTags] = useState<Tag[]>([]);
  useEffect(() => {
    let live = true;
    page.tags.then((t) => live && setTags(t), () => {});
    return () => {
      live = false;
    };
  }, [page]);
  if (tags.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', gap: 0.5, overflowX: 'auto', mt: 0.5 }}>
      {tags.map((t) => (
        <Chip key={t.id} size="small" label={t.title ?? ''} sx={{ maxWidth: 100, flex: 'none' }} />
      ))}
    </Box>
  );
}

/** One line of summary: the stored text until the body's plain text is read, which happens only while the row is drawn. */
export function PageTextLabel({ page }: { page: MjPage }): ReactNode {
  const [text, setText] = useState(page.text ?? '');
  useEffect(() => {
    let live = true;
    getPlainText(page).then((t) => live && setText(t), () => {});
    return () => {
      live = false;
    };
  }, [page]);
  return (
    <Typography noWrap data-testid="page-summary" sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5, minHeight: '1.5em' }}>
      {text}
    </Typography>
  );
}

function NoteHeader({ note, countKey }: { note: Note; countKey: { current: PageCountLabelHandle | null } }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
      <CoverImage cover={note.cover} sx={{ width: 45, height: 60, borderRadius: '4px' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16 }}>
          {note.title ?? ''}
        </Typography>
        <PageCountLabel note={note} countKey={countKey} />
      </Box>
    </Box>
  );
}

/** "共 N 篇笔记" of the notebook's own pages; it re-reads the notebook on `reload`. */
export function PageCountLabel({ note: initial, countKey }: { note: Note; countKey: { current: PageCountLabelHandle | null } }): ReactNode {
  const [note, setNote] = useState<Note | null>(initial);
  const [count, setCount] = useState<number | null>(null);
  const [tick, bump] = useState(0);
  useEffect(() => {
    countKey.current = {
      reload: async () => {
        setNote(await BaseSqlTool.getById<Note>('notes', initial.id));
        bump((n) => n + 1);
      },
    };
    return () => {
      countKey.current = null;
    };
  }, [countKey, initial.id]);
  useEffect(() => {
    // A notebook that can no longer be read has no count to show.
    if (!note) {
      setCount(null);
      return;
    }
    let live = true;
    note.pageCount.then(
      (n) => live && setCount(n),
      () => live && setCount(null),
    );
    return () => {
      live = false;
    };
  }, [note, tick]);
  if (count === null) return null;
  return <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`共 ${count} 篇笔记`}</Typography>;
}
