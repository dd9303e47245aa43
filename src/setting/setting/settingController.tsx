/*
 * Draws the settings screen from a state object that describes its content as sections of rows.
 * Each row is turned into an icon, a label and a trailing switch, spinner, chevron or value, and
 * the account card above them reads the same state. Taps and switch changes go back to the state's
 * handlers, and the components here hold no settings of their own, only the loading progress of
 * the account picture. The routes to other screens are gathered in one table and handed to the
 * state when the screen mounts it.
 */
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { useInfoRoute } from '../useInfo/useInfoRoute';
import { backupRoute } from '../backup/backupRoute';
import { Box, ButtonBase, CircularProgress, IconButton, Switch, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import CloseIcon from '@mui/icons-material/Close';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import BarChartIcon from '@mui/icons-material/BarChart';
import FontDownloadOutlinedIcon from '@mui/icons-material/FontDownloadOutlined';
import FormatSizeIcon from '@mui/icons-material/FormatSize';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import FormatAlignCenterIcon from '@mui/icons-material/FormatAlignCenter';
import ViewAgendaOutlinedIcon from '@mui/icons-material/ViewAgendaOutlined';
import GridViewIcon from '@mui/icons-material/GridView';
import VibrationIcon from '@mui/icons-material/Vibration';
import NotesIcon from '@mui/icons-material/Notes';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import KeyIcon from '@mui/icons-material/Key';
import FeedbackOutlinedIcon from '@mui/icons-material/FeedbackOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import DesktopWindowsOutlinedIcon from '@mui/icons-material/DesktopWindowsOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import GavelIcon from '@mui/icons-material/Gavel';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import ContactMailOutlinedIcon from '@mui/icons-material/ContactMailOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import LocalCafeOutlinedIcon from '@mui/icons-material/LocalCafeOutlined';
import HistoryIcon from '@mui/icons-material/History';
import BackupOutlinedIcon from '@mui/icons-material/BackupOutlined';
import CleaningServicesOutlinedIcon from '@mui/icons-material/CleaningServicesOutlined';
import MoveToInboxIcon from '@mui/icons-material/MoveToInbox';
import { commonAppBar } from '../../common/appBar';
import { fireAndForget } from '../../common/logger';
import { popRoute } from '../../common/popRoute';
import { Scaffold } from '../../common/scaffold';
import { toMarkdown } from '../../private/toMarkdown';
import { useControllerState } from '../../common/useControllerState';
import { updateRoute } from '../update/updateRoute';
import { lazyScreen } from '../../common/lazyScreen';
import { _SettingControllerState, type SettingRoutes, type SettingRow, type SettingSection } from './settingControllerState';

/**
 * The dynamic import keeps the version screen out of this module's static imports; `then` picks
 * the named export out of the loaded module.
 */
const NoteVersionController = lazyScreen('NoteVersionController', () =>
  import('../versions/noteVersionController').then((m) => m.NoteVersionController),
);

/**
 * Keyed by the `icon` string of a setting row. The keys are plain strings to the type checker, so
 * a misspelt name is not reported; the row then shows the info icon.
 */
const ICONS: Record<string, SvgIconComponent> = {
  cloud: CloudOutlinedIcon,
  chart: BarChartIcon,
  font: FontDownloadOutlinedIcon,
  textSize: FormatSizeIcon,
  fontStyle: TextFieldsIcon,
  align: FormatAlignCenterIcon,
  summary: ViewAgendaOutlinedIcon,
  grid: GridViewIcon,
  vibration: VibrationIcon,
  remarks: NotesIcon,
  drag: DragIndicatorIcon,
  lock: LockOutlinedIcon,
  key: KeyIcon,
  feedback: FeedbackOutlinedIcon,
  guide: MenuBookIcon,
  keyboard: KeyboardIcon,
  desktop: DesktopWindowsOutlinedIcon,
  info: InfoOutlinedIcon,
  terms: GavelIcon,
  privacy: PrivacyTipOutlinedIcon,
  contact: ContactMailOutlinedIcon,
  update: SystemUpdateIcon,
  coffee: LocalCafeOutlinedIcon,
  history: HistoryIcon,
  backup: BackupOutlinedIcon,
  clean: CleaningServicesOutlinedIcon,
  import: MoveToInboxIcon,
};

/**
 * Built on Vite's base path, so the pictures are still found when the application is served below
 * the root: a base of "/app/" gives "/app/assets/setting/avatar.svg".
 */
const picture = (name: string) => `${import.meta.env.BASE_URL}assets/setting/${name}`;
const AVATAR = picture('avatar.svg');
const NO_LOGIN_AVATAR = picture('no-login-avatar.svg');

/**
 * Handed to the state as its props. It is a module constant, so every render passes the same
 * object.
 */
const routes: SettingRoutes = {
  update: updateRoute,
  noteVersion: () => ({ name: 'NoteVersionController', build: () => <NoteVersionController /> }),
  useInfo: useInfoRoute,
  backup: backupRoute,
  markdown: toMarkdown,
};

/**
 * Side padding in pixels. It is used as a "px" string because a bare number in `sx` is multiplied
 * by the theme spacing: with the default 8, a 10 would become 80 pixels.
 */
const SIDE = 10;

/** The account picture: the network one while signed in (the built-in one while it loads or when it fails). */
function AccountPicture({ signedIn, url }: { signedIn: boolean; url: string }): ReactNode {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // Both flags describe one address. Without this reset, a failure of the old address would keep a
  // new picture from being tried, and an old load would show the new one before it is ready.
  useEffect(() => {
    setLoaded(false);
    setFailed(false);
  }, [url]);
  const circle = { width: 48, height: 48, borderRadius: '50%', objectFit: 'cover' as const, display: 'block' };
  const builtIn = signedIn ? AVATAR : NO_LOGIN_AVATAR;
  // A failure makes this false, which unmounts the network image and leaves the built-in one.
  const remote = signedIn && url !== '' && !failed;
  // Both pictures sit at the same absolute spot in a fixed 48-pixel box, so the swap moves
  // nothing. The network image is mounted while still transparent, because its own load event is
  // what reveals it and removes the built-in one.
  return (
    <Box sx={{ position: 'relative', width: 48, height: 48, flex: '0 0 48px' }}>
      {(!remote || !loaded) && <Box component="img" src={builtIn} alt="" data-testid="account-builtin" sx={{ ...circle, position: 'absolute' }} />}
      {remote && (
        <Box
          component="img"
          src={url}
          alt="头像"
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          sx={{ ...circle, position: 'absolute', opacity: loaded ? 1 : 0 }}
        />
      )}
    </Box>
  );
}

function AccountCard({ state }: { state: _SettingControllerState }): ReactNode {
  const theme = useTheme();
  // The text column may shrink to nothing (`minWidth: 0`); without that, a long name would push
  // the chevron out instead of being cut with an ellipsis.
  return (
    <ButtonBase
      data-testid="account-card"
      onClick={() => state.onAccountCard()}
      sx={{ width: '100%', display: 'flex', gap: '12px', p: '14px', borderRadius: '8px', bgcolor: theme.mj.card, border: `0.5px solid ${theme.mj.divider}`, justifyContent: 'flex-start' }}
    >
      <AccountPicture signedIn={state.isSignedIn} url={state.avatarUrl} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography noWrap sx={{ fontSize: 16, fontWeight: 600 }}>
          {state.accountName}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: theme.mj.hint, mt: '2px' }}>
          {state.accountSubtitle}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ fontSize: 20, color: theme.mj.hint }} />
    </ButtonBase>
  );
}

function Heading({ text }: { text: string }): ReactNode {
  const theme = useTheme();
  return <Typography sx={{ fontSize: 12, color: theme.mj.hint, mt: '18px', mb: '6px', ml: '4px' }}>{text}</Typography>;
}

/**
 * The right end of a row. A known `trailingWidget` wins; any other value falls through the switch
 * to the chevron if `tailingMore` is set, and to the value text if not.
 */
function Trailing({ row, state }: { row: SettingRow; state: _SettingControllerState }): ReactNode {
  const theme = useTheme();
  switch (row.trailingWidget) {
    case 'cloudSwitch':
    case 'passLockSwitch': {
      // One branch serves both switches. `checked` comes from the state, so the switch moves only
      // when the state does, and a change the state does not take over leaves it where it was.
      const cloud = row.trailingWidget === 'cloudSwitch';
      return (
        <Switch
          checked={cloud ? state.cloudSyncOn : state.passLockOn}
          onChange={(_, on) => fireAndForget(cloud ? state.onCloudSwitch(on) : state.onPassLockSwitch(on), row.text)}
          slotProps={{ input: { 'aria-label': row.text } }}
        />
      );
    }
    case 'updateSpinner':
      // The box keeps its 18 pixels while no check runs, so the label's space does not change when
      // the spinner appears.
      return (
        <Box sx={{ width: 18, height: 18, display: 'flex' }}>
          {state.isCheckingUpdate && <CircularProgress size={16} thickness={4} data-testid="update-spinner" sx={{ color: theme.mj.hint }} />}
        </Box>
      );
  }
  if (row.tailingMore) return <ChevronRightIcon sx={{ fontSize: 20, color: theme.mj.hint }} />;
  return (
    <Typography data-testid="row-value" noWrap sx={{ fontSize: 14, color: theme.mj.hint }}>
      {`${row.tailing}`}
    </Typography>
  );
}

function Row({ row, state }: { row: SettingRow; state: _SettingControllerState }): ReactNode {
  const theme = useTheme();
  // An icon name without an entry gets the info icon; rendering an undefined component would make
  // React throw.
  const Icon = ICONS[row.icon] ?? InfoOutlinedIcon;
  const body = (
    <>
      <Box sx={{ width: 30, height: 30, flex: '0 0 30px', borderRadius: '8px', bgcolor: row.color, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon sx={{ fontSize: 18, color: '#fff' }} />
      </Box>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15, textAlign: 'left', color: theme.palette.text.primary }} noWrap>
        {row.text}
      </Typography>
      <Trailing row={row} state={state} />
    </>
  );
  // Shared by both forms of the row, so switch rows and button rows line up. The padding counts
  // within the full width because of `border-box`.
  const look = { width: '100%', height: 50, px: '12px', display: 'flex', alignItems: 'center', gap: '12px', boxSizing: 'border-box' as const };
  // A row with a switch is not a button: the switch is its control.
  if (row.trailingWidget === 'cloudSwitch' || row.trailingWidget === 'passLockSwitch') {
    // `row.callback` is not attached in this form; only the switch itself reacts.
    return (
      <Box data-testid="setting-row" data-text={row.text} sx={look}>
        {body}
      </Box>
    );
  }
  // The label overrides the button's content as its accessible name, so the trailing value is not
  // part of it.
  return (
    <ButtonBase data-testid="setting-row" data-text={row.text} aria-label={row.text} onClick={row.callback} sx={look}>
      {body}
    </ButtonBase>
  );
}

/** A captioned card of rows with a divider between neighbours. */
function _createSection(state: _SettingControllerState, section: SettingSection): ReactNode {
  // The key of a section without a title is fixed, so at most one such section may stand in the
  // list.
  return <Section key={section.title ?? 'cloud'} state={state} section={section} />;
}

function Section({ state, section }: { state: _SettingControllerState; section: SettingSection }): ReactNode {
  const theme = useTheme();
  // A section without a title gets a 14-pixel gap in place of the heading. Dividers go before
  // every row but the first, so three rows have two. Their 54-pixel inset is the row's padding,
  // icon box and gap (12 + 30 + 12), which starts the line under the label. Rows are keyed by
  // their text, so labels must differ within a section.
  return (
    <Box data-testid="setting-section" data-title={section.title ?? ''}>
      {section.title !== null ? <Heading text={section.title} /> : <Box sx={{ height: 14 }} />}
      <Box sx={{ borderRadius: '8px', bgcolor: theme.mj.card, border: `0.5px solid ${theme.mj.divider}`, overflow: 'hidden' }}>
        {section.rows.map((row, i) => (
          <Fragment key={row.text}>
            {i > 0 && <Box role="separator" sx={{ height: '0.5px', ml: '54px', bgcolor: theme.mj.divider }} />}
            <Row row={row} state={state} />
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}

/** The settings screen ("/setting"). */
export function SettingController(): ReactNode {
  const state = useControllerState(() => new _SettingControllerState(), { routes });
  const { context } = state;
  const close = (
    <IconButton aria-label="关闭" onClick={() => popRoute(context)} sx={{ color: 'inherit', mr: '4px' }}>
      <CloseIcon sx={{ fontSize: 22 }} />
    </IconButton>
  );
  // The sections are asked for anew on each render, so rows that depend on a setting come and go
  // with it. The column is centred and capped at 640 pixels including its side padding, which
  // leaves at most 620 for the cards.
  return (
    <Scaffold
      scaffoldKey={state.scaffoldKey}
      appBar={commonAppBar(context, '设置', { leading: <Box />, actions: close })}
      body={
        <Box data-screen="SettingController" sx={{ maxWidth: 640, mx: 'auto', px: `${SIDE}px`, boxSizing: 'border-box' }}>
          <Heading text="账号" />
          <AccountCard state={state} />
          {state.sections().map((section) => _createSection(state, section))}
          <Box sx={{ height: 20 }} />
        </Box>
      }
    />
  );
}
