/*
 * Draws the account screen from an _AccountInfoState, which holds the nickname and the picture and
 * does the work behind each tap. The component keeps no account data itself: rows and buttons only
 * call methods of that state, and useControllerState ties it to the component. The one piece with
 * a life of its own is the avatar, which loads the network picture while a local copy stands in
 * for it.
 */
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { commonAppBar } from '../common/appBar';
import { fireAndForget } from '../common/logger';
import { Scaffold } from '../common/scaffold';
import { useControllerState } from '../common/useControllerState';
import type { FileHandle } from '../platform/fileHandle';
import { FORM_MAX_WIDTH, HintLink } from './accountWidgets';
import { _AccountInfoState } from './accountInfoState';

const AVATAR_SIZE = 36;

/** One row of a section: its action, label, chevron, and a text or a picture at the right. */
interface SectionRow {
  onTap: () => void;
  label: string;
  /**
   * False hides the arrow but keeps its width, so the values of all rows end at the same place.
   */
  chevron: boolean;
  /**
   * The row is drawn by testing for the key text, so a value carries either a text or a picture.
   */
  value: { text: string } | { picture: ReactNode };
}

/** The built-in picture of an account without one of its own. */
function BuiltInAvatar(): ReactNode {
  const theme = useTheme();
  return <AccountCircleIcon data-testid="built-in-avatar" sx={{ fontSize: AVATAR_SIZE, color: theme.mj.hint }} />;
}

/** The local copy of the picture as an address the page can show, while it exists. */
function useFileUrl(file: FileHandle | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // Runs again for each new file handle. A read that fails leaves the address null, and the caller
  // then shows the built-in picture.
  useEffect(() => {
    if (!file) return;
    let live = true;
    let made: string | null = null;
    file.readAsBytes().then(
      (bytes) => {
        // The read may finish after the file was replaced or the component left the page. Stopping
        // here avoids making an object URL that the cleanup, already run, could no longer revoke.
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes]));
        setUrl(made);
      },
      () => undefined,
    );
    // An object URL keeps its bytes in memory until it is revoked. The address is set back to null
    // as well, so a revoked one is not drawn while the next file is being read.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [file]);
  return url;
}

/** The network picture, with the local copy (or the built-in one) in its place until it has loaded. */
function AvatarPicture({ address, file }: { address: string; file: FileHandle | null }): ReactNode {
  const local = useFileUrl(file);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // A new address gets its own attempt; without this, one failed picture would leave the built-in
  // icon in place for the addresses after it.
  useEffect(() => setState('loading'), [address]);
  const circle = { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: '50%', objectFit: 'cover' as const, display: 'block' };
  // With no address, or after a failed load, the built-in icon is shown whether or not a local
  // copy was read.
  if (address === '' || state === 'failed') return <BuiltInAvatar />;
  return (
    <Box sx={{ position: 'relative', width: AVATAR_SIZE, height: AVATAR_SIZE }}>
      {state !== 'loaded' && (local ? <Box component="img" src={local} alt="" sx={{ ...circle, position: 'absolute' }} /> : <BuiltInAvatar />)}
      <Box
        component="img"
        src={address}
        alt="头像"
        data-testid="avatar"
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        sx={{ ...circle, position: 'absolute', inset: 0, opacity: state === 'loaded' ? 1 : 0 }}
      />
    </Box>
  );
}

/** A small title over a bordered box of rows with thin dividers between them. */
function _createSection(title: string, rows: SectionRow[]): ReactNode {
  return <Section title={title} rows={rows} />;
}

/**
 * The label serves as React key and as accessible name, so two rows of one section must not share
 * a label. The divider is drawn before each row but the first, which leaves none at the ends.
 */
function Section({ title, rows }: { title: string; rows: SectionRow[] }): ReactNode {
  const theme = useTheme();
  return (
    <Box>
      <Typography sx={{ fontSize: 12, color: theme.mj.hint, mb: '8px', ml: '4px' }}>{title}</Typography>
      <Box sx={{ border: `0.5px solid ${theme.mj.divider}`, borderRadius: '8px', bgcolor: theme.mj.card, overflow: 'hidden' }}>
        {rows.map((row, i) => (
          <Fragment key={row.label}>
            {i > 0 && <Box role="separator" sx={{ height: '0.5px', mx: '12px', bgcolor: theme.mj.divider }} />}
            <ButtonBase
              onClick={row.onTap}
              aria-label={row.label}
              sx={{ width: '100%', minHeight: 56, px: '12px', display: 'flex', gap: '8px' }}
            >
              <Typography variant="body2" sx={{ flex: 1, textAlign: 'left' }}>
                {row.label}
              </Typography>
              {'text' in row.value ? (
                <Typography variant="body2" noWrap sx={{ color: theme.mj.hint, minWidth: 0 }}>
                  {row.value.text}
                </Typography>
              ) : (
                row.value.picture
              )}
              <ChevronRightIcon sx={{ fontSize: 20, color: theme.mj.hint, visibility: row.chevron ? 'visible' : 'hidden' }} />
            </ButtonBase>
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}

function WideButton({ label, onClick }: { label: string; onClick: () => void }): ReactNode {
  const theme = useTheme();
  // Repeated under the hover rule, so that the button's own hover style does not change the border
  // or text colour; only the background differs there.
  const look = { bgcolor: theme.mj.card, color: theme.palette.text.primary, border: `0.5px solid ${theme.mj.divider}` };
  return (
    <Button fullWidth variant="outlined" onClick={onClick} sx={{ ...look, height: 44, '&:hover': { ...look, bgcolor: theme.mj.hover } }}>
      {label}
    </Button>
  );
}

/** The account screen. */
export function AccountInfo(): ReactNode {
  const state = useControllerState(() => new _AccountInfoState(), {});
  const { context } = state;
  return (
    <Scaffold
      scaffoldKey={state.screenKey}
      appBar={commonAppBar(context, '账号管理')}
      body={
        <Box data-screen="AccountInfo" sx={{ height: '100%', position: 'relative' }}>
          <Box sx={{ height: '100%', overflowY: 'auto' }}>
            <Box sx={{ maxWidth: FORM_MAX_WIDTH, mx: 'auto', p: '20px', pb: '80px', boxSizing: 'border-box' }}>
              {_createSection('个人信息', [
                {
                  // Picking a picture and signing out are asynchronous, and a click handler does
                  // not wait for them, so their promises go to fireAndForget with a short label.
                  // The dialog actions are called directly.
                  onTap: () => fireAndForget(state._toImagePicker(), 'avatar'),
                  label: '头像',
                  chevron: true,
                  value: { picture: <AvatarPicture address={state.avatar} file={state.avatarFile} /> },
                },
                { onTap: () => state._showRenameDialog(), label: '昵称', chevron: true, value: { text: state.nickname } },
              ])}
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mt: '24px' }}>
                <WideButton label="积分中心" onClick={() => state.openCoin()} />
                <WideButton label="退出当前账号" onClick={() => fireAndForget(state._logout(), 'sign out')} />
                <WideButton label="修改密码" onClick={() => state._showPasswordDialog()} />
              </Box>
            </Box>
          </Box>
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 24, display: 'flex', justifyContent: 'center' }}>
            <HintLink label="注销并删除账号" onClick={() => state._showDestroyAccountTips()} />
          </Box>
        </Box>
      }
    />
  );
}
