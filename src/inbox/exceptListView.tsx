/*
 * Draws the excerpt tab from an `ExceptListViewState`, which holds the records, the sign-in state
 * and the search timer. While signed out, only the sign-in prompt appears, even if cached records
 * are loaded. Signed in, typing goes to the state, which reloads the list after its delay, and
 * each row passes a tap, a long press or a swipe back to the state as copy, action sheet or
 * removal. A parent can start a load through `listKey`.
 */
import { useImperativeHandle, useState, type ReactNode, type Ref } from 'react';
import { Box, InputBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { emptyPlaceholder } from '../common/emptyPlaceholder';
import { fireAndForget } from '../common/logger';
import { useBuildContext, useControllerState } from '../common/useControllerState';
import { hostOf, textOf, type CloudEntry } from './cloudRecords';
import { ExceptListViewState } from './exceptListViewState';
import type { RemoteListHandle } from './inboxListView';
import { CloudRows, SignInPrompt, SwipeCard } from './inboxViews';

/** The meta line: "文字", a blank, "图片", then the source host and the time between bars. */
export function excerptMetaLine(r: CloudEntry): string {
  // The blank between the two words stays even when one is absent. Text alone gives "文字 ", which
  // with the bar's own blank makes two before the bar, and neither gives a single blank. An empty
  // string still counts as present.
  const kind = `${r.subjectTxt !== undefined && r.subjectTxt !== null ? '文字' : ''} ${r.subjectUrl !== undefined && r.subjectUrl !== null ? '图片' : ''}`;
  // The bars stay when a part is empty: a source of "clip" has no host, so nothing but blanks
  // stands between them.
  return `${kind} | ${hostOf(r.comeFrom)} | ${textOf(r.createTime)}`;
}

/** Only addresses a page may draw as an image. */
const drawable = (url: unknown): url is string => typeof url === 'string' && /^(https?:|data:image\/)/i.test(url);

/** The excerpt tab of the inbox. */
export function ExceptListView(props: { listKey?: Ref<RemoteListHandle> }): ReactNode {
  const context = useBuildContext();
  const theme = useTheme();
  const state = useControllerState<object, ExceptListViewState>(() => new ExceptListViewState(), {});
  // No dependency list is given, so the handle is set again after each render and calls the
  // current state.
  useImperativeHandle(props.listKey, () => ({ loadRemoteData: (refresh) => state.loadRemoteData(refresh) }));
  // The field keeps its own copy of the text so that typing shows at once, while
  // `state.searchText` waits for the timer to be used.
  const [text, setText] = useState('');
  // This return has to stay below all the hooks, since React needs the same hooks to run in each
  // render, signed in or not.
  if (!state.signedIn)
    return (
      <Box data-testid="except-list" sx={{ height: '100%' }}>
        <SignInPrompt context={context} onSignIn={() => fireAndForget(state.signIn(), 'excerpt sign-in')} />
      </Box>
    );
  // The search field is drawn for an empty list too, so a search without hits can still be
  // changed.
  return (
    <Box data-testid="except-list" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ p: 1.5, pb: 0.5, flex: 'none' }}>
        <InputBase
          value={text}
          placeholder="请输入关键字或来源进行检索"
          onChange={(e) => {
            setText(e.target.value);
            state.onSearchChanged(e.target.value);
          }}
          // Moving the cursor starts the timer again too.
          onSelect={(e) => state.onSearchChanged((e.target as HTMLInputElement).value)}
          inputProps={{ 'aria-label': '检索' }}
          sx={{ width: '100%', maxWidth: 720, display: 'flex', mx: 'auto', px: 1.5, height: 38, fontSize: 14, borderRadius: '6px', bgcolor: theme.mj.card, border: `0.5px solid ${theme.mj.divider}` }}
        />
      </Box>
      {/* The list area is the column's flex item itself, so it has a height for the rows it draws. */}
      {state.records.length === 0 ? (
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{emptyPlaceholder(context, '暂无剪藏')}</Box>
      ) : (
          <CloudRows
            state={state}
            entries={state.records}
            estimate={80}
            testId="except-rows"
            row={(r) => (
              <SwipeCard
                label={textOf(r.subjectTxt) || textOf(r.subjectUrl)}
                remove={() => state._removeExcept(r)}
                onTap={() => fireAndForget(state._copyToClipboard(r), 'excerpt copy')}
                onLongPress={() => state.onLongPress(r)}
              >
                {typeof r.subjectTxt === 'string' && <Typography noWrap sx={{ fontSize: 14 }}>{r.subjectTxt}</Typography>}
                {drawable(r.subjectUrl) && (
                  <Box component="img" src={r.subjectUrl} alt="" sx={{ width: 120, height: 120, objectFit: 'cover', borderRadius: '4px' }} />
                )}
                <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }} data-testid="excerpt-meta">
                  {excerptMetaLine(r)}
                </Typography>
              </SwipeCard>
            )}
          />
      )}
    </Box>
  );
}
