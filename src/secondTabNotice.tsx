import type { ReactNode } from 'react';
import { Box, Button, CssBaseline, Typography, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { darkThemeData, lightThemeData } from './common/theme';

/** Shown instead of the app in a second tab: the data can be open in one tab only. */
export function SecondTabNotice(): ReactNode {
  // Light or dark as the system says, like the application itself.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return (
    <ThemeProvider theme={dark ? darkThemeData() : lightThemeData()}>
      <CssBaseline />
      <Box
        data-screen="SecondTabNotice"
        sx={{ height: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center' }}
      >
        <img src="assets/private/logo.png" width={70} height={70} alt="" />
        <Typography sx={{ mt: 3, fontSize: 17, fontWeight: 600 }}>大理石札记已在另一个标签页中打开</Typography>
        <Typography sx={{ mt: 1, fontSize: 13, color: 'text.secondary' }}>
          笔记数据同一时间只能在一个标签页中使用。请关闭其他标签页后重新载入本页。
        </Typography>
        <Button variant="outlined" sx={{ mt: 3 }} onClick={() => location.reload()}>
          重新载入
        </Button>
      </Box>
    </ThemeProvider>
  );
}
