/*
 * Draws the tag list from a TagListViewState, which holds the tags and handles taps, long presses
 * and pulls. The view passes gestures to that state and renders whatever tags it holds, or a
 * placeholder when there are none. A parent can ask for a reload through listKey without owning
 * the state.
 */
import { useImperativeHandle, type ReactNode, type Ref } from 'react';
import { Box, Typography } from '@mui/material';
import { emptyPlaceholder } from '../../common/emptyPlaceholder';
import { fireAndForget } from '../../common/logger';
import { useBuildContext, useControllerState } from '../../common/useControllerState';
import type { Tag } from '../../db/model/tag';
import { ListGestureArea } from './listGestures';
import { PressRow } from './pressRow';
import { renameDialogRoute } from '../../group/groupActions';
import { TagListViewState, type TagListHome, type TagListViewProps } from './tagListViewState';
import { VirtualRows } from './virtualRows';

export interface ReloadHandle {
  reloadData(): Promise<void>;
}

/**
 * The same estimate for every row, whatever its content, handed to VirtualRows as the size to plan
 * with.
 */
const ROW_HEIGHT = 58;

/** All live tags with their page counts; a tap opens the tag's pages. */
export function TagListView(props: {
  documentState?: TagListHome | null;
  listKey?: Ref<ReloadHandle>;
}): ReactNode {
  const context = useBuildContext();
  // The state gets the rename dialog as a function, so it can open one for a tag without building
  // any view itself.
  const state = useControllerState<TagListViewProps, TagListViewState>(() => new TagListViewState(), {
    documentState: props.documentState ?? null,
    renameRoute: (tag, submit) => renameDialogRoute(tag.title, submit),
  });
  // The handle exposes reloadData alone, so a parent holding the ref cannot reach the rest of the
  // state.
  useImperativeHandle(props.listKey, () => ({ reloadData: () => state.reloadData() }));
  const tags = state.tags;
  return (
    <ListGestureArea
      onPointerDown={() => {}}
      onDragStart={() => false}
      pullEnabled={state.cloudOpen}
      refreshing={state.refreshing}
      onRefresh={() => fireAndForget(state.onRefresh(), 'tag list pull')}
    >
      <Box data-testid="tag-list">
        {tags.length === 0 ? (
          emptyPlaceholder(context, '暂无标签')
        ) : (
          <VirtualRows
            count={tags.length}
            rowKey={(i) => tags[i].id}
            estimateSize={() => ROW_HEIGHT}
            renderRow={(i) => <TagRow state={state} tag={tags[i]} />}
          />
        )}
      </Box>
    </ListGestureArea>
  );
}

/**
 * One row: the title behind a "# ", then the state's count line. A tag with a null title shows
 * just the "# ", and noWrap keeps a long title on one line.
 */
function TagRow({ state, tag }: { state: TagListViewState; tag: Tag }): ReactNode {
  return (
    <PressRow testId="tag-row" id={tag.id} onTap={() => state.onTap(tag)} onLongPress={() => state.onLongPress(tag)}>
      <Typography noWrap sx={{ fontSize: 15 }}>{`# ${tag.title ?? ''}`}</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{state.countLine(tag)}</Typography>
    </PressRow>
  );
}
