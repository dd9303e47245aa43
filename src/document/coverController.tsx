/*
 * Shows the built-in covers as a three-column grid per category and closes with the one tapped.
 * The lists come from coverCategories, and a tap hands the bare file name to _selectCover, which
 * checks it, loads the image and pops the route with its Base64. The close button pops without a
 * result, which the new-notebook screen takes as "keep the present cover".
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { commonAppBar } from '../common/appBar';
import { popRoute } from '../common/popRoute';
import { fireAndForget } from '../common/logger';
import { Scaffold } from '../common/scaffold';
import { useBuildContext } from '../common/useControllerState';
import { _selectCover, coverAssetPath, coverCategories } from './coverControllerState';

/** The recommended covers; the route answers the chosen image as Base64, or nothing when closed. */
export function CoverController(): ReactNode {
  const context = useBuildContext();
  const close = (
    <IconButton aria-label="关闭" onClick={() => popRoute(context)} sx={{ color: 'inherit' }}>
      <CloseIcon />
    </IconButton>
  );
  // The file name serves as key, label and choice, so names must stay unique within a category.
  // The img needs BASE_URL before the asset path, while _selectCover passes the same path to the
  // platform's loader without it. Loading is asynchronous, so the picker stays open after a tap
  // until the bytes are there.
  return (
    <Scaffold
      appBar={commonAppBar(context, '推荐封面', { leading: <span />, actions: close })}
      body={
        <Box sx={{ height: '100%', overflowY: 'auto', pt: '20px' }} data-screen="CoverController">
          {coverCategories.map((category) => (
            <Box key={category.title} component="section" aria-label={category.title}>
              <Typography variant="subtitle1" sx={{ pl: '20px' }}>
                {category.title}
              </Typography>
              <Box
                sx={{
                  display: 'grid',
                  gridTemplateColumns: 'repeat(3, 1fr)',
                  columnGap: '20px',
                  rowGap: '30px',
                  m: '20px',
                }}
              >
                {category.files.map((name) => (
                  <ButtonBase
                    key={name}
                    aria-label={name}
                    onClick={() => fireAndForget(_selectCover(context, name), 'cover choice')}
                    sx={{ aspectRatio: '0.75', borderRadius: '2px 6px 6px 2px', overflow: 'hidden' }}
                  >
                    <Box
                      component="img"
                      src={import.meta.env.BASE_URL + coverAssetPath(name)}
                      alt=""
                      draggable={false}
                      sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
                    />
                  </ButtonBase>
                ))}
              </Box>
            </Box>
          ))}
        </Box>
      }
    />
  );
}
