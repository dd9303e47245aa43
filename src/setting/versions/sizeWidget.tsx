import { useEffect, useState, type ReactNode } from 'react';
import { Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { Version } from '../../db/model/version';
import { _getVersionContentSize } from './versionTexts';

/** The size of a version's body, in the dimmed colour; nothing until known or when unreadable. */
export function SizeWidget(props: { version: Version }): ReactNode {
  const theme = useTheme();
  const [text, setText] = useState<string | null>(null);
  const { version } = props;
  useEffect(() => {
    let live = true;
    void _getVersionContentSize(version).then((t) => live && setText(t));
    return () => {
      live = false;
    };
  }, [version]);
  return (
    <Typography component="span" data-testid="version-size" sx={{ fontSize: 13, color: theme.mj.hint }}>
      {text ?? ''}
    </Typography>
  );
}
