import { Box } from '@mui/material';
import { lazyScreen } from '../common/lazyScreen';
import type { RouteSpec } from '../common/navigator';
import type { Asset } from '../db/model/asset';

// The viewer and its gallery library load when a picture is first opened.
const ImageViewer = lazyScreen(
  'ImageViewer',
  () => import('./imageViewer').then((m) => m.ImageViewer),
  <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} />,
);

export function imageViewerRoute(assets: Asset[], transitionTag: string, index: number): RouteSpec {
  return {
    name: 'imageViewer',
    fullscreenDialog: true,
    build: () => <ImageViewer assets={assets} transitionTag={transitionTag} index={index} />,
  };
}
