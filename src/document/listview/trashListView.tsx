/*
 * Draws the trash from a TrashListViewState, which owns the items, the list type and the actions.
 * Items are cut into lines, one item per line in list mode or one chunk per line in the grid, and
 * VirtualRows renders those lines. Presses go back to the state, which remembers the item and
 * opens its action sheet; drags and pulls reach it through ListGestureArea. After an action the
 * state reloads and the view is drawn again from the new items.
 */
import { useImperativeHandle, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import BookIcon from '@mui/icons-material/Book';
import DescriptionIcon from '@mui/icons-material/Description';
import FolderIcon from '@mui/icons-material/Folder';
import { appEnvironment } from '../../common/buildContext';
import { emptyPlaceholder } from '../../common/emptyPlaceholder';
import { fireAndForget } from '../../common/logger';
import { useBuildContext, useControllerState } from '../../common/useControllerState';
import type { Base } from '../../db/model/base';
import { Group } from '../../db/model/group';
import { Note } from '../../db/model/note';
import { CoverImage } from './coverImage';
import { ListGestureArea, useLongPress } from './listGestures';
import { PressRow } from './pressRow';
import { gridColumns } from './noteListViewState';
import { deletedAtLine, trashTitle, TrashListViewState, type TrashListHome, type TrashListViewProps } from './trashListViewState';
import type { ReloadHandle } from './tagListView';
import { VirtualRows } from './virtualRows';

const FOLDER_PICTURE = `${import.meta.env.BASE_URL}assets/setting/folder.png`;
/**
 * Used as the estimated height of a list row, not set as its style.
 */
const ROW_HEIGHT = 58;
/**
 * One value serves as the space between cells, the side padding and the padding under a line; the
 * tile width and the size estimate below rely on these being equal.
 */
const TILE_GAP = 8;

/** The trash: the folders, notebooks and pages in it, as rows or a grid; each item can be restored or deleted for good. */
export function TrashListView(props: { documentState?: TrashListHome | null; listKey?: Ref<ReloadHandle> }): ReactNode {
  const context = useBuildContext();
  const state = useControllerState<TrashListViewProps, TrashListViewState>(() => new TrashListViewState(), {
    documentState: props.documentState ?? null,
  });
  // Gives the parent a handle with reloadData alone, so the rest of the state stays out of its
  // reach.
  useImperativeHandle(props.listKey, () => ({ reloadData: () => state.reloadData() }));
  // Subscribes to the environment, so a resize renders again with a new column count. The snapshot
  // is a plain number, which lets React skip the render when the width is unchanged.
  const width = useSyncExternalStore(appEnvironment.subscribe, () => appEnvironment.mediaSize.width);
  const items = state.trashItems;
  // Zero columns stands for list mode in everything below. The count is also part of each row key,
  // so changing it gives the lines new keys instead of reusing those of another layout.
  const columns = state.isListMode ? 0 : gridColumns(width);
  const lines = columns === 0 ? items.map((i) => [i]) : chunks(items, columns);
  // Width of one cell after the gaps between cells and at both edges. At width 400 with 4 columns
  // it is (400 - 8 * 5) / 4 = 90, and the line estimate is then 90 / 0.6 + 8 = 158.
  const tile = columns === 0 ? 0 : (width - TILE_GAP * (columns + 1)) / columns;
  return (
    <ListGestureArea
      onPointerDown={(x) => state.onPointerDown(x)}
      onDragStart={(x) => state.onDragStart(x)}
      pullEnabled={state.cloudOpen}
      refreshing={state.refreshing}
      onRefresh={() => fireAndForget(state.onRefresh(), 'trash pull')}
    >
      <Box data-testid="trash-list" sx={{ minHeight: '100%' }}>
        {items.length === 0 ? (
          emptyPlaceholder(context, '暂无文件')
        ) : (
          <VirtualRows
            count={lines.length}
            rowKey={(i) => `${columns}/${lines[i][0].tableName}/${lines[i][0].id}`}
            estimateSize={() => (columns === 0 ? ROW_HEIGHT : Math.round(tile / 0.6) + TILE_GAP)}
            renderRow={(i) =>
              columns === 0 ? (
                <TrashRow state={state} item={lines[i][0]} />
              ) : (
                <Box
                  sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${TILE_GAP}px`, px: `${TILE_GAP}px`, pt: i === 0 ? `${TILE_GAP}px` : 0, pb: `${TILE_GAP}px` }}
                >
                  {lines[i].map((item) => (
                    <TrashCell key={item.id} state={state} item={item} />
                  ))}
                </Box>
              )
            }
          />
        )}
      </Box>
    </ListGestureArea>
  );
}

/**
 * Splits a list in order, with a shorter last part: 7 items by 3 give 3, 3 and 1, and an empty
 * list gives no parts. The size must be above 0, or the loop would never advance; the caller
 * handles 0 columns before it gets here.
 */
function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

function KindIcon({ item }: { item: Base }): ReactNode {
  const sx = { fontSize: 22, color: 'text.secondary' };
  if (item instanceof Note) return <BookIcon sx={sx} />;
  if (item instanceof Group) return <FolderIcon sx={sx} />;
  // Anything that is neither a notebook nor a folder gets the page icon.
  return <DescriptionIcon sx={sx} />;
}

function TrashRow({ state, item }: { state: TrashListViewState; item: Base }): ReactNode {
  // Tap and long press do the same: an item in the trash isn't opened, both bring up the restore
  // and delete sheet.
  const open = () => state.onPress(item);
  return (
    <PressRow testId="trash-row" id={item.id} onTap={open} onLongPress={open} leading={<KindIcon item={item} />}>
      <Typography noWrap sx={{ fontSize: 15 }}>
        {trashTitle(item)}
      </Typography>
      <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
        {deletedAtLine(item)}
      </Typography>
    </PressRow>
  );
}

/**
 * One grid cell. Both gestures open the same sheet as in a list row, but pass grid so that the
 * state vibrates first.
 */
function TrashCell({ state, item }: { state: TrashListViewState; item: Base }): ReactNode {
  const press = useLongPress(
    () => state.onPress(item, { grid: true }),
    () => state.onPress(item, { grid: true }),
  );
  // A page has neither picture nor title in the grid.
  let picture: ReactNode = null;
  let title = '';
  if (item instanceof Group) {
    picture = <Box component="img" alt="" src={FOLDER_PICTURE} sx={{ width: '100%', objectFit: 'contain', display: 'block' }} />;
    title = item.title ?? '';
  } else if (item instanceof Note) {
    picture = <CoverImage cover={item.cover} sx={{ width: '100%', height: '100%' }} />;
    title = item.title ?? '';
  }
  // The cell's ratio of 0.6 has to match the one in the size estimate. For a 90 px wide cell the
  // height is 150, the picture takes 90 / 0.75 = 120, and 30 are left for the title.
  return (
    <Box data-testid="trash-cell" data-id={item.id} sx={{ aspectRatio: '0.6', minWidth: 0 }}>
      <ButtonBase
        {...press}
        aria-label={trashTitle(item)}
        // A page's picture area is empty: a faint ground shows where it can be tapped.
        sx={{ width: '100%', aspectRatio: '0.75', display: 'flex', alignItems: 'center', borderRadius: '4px', overflow: 'hidden', bgcolor: picture ? undefined : 'action.hover' }}
      >
        {picture}
      </ButtonBase>
      <Typography noWrap sx={{ fontSize: 12, textAlign: 'center', mt: 0.5 }}>
        {title}
      </Typography>
    </Box>
  );
}
