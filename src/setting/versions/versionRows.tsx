/*
 * Shared building blocks of the two version lists. `versionListBody` decides between nothing, the
 * placeholder and the rows, and calls back for each row; callers answer with a `VersionRow` that
 * wraps a `RowText`. The row puts its button inside `SwipeToRemove`, which takes the swipes and
 * lets plain taps through to the button.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import type { BuildContext } from '../../common/buildContext';
import { emptyPlaceholder } from '../../common/emptyPlaceholder';
import type { Version } from '../../db/model/version';
import { SwipeToRemove } from './swipeToRemove';
import { EMPTY_VERSIONS } from './versionTexts';

/** The trash button of both lists' bars. */
export function TrashAction(props: { onTap: () => void }): ReactNode {
  return (
    <IconButton aria-label="清空历史版本" onClick={props.onTap} sx={{ color: 'inherit', mr: 0.5 }}>
      <DeleteOutlineIcon />
    </IconButton>
  );
}

/** A tappable row that a right-to-left swipe removes after asking. */
export function VersionRow(props: {
  /**
   * Becomes the swipe container's `aria-label`.
   */
  label: string;
  confirm: () => Promise<boolean>;
  /**
   * Called only after `confirm` answered true. The row has slid out of sight by then and does not
   * slide back, so the caller has to drop it from its list.
   */
  onRemoved: () => void;
  /**
   * Not called for the click that ends a swipe, which is stopped before it reaches the button.
   */
  onTap: () => void;
  children: ReactNode;
  trailing?: ReactNode;
}): ReactNode {
  const theme = useTheme();
  return (
    <SwipeToRemove label={props.label} confirm={props.confirm} onRemoved={props.onRemoved}>
      <ButtonBase
        onClick={props.onTap}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          textAlign: 'left',
          px: 2,
          py: 1.5,
          gap: 1,
          borderBottom: `0.5px solid ${theme.mj.divider}`,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>{props.children}</Box>
        {props.trailing}
        <ChevronRightIcon sx={{ color: theme.mj.hint, fontSize: 22 }} />
      </ButtonBase>
    </SwipeToRemove>
  );
}

/** The list body: nothing while the first read runs, the placeholder when it is empty. */
export function versionListBody(context: BuildContext, loaded: boolean, versions: readonly Version[], row: (v: Version) => ReactNode): ReactNode {
  // Tested before the length: the list also starts out empty, and the placeholder would flash
  // during the first read.
  if (!loaded) return null;
  if (versions.length === 0) return emptyPlaceholder(context, EMPTY_VERSIONS);
  // The elements go straight into an array, so `row` must set the `key` itself.
  return <Box sx={{ maxWidth: 720, mx: 'auto' }}>{versions.map(row)}</Box>;
}

/**
 * Without `secondary` there is no second line, while an empty string still renders one. Long texts
 * are cut to a single line.
 */
export function RowText(props: { primary: string; secondary?: string }): ReactNode {
  const theme = useTheme();
  return (
    <>
      <Typography noWrap sx={{ fontSize: 15 }}>
        {props.primary}
      </Typography>
      {props.secondary !== undefined && (
        <Typography noWrap sx={{ fontSize: 12, color: theme.mj.hint, mt: 0.5 }}>
          {props.secondary}
        </Typography>
      )}
    </>
  );
}
