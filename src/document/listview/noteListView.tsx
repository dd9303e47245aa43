/*
 * Draws the notebooks of a folder either as plain rows or as a grid of cover tiles, under headings
 * that show each folder's path. The component holds no list data itself: NoteListViewState loads
 * the sections, and every draw flattens the visible ones into one array of keyed items, which
 * VirtualRows sizes and renders by index. Taps and long presses go back from the rows to the same
 * state object. One column count, with 0 standing for list mode, has to reach the flattening, the
 * height estimate and the tile row alike, or the estimates stop matching what is drawn.
 */
import { useEffect, useImperativeHandle, useSyncExternalStore, useState, type ReactNode, type Ref } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import ArrowRightIcon from '@mui/icons-material/ArrowRight';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { appEnvironment } from '../../common/buildContext';
import { emptyPlaceholder } from '../../common/emptyPlaceholder';
import { fireAndForget } from '../../common/logger';
import type { RouteSpec } from '../../common/navigator';
import { useBuildContext, useControllerState } from '../../common/useControllerState';
import type { Group } from '../../db/model/group';
import type { Note } from '../../db/model/note';
import { groupTreeRoute } from '../../group/groupTreeRoute';
import { noteMindMapRoute } from '../../mindMap/mindMapRoutes';
import { renameDialogRoute } from '../../group/groupActions';
import { CoverImage } from './coverImage';
import { ListGestureArea, useLongPress } from './listGestures';
import { gridColumns, NoteListViewState, type NoteListHome, type NoteListViewProps } from './noteListViewState';
import { VirtualRows } from './virtualRows';

export interface NoteListViewHandle {
  /**
   * An `id` counts for this one load; the next reload without it lists the folder from the props
   * again.
   */
  reloadData(options?: { id?: string | null }): Promise<void>;
}

export interface NoteListViewOwnProps {
  /**
   * Receives taps and drags to the right. The state copies it when it initialises, and with null a
   * tap opens nothing.
   */
  documentState?: NoteListHome | null;
  /** The folder to list; absent means the root folder. */
  id?: string | null;
  /** The home screen's handle on the list. */
  listKey?: Ref<NoteListViewHandle>;
  /** Screens of the menu. */
  groupTreeRoute?: (note: Note) => RouteSpec;
  mindMapRoute?: (note: Note) => RouteSpec;
}

export function NoteListView(props: NoteListViewOwnProps): ReactNode {
  const context = useBuildContext();
  // The dialog and the screens are handed over as route builders, so the state object needs no
  // import of them and the tests can pass stubs.
  const state = useControllerState<NoteListViewProps, NoteListViewState>(() => new NoteListViewState(), {
    documentState: props.documentState ?? null,
    id: props.id ?? null,
    // `submit` ends in the state's `rename`, whose false answer keeps the dialog open.
    renameRoute: (note, submit) => renameDialogRoute(note.title, submit),
    groupTreeRoute: props.groupTreeRoute ?? ((note) => groupTreeRoute({ note })),
    mindMapRoute: props.mindMapRoute ?? noteMindMapRoute,
  });
  // The wrapper passes `o` on even when it is undefined, which the default argument of
  // `reloadData` turns into "no id".
  useImperativeHandle(props.listKey, () => ({ reloadData: (o) => state.reloadData(o) }));
  // The column count follows the width on every draw.
  const width = useSyncExternalStore(appEnvironment.subscribe, () => appEnvironment.mediaSize.width);
  // 0 is free to mean list mode because `gridColumns` returns at least 3. A width of 500 gives 4.
  const columns = state.isListMode ? 0 : gridColumns(width);
  // Scrolling redraws only the rows below; this list of items is made again when the state changes.
  const items = listItems(state, state.visibleSections, columns);
  // The touch-down position must be stored before the drag starts, since `onDragStart` compares
  // against it. Pulling stays off until the state has read that cloud sync is on.
  return (
    <ListGestureArea
      onPointerDown={(x) => state.onPointerDown(x)}
      onDragStart={(x) => state.onDragStart(x)}
      pullEnabled={state.cloudOpen}
      refreshing={state.refreshing}
      onRefresh={() => fireAndForget(state.onRefresh(), 'notebook list pull')}
    >
      <Box data-testid="note-list">
        {state.sections.length === 0 ? (
          emptyPlaceholder(context, '暂无文件')
        ) : (
          <VirtualRows
            count={items.length}
            rowKey={(i) => items[i].key}
            estimateSize={(i) => estimateHeight(items[i], width, columns)}
            renderRow={(i) => <ListItem state={state} item={items[i]} columns={columns} />}
          />
        )}
      </Box>
    </ListGestureArea>
  );
}

/** One drawn row of the list: a section's heading, a notebook, or a row of grid tiles. */
type ListItemModel =
  | { key: string; kind: 'heading'; path: string[] }
  | { key: string; kind: 'note'; note: Note }
  | { key: string; kind: 'tiles'; notes: Note[]; first: boolean };

/** The sections as rows: each heading (when its path is not empty), then its notebooks one per row or `columns` per row of tiles. */
function listItems(state: NoteListViewState, sections: Group[], columns: number): ListItemModel[] {
  const items: ListItemModel[] = [];
  for (const g of sections) {
    const path = state.listTitle(g);
    // The path is empty for the root and for a listed folder whose parent is not among the loaded
    // sections, so their notebooks start without a heading.
    if (path.length > 0) items.push({ key: `h/${g.id}`, kind: 'heading', path });
    if (columns === 0) {
      // The letter prefix keeps headings, notebooks and tile rows from sharing a key.
      for (const note of g.childNotes) items.push({ key: `n/${g.id}/${note.id}`, kind: 'note', note });
      continue;
    }
    // Seven notebooks in 3 columns start rows at 0, 3 and 6, holding 3, 3 and 1. A step of 0 would
    // never end, which is why list mode leaves the loop body above.
    for (let i = 0; i < g.childNotes.length; i += columns) {
      items.push({ key: `t/${g.id}/${columns}/${i}`, kind: 'tiles', notes: g.childNotes.slice(i, i + columns), first: i === 0 });
    }
  }
  return items;
}

/**
 * 12 px above, an 18 px text line and 4 px below, with MUI's default spacing and line height.
 */
const HEADING_HEIGHT = 34;
/**
 * The 48 px cover plus 8 px of padding above and below; change it together with NoteRow.
 */
const NOTE_ROW_HEIGHT = 64;
/** Tiles sit 8 px apart and 8 px from the list's sides. */
const TILE_GAP = 8;

function estimateHeight(item: ListItemModel, width: number, columns: number): number {
  if (item.kind === 'heading') return HEADING_HEIGHT;
  if (item.kind === 'note') return NOTE_ROW_HEIGHT;
  // Width 400 with 4 columns has 5 gaps: (400 - 40) / 4 = 90 px per tile.
  const tile = (width - TILE_GAP * (columns + 1)) / columns;
  // The 0.6 must equal the aspect ratio in NoteCell. A 90 px tile is 150 px high, so the first row
  // takes 166 and later ones 158. The lower bound of 1 keeps the estimate positive when the width
  // is smaller than the gaps.
  return Math.max(1, Math.round(tile / 0.6)) + TILE_GAP * (item.first ? 2 : 1);
}

function ListItem({ state, item, columns }: { state: NoteListViewState; item: ListItemModel; columns: number }): ReactNode {
  // Titles can repeat along a path, so the index serves as key.
  if (item.kind === 'heading') {
    return (
      <Box data-testid="section-heading" sx={{ display: 'flex', alignItems: 'center', px: 1.5, pt: 1.5, pb: 0.5, color: 'text.secondary' }}>
        {item.path.map((t, i) => (
          <Box key={i} sx={{ display: 'flex', alignItems: 'center' }}>
            {i > 0 && <ArrowRightIcon sx={{ fontSize: 14 }} />}
            <Typography sx={{ fontSize: 12 }}>{t}</Typography>
          </Box>
        ))}
      </Box>
    );
  }
  if (item.kind === 'note') return <NoteRow state={state} note={item.note} />;
  // The zero minimum lets a column shrink below a long title. Gaps are written as px strings
  // because MUI would multiply bare numbers by its spacing unit.
  return (
    <Box
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${TILE_GAP}px`, px: `${TILE_GAP}px`, pt: item.first ? `${TILE_GAP}px` : 0, pb: `${TILE_GAP}px` }}
    >
      {item.notes.map((n) => (
        <NoteCell key={n.id} state={state} note={n} />
      ))}
    </Box>
  );
}

function NoteRow({ state, note }: { state: NoteListViewState; note: Note }): ReactNode {
  const press = useLongPress(
    () => state.onTap(note),
    () => state.onLongPress(note),
  );
  return (
    <ButtonBase
      {...press}
      data-testid="note-row"
      data-id={note.id}
      sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 1.5, py: 1, textAlign: 'left' }}
    >
      <CoverImage cover={note.cover} sx={{ width: 36, height: 48, borderRadius: '3px' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15 }}>
          {note.title ? note.title : '未命名'}
        </Typography>
        <NotePagesCountLabel note={note} shownAgain={state.shownAgain} />
      </Box>
      <ChevronRightIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
    </ButtonBase>
  );
}

function NoteCell({ state, note }: { state: NoteListViewState; note: Note }): ReactNode {
  // The grid flag makes the state vibrate on both gestures; list rows leave it out.
  const press = useLongPress(
    () => state.onTap(note, { grid: true }),
    () => state.onLongPress(note, { grid: true }),
  );
  // At 90 px wide the tile is 150 high and the cover 120, leaving 30 for the title. The press
  // handlers sit on the cover, so the title does not react.
  return (
    <Box data-testid="note-cell" data-id={note.id} sx={{ aspectRatio: '0.6', minWidth: 0 }}>
      <ButtonBase {...press} sx={{ width: '100%', aspectRatio: '0.75', display: 'block', borderRadius: '4px', overflow: 'hidden' }}>
        <CoverImage cover={note.cover} sx={{ width: '100%', height: '100%' }} />
      </ButtonBase>
      <Typography noWrap sx={{ fontSize: 12, textAlign: 'center', mt: 0.5 }}>
        {note.title ?? ''}
      </Typography>
    </Box>
  );
}

/** "共 N 篇笔记", counted by the row itself, and again each time the list shows again; 0 until the count is known. */
export function NotePagesCountLabel({ note, shownAgain = 0 }: { note: Note; shownAgain?: number }): ReactNode {
  const [count, setCount] = useState(0);
  // `live` drops a count that arrives after the row has moved to another notebook or gone away. A
  // failed count is ignored and the number already shown stays.
  useEffect(() => {
    let live = true;
    note.pageCount.then((n) => live && setCount(n), () => {});
    return () => {
      live = false;
    };
  }, [note, shownAgain]);
  return <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`共 ${count} 篇笔记`}</Typography>;
}
