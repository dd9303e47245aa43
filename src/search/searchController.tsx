/*
 * Draws the full-text search screen: a bar with the search field, a header line with the count and
 * spinner, and below it the hits, a hint or an empty notice. Everything shown is read from
 * _SearchControllerState, and submits, taps and closing go back to it, so these components keep no
 * search state of their own. The hit list is virtual: it asks SearchResults for a row only when
 * that row is about to be drawn, which keeps very long results usable.
 */
import { useRef, type ReactNode } from 'react';
import { Box, ButtonBase, CircularProgress, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import SearchIcon from '@mui/icons-material/Search';
import CloseIcon from '@mui/icons-material/Close';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useVirtualizer } from '@tanstack/react-virtual';
import { mjTextField } from '../common/dialogs';
import { emptyPlaceholder } from '../common/emptyPlaceholder';
import { fireAndForget } from '../common/logger';
import { Scaffold } from '../common/scaffold';
import { useControllerState } from '../common/useControllerState';
import { editorRoute } from '../editor/editorRoute';
import type { SearchItem } from './scanUtil';
import { _SearchControllerState, type SearchControllerProps } from './searchControllerState';

/**
 * Both the height of HitRow and the size given to the virtualizer. Rows are never measured, so the
 * two must stay equal or rows would overlap or leave gaps.
 */
const ROW = 90;
const DIVIDER = 0.5;
const MARK = '#007BFF';

/**
 * Keeps each text on one line with an ellipsis; a wrapped snippet of up to 70 units would outgrow
 * the fixed row height.
 */
const lineSx = { width: 'calc(100vw - 100px)', maxWidth: 'calc(100% - 30px)', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** The text with [from, to) in the hit colour, bold. */
function Marked(props: { text: string; from: number; to: number }): ReactNode {
  // Both bounds are UTF-16 offsets into text, with to exclusive. The three slices together give
  // the whole text again, so equal bounds only leave an empty bold part.
  const { text, from, to } = props;
  return (
    <>
      {text.slice(0, from)}
      <Box component="b" sx={{ color: MARK, fontWeight: 700 }}>
        {text.slice(from, to)}
      </Box>
      {text.slice(to)}
    </>
  );
}

/**
 * A hit's offset refers to different strings: to the title for a title hit, to the snippet for a
 * text hit. So the first branch marks the title and shows the snippet plain, and the second does
 * the opposite.
 */
function HitRow(props: { hit: SearchItem; onTap: () => void }): ReactNode {
  const theme = useTheme();
  const { hit } = props;
  // The fallback has the same wording as the title the scan matches for untitled pages, so offsets
  // still fit: '标题' is found at 3 in '无页面标题'.
  const title = hit.title || '无页面标题';
  const n = hit.keyword.length;
  // A snippet ends at most 60 units after the start of its hit, so a longer keyword runs past it.
  // With offset 10 and a keyword of 70 units the mark would end at 80, and is held at 70.
  const end = hit.snippet.length;
  return (
    <ButtonBase
      data-testid="search-hit"
      onClick={props.onTap}
      sx={{ width: '100%', height: ROW, bgcolor: theme.mj.card, display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: '15px', textAlign: 'left' }}
    >
      <Box sx={{ minWidth: 0, flex: 1 }}>
        {hit.isTitle ? (
          <>
            <Typography sx={{ ...lineSx, fontSize: 16, color: theme.mj.cursor }}>
              <Marked text={title} from={hit.offset} to={hit.offset + n} />
            </Typography>
            <Typography sx={{ ...lineSx, fontSize: 12, mt: '5px' }}>{hit.snippet}</Typography>
          </>
        ) : (
          <>
            <Typography sx={{ ...lineSx, fontWeight: 700 }}>{title}</Typography>
            <Typography sx={{ ...lineSx, mt: '5px' }}>
              <Marked text={hit.snippet} from={Math.min(hit.offset, end)} to={Math.min(hit.offset + n, end)} />
            </Typography>
          </>
        )}
      </Box>
      <ChevronRightIcon sx={{ fontSize: 13, color: theme.mj.hint, flex: 'none' }} />
    </ButtonBase>
  );
}

/** The hits: 2n − 1 entries (a divider between rows); only those on screen are built. */
function HitList(props: { state: _SearchControllerState }): ReactNode {
  const theme = useTheme();
  const { state } = props;
  const { results } = state;
  const scroller = useRef<HTMLDivElement>(null);
  // Even entries are rows and odd ones dividers: three hits make five entries, 271 pixels high in
  // all. Without the lower bound, no hits would give a count of −1.
  const virtualizer = useVirtualizer({
    count: Math.max(0, 2 * results.length - 1),
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (i % 2 ? DIVIDER : ROW),
    overscan: 6,
  });
  // The inner box takes the height of the whole list so that the scrollbar is right, and the few
  // entries built are moved to their place inside it. Entry 4 shows hit 2, and the same halved
  // index goes to the tap handler.
  return (
    <Box ref={scroller} data-testid="search-hits" sx={{ flex: 1, minHeight: 0, overflow: 'auto', m: '10px' }}>
      <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box key={item.key} sx={{ position: 'absolute', top: 0, left: 0, width: '100%', height: item.size, transform: `translateY(${item.start}px)` }}>
            {item.index % 2 ? (
              <Box sx={{ height: DIVIDER, bgcolor: theme.mj.divider }} />
            ) : (
              <HitRow hit={results.at(item.index / 2)} onTap={() => fireAndForget(state._onTapHit(item.index / 2), 'open hit')} />
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The full-text search screen. */
export function SearchController(props: Partial<SearchControllerProps>): ReactNode {
  // A caller may pass its own route to the editor; without one the app's editorRoute is used.
  const state = useControllerState(() => new _SearchControllerState(), { editorRoute: props.editorRoute ?? editorRoute });
  const theme = useTheme();
  const { context } = state;
  const appBar = (
    <Box component="header" sx={{ height: 56, flex: '0 0 56px', display: 'flex', alignItems: 'center', gap: 1, px: '10px', bgcolor: theme.palette.primary.main, color: theme.mj.icon }}>
      <Box sx={{ flex: 1, minWidth: 0, height: 40, display: 'flex', alignItems: 'center', '& .MuiInputBase-root': { height: 40 }, '& .MuiInputBase-input': { py: 0 } }}>
        {mjTextField(context, {
          controller: state.controller,
          prefixIcon: <SearchIcon sx={{ fontSize: 18, color: theme.mj.cursor }} />,
          // The text is passed on as typed. The state trims it, so a field of blanks becomes an
          // empty keyword and reports no hits.
          onSubmitted: (text) => state.onSubmitted(text),
        })}
      </Box>
      <IconButton aria-label="关闭" onClick={() => state._cancel()} sx={{ color: 'inherit' }}>
        <CloseIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
  // Set while plain-text copies are being made, either at opening or before a search, hence the
  // check of both flags below. A total of 0 is not shown.
  const { progress } = state;
  // The spinner is hidden by visibility rather than removed, so it keeps its room and the header
  // doesn't shift when a search starts or ends.
  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: '10px', pt: '10px', minHeight: 20 }}>
      <Typography data-testid="search-header" sx={{ fontSize: 14, color: theme.mj.hint, flex: 1, minWidth: 0 }} noWrap>
        {state.showHint ? '' : state.tipsTitle}
      </Typography>
      {(state.searching || state.building) && progress && progress.total > 0 && (
        <Typography sx={{ fontSize: 12, color: theme.mj.hint }}>
          {progress.done}/{progress.total}
        </Typography>
      )}
      <CircularProgress size={10} thickness={8} sx={{ color: theme.mj.cursor, visibility: state.searching || state.building ? 'visible' : 'hidden' }} />
    </Box>
  );
  // The order of the checks matters. Hits come first, so the previous ones stay on screen while a
  // new search runs. The hint lasts until the first report, and the empty notice therefore means
  // that a search did report and found nothing.
  let content: ReactNode;
  if (state.results.length > 0) content = <HitList state={state} />;
  else if (state.showHint) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '10px' }}>
        <Box component="img" src={`${import.meta.env.BASE_URL}assets/setting/milo.png`} alt="" sx={{ width: 80, height: 80, objectFit: 'cover' }} />
        <Typography sx={{ fontSize: 12, color: theme.mj.hint }}>—— 输入关键词后搜索 ——</Typography>
      </Box>
    );
  } else {
    content = <Box sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>{emptyPlaceholder(context, '暂无笔记')}</Box>;
  }
  // The scaffold key must be the state's own, as the state shows its failure message through it.
  return (
    <Scaffold
      scaffoldKey={state.scaffoldKey}
      appBar={appBar}
      body={
        <Box data-screen="SearchController" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          {header}
          {content}
        </Box>
      }
    />
  );
}
