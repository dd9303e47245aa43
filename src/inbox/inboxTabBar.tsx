/*
 * Draws a scrollable row of tabs that keeps no choice of its own: the parent passes `index`, hears
 * of a tap through `onSelect`, and the highlight moves once the new index comes back.
 */
import type { ReactNode } from 'react';
import { Tab, Tabs } from '@mui/material';
import { useTheme } from '@mui/material/styles';

/** The inbox's tab bar, standing in for the home's title while the inbox is the choice. */
export function InboxTabBar(props: { index: number; tabs: readonly { title: string }[]; onSelect: (index: number) => void }): ReactNode {
  const theme = useTheme();
  // The tabs set no `value`, so MUI uses their positions, hence the number in `onChange`.
  return (
    <Tabs
      value={props.index}
      onChange={(_e, i: number) => props.onSelect(i)}
      variant="scrollable"
      sx={{
        minHeight: 40,
        '& .MuiTabs-indicator': { bgcolor: theme.mj.cursor },
        '& .MuiTab-root': { minHeight: 40, minWidth: 0, fontSize: 14, color: theme.palette.text.secondary, px: 1.5 },
        '& .MuiTab-root.Mui-selected': { fontSize: 15, fontWeight: 700, color: theme.mj.cursor },
      }}
    >
      {props.tabs.map((t) => (
        <Tab key={t.title} label={t.title} disableRipple />
      ))}
    </Tabs>
  );
}
