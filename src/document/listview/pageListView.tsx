import { memo, useEffect, useImperativeHandle, useMemo, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { Box, Chip, Divider, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ArrowRightIcon from '@mui/icons-material/ArrowRight';
import CircleIcon from '@mui/icons-material/Circle';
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
import { PageListViewState, rowSummary, type PageCountLabelHandle, type PageListHome, type PageListViewProps } from './pageListViewState';
import { VirtualRows } from './virtualRows';
import { mindMapPreviewRoute } from '../../mindMap/mindMapRoutes';
import { lazyScreen } from '../../common/lazyScreen';
import { CALENDAR_URL } from './calendarBridge';
import { renameDialogRoute } from '../../group/groupActions';
import './pageList.css';

/** The calendar's web view loads when the calendar is first shown. */
const WebView = lazyScreen('WebView', () => import('../../common/webView').then((m) => m.WebView));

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
  const treeRows = state.treeRows;
  const rows = useMemo(() => rowKeys(treeRows), [treeRows]);
  const showSummary = state.showSummary;
  const rowHeight = showSummary ? ROW_HEIGHT : TITLE_ROW_HEIGHT;
  const calendar = state.pageType === 3;
  const { palette } = useTheme();
  const rowColours = useMemo(
    () =>
      ({
        '--mj-row-card': palette.background.paper,
        '--mj-row-text': palette.text.primary,
        '--mj-row-text2': palette.text.secondary,
        '--mj-row-divider': palette.divider,
        '--mj-row-disabled': palette.text.disabled,
      }) as CSSProperties,
    [palette],
  );
  return (
    <Box data-testid="page-list" style={rowColours} sx={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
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
              renderRow={(i) => {
                const row = rows[i][1];
                return <TreeRow state={state} row={row} expanded={row.expanded} title={row.page.title} showSummary={showSummary} />;
              }}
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

const DOT_STYLE: CSSProperties = { fontSize: 6, color: 'var(--mj-row-disabled)' };
const CARET_STYLE: CSSProperties = { padding: 0 };
const CHIP_STYLE: CSSProperties = { maxWidth: 100, flex: 'none' };

interface TreeRowProps {
  state: PageListViewState;
  row: PageTreeModel;
  /** What the row shows that can change on the same row object (a fold, a rename) is passed on its own. */
  expanded: boolean;
  title: string | null;
  showSummary: boolean;
}

/** One row of the tree; it draws again only when what it shows changes, not as the list scrolls. */
const TreeRow = memo(function TreeRow({ state, row, expanded, title, showSummary }: TreeRowProps): ReactNode {
  const press = useLongPress(
    () => fireAndForget(state.openPage(row.page), 'open page'),
    () => state.onLongPress(row.page),
  );
  return (
    <div data-testid="page-row" data-level={row.level} className="mj-page-row">
      <div className="mj-page-row-indent" style={{ width: Math.max(0, (row.level - 1) * INDENT) }} />
      {row.level > 0 && (
        <div className="mj-page-row-toggle">
          {row.children.length > 0 ? (
            <IconButton size="small" aria-label={expanded ? '收起' : '展开'} onClick={() => state.toggle(row)} style={CARET_STYLE}>
              {expanded ? <ArrowDropDownIcon /> : <ArrowRightIcon />}
            </IconButton>
          ) : (
            <CircleIcon style={DOT_STYLE} />
          )}
        </div>
      )}
      <div {...press} role="button" className="mj-page-card">
        <div className="mj-page-title" data-testid="page-title">{title ? title : '无页面标题'}</div>
        <TagLabel page={row.page} />
        {showSummary && <PageTextLabel page={row.page} />}
      </div>
    </div>
  );
});

/** The tags of a page as a strip of chips; nothing while they are read or when there are none. */
export function TagLabel({ page }: { page: MjPage }): ReactNode {
  const [tags, setTags] = useState<Tag[]>([]);
  useEffect(() => {
    let live = true;
    // No tags (most pages) keeps the same empty list: nothing to draw again.
    page.tags.then((t) => live && setTags((old) => (old.length === 0 && t.length === 0 ? old : t)), () => {});
    return () => {
      live = false;
    };
  }, [page]);
  if (tags.length === 0) return null;
  return (
    <div className="mj-page-tags">
      {tags.map((t) => (
        <Chip key={t.id} size="small" label={t.title ?? ''} style={CHIP_STYLE} />
      ))}
    </div>
  );
}

/** One line of summary: the summary stored with the page, as the row's one line shows it. */
export function PageTextLabel({ page }: { page: MjPage }): ReactNode {
  return (
    <div data-testid="page-summary" className="mj-page-summary">
      {rowSummary(page.text)}
    </div>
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
