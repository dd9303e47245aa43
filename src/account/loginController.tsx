/*
 * Draws sign-in and sign-up as two pages side by side in one horizontal scroller, under a tab bar.
 * The controller state owns the texts, the agreement flag and the tab index, while this component
 * owns the scroll position. The two are kept in step both ways: a new index scrolls the pager, and
 * a scroll by the user picks the index. A ref marks a scroll started by the code, so that it
 * cannot choose a tab on its way.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Box, Checkbox, Tab, Tabs, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { commonAppBar } from '../common/appBar';
import { mjTextField } from '../common/dialogs';
import { fireAndForget } from '../common/logger';
import { Scaffold } from '../common/scaffold';
import type { TextEditingController } from '../common/textEditingController';
import type { BuildContext } from '../common/buildContext';
import { useControllerState } from '../common/useControllerState';
import { ButtonWidget, CardBox, CloseAction, DocumentLink, FieldRow, FORM_MAX_WIDTH, HintLink } from './accountWidgets';
import { _LoginControllerState } from './loginControllerState';

/**
 * The order matters: a name's position is the tab index, and so the page's place in the pager.
 */
const TAB_NAMES = ['登录', '注册'] as const;

/**
 * One borderless text field for a card row. onChanged receives no text, since the state reads its
 * controllers itself. No field takes the focus on opening, because the fields of both tabs are
 * mounted at once.
 */
function field(
  context: BuildContext,
  controller: TextEditingController,
  hintText: string,
  onChanged: () => void,
  obscureText = false,
): ReactNode {
  return mjTextField(context, { controller, hintText, obscureText, filled: false, hasBorder: false, autoFocus: false, onChanged });
}

/** A tab's page: it scrolls on its own and is as wide as the swiping area. */
function TabPage({ active, name, children }: { active: boolean; name: string; children: ReactNode }): ReactNode {
  // Both pages stay mounted, so typed text and scroll position survive a change of tab. inert
  // keeps the page out of view from taking focus or clicks; for the active page the value is
  // undefined, which leaves the attribute out.
  return (
    <Box
      role="tabpanel"
      aria-label={name}
      inert={!active || undefined}
      sx={{ flex: '0 0 100%', height: '100%', overflowY: 'auto', scrollSnapAlign: 'start' }}
    >
      <Box sx={{ maxWidth: FORM_MAX_WIDTH, mx: 'auto', p: '20px', boxSizing: 'border-box' }}>{children}</Box>
    </Box>
  );
}

function SignInTab({ state }: { state: _LoginControllerState }): ReactNode {
  const { context } = state;
  // Must run on every edit, since it is what recomputes the login button's enabled flag from both
  // fields.
  const changed = () => state.loginChanged();
  return (
    <>
      <CardBox>
        {[
          <FieldRow key="e" label="邮箱：" field={field(context, state.loginEmail, '请输入邮箱', changed)} />,
          <FieldRow key="p" label="密码：" field={field(context, state.loginPassword, '请输入密码', changed, true)} />,
        ]}
      </CardBox>
      <Box sx={{ height: 20 }} />
      <ButtonWidget context={context} state={state.loginButtonKey} label="登录" onPressed={() => fireAndForget(state._login(), 'sign in')} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '14px' }}>
        <HintLink label="忘记密码？" onClick={() => state.openForget()} />
      </Box>
    </>
  );
}

function SignUpTab({ state }: { state: _LoginControllerState }): ReactNode {
  const { context } = state;
  const theme = useTheme();
  // Takes in the three texts but not the agreement box: the button can be enabled while the box is
  // unticked, and _register then shows the notice instead of sending.
  const changed = () => state.registerChanged();
  return (
    <>
      <CardBox>
        {[
          <FieldRow key="e" label="电子邮箱：" field={field(context, state.registerEmail, '请输入邮箱', changed)} />,
          <FieldRow key="p" label="设置密码：" field={field(context, state.registerPassword, '请输入密码', changed, true)} />,
          <FieldRow key="c" label="确认密码：" field={field(context, state.registerConfirm, '请确认密码', changed, true)} />,
        ]}
      </CardBox>
      <Box sx={{ height: 20 }} />
      <ButtonWidget context={context} state={state.registerButtonKey} label="注册" onPressed={() => fireAndForget(state._register(), 'sign up')} />
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', mt: '8px', ml: '-10px' }}>
        <Checkbox
          size="small"
          checked={state.agree}
          onChange={() => state.toggleAgree()}
          slotProps={{ input: { 'aria-label': '已阅读并同意服务条款和隐私政策' } }}
          sx={{ color: theme.mj.hint, '&.Mui-checked': { color: theme.mj.accent } }}
        />
        <Typography sx={{ fontSize: 12, color: theme.mj.hint }}>
          已阅读并同意
          <DocumentLink context={context} which="terms" />、<DocumentLink context={context} which="privacy" />
        </Typography>
      </Box>
    </>
  );
}

/** Sign-in and sign-up in two tabs that can also be swiped; the close button leaves without a result. */
export function LoginController(): ReactNode {
  const state = useControllerState(() => new _LoginControllerState(), {});
  const { context } = state;
  const theme = useTheme();
  const pager = useRef<HTMLDivElement>(null);
  // The page a tap on a tab scrolls to: until it is reached, the scrolling does not choose the tab.
  const scrollingTo = useRef<number | null>(null);
  const index = state.tabIndex;

  // A change of tab takes the keyboard away, and brings the tab's page into view.
  useEffect(() => {
    // Blurs only an element inside the pager, so that focus on a tab button stays where it is for
    // keyboard users.
    const active = document.activeElement;
    if (active instanceof HTMLElement && pager.current?.contains(active)) active.blur();
    const el = pager.current;
    if (!el) return;
    // Against the exact place, not the nearest page: a tap while an earlier tap's scroll is under way
    // must turn that scroll back, or stop it where it stands.
    const target = index * el.clientWidth;
    // More than a pixel away, a smooth scroll starts and its page is noted. On a pager 360 wide, a
    // tap on the second tab gives target 360 and a distance of 360. A swipe that turns the index
    // at 180 also ends up here, and the scroll covers the remaining 180.
    if (Math.abs(el.scrollLeft - target) > 1) {
      scrollingTo.current = index;
      el.scrollTo({ left: target, behavior: 'smooth' });
    } else {
      // Already in place, as on the first draw. Marking a page here would be harmful: no scroll
      // might follow to clear the mark, and the next swipe would be ignored. The instant scrollTo
      // stops an earlier smooth scroll that may still be running.
      scrollingTo.current = null;
      el.scrollTo({ left: target });
    }
  }, [index]);

  const onScroll = () => {
    const el = pager.current;
    // Without a width the division below would give NaN or Infinity, which must not reach
    // changeTab.
    if (!el || el.clientWidth === 0) return;
    // The position in pages: 90 of 360 is 0.25, which rounds to tab 0, and 180 is 0.5, which
    // rounds to tab 1.
    const at = el.scrollLeft / el.clientWidth;
    if (scrollingTo.current !== null) {
      // Still more than a hundredth of a page from the goal, 3.6 pixels at a width of 360.
      // Choosing a tab now would pick the page being left and turn the scroll around.
      if (Math.abs(at - scrollingTo.current) > 0.01) return;
      scrollingTo.current = null;
    }
    // Scroll events come in great numbers; changeTab returns at once when the index is unchanged,
    // so just the crossing of the middle causes a redraw.
    state.changeTab(Math.round(at));
  };

  const tabs = (
    <Tabs
      value={index}
      onChange={(_e, i: number) => state.changeTab(i)}
      textColor="inherit"
      slotProps={{ indicator: { sx: { bgcolor: theme.mj.icon } } }}
      sx={{ minHeight: 56, '& .MuiTab-root': { minHeight: 56, fontSize: 16, minWidth: 72 } }}
    >
      {TAB_NAMES.map((name) => (
        <Tab key={name} label={name} />
      ))}
    </Tabs>
  );
  // The empty span takes the place of the back arrow, which leaves the close button as the bar's
  // way out.
  return (
    <Scaffold
      scaffoldKey={state.scaffoldKey}
      appBar={commonAppBar(context, '', { leading: <span />, titleView: tabs, actions: <CloseAction context={context} /> })}
      body={
        <Box
          ref={pager}
          data-screen="LoginController"
          onScroll={onScroll}
          sx={{
            height: '100%',
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: 'x mandatory',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          <TabPage active={index === 0} name={TAB_NAMES[0]}>
            <SignInTab state={state} />
          </TabPage>
          <TabPage active={index === 1} name={TAB_NAMES[1]}>
            <SignUpTab state={state} />
          </TabPage>
        </Box>
      }
    />
  );
}
