import { useEffect, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import Lightbox from 'yet-another-react-lightbox';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';
import { platform } from '../platform';
import { popRoute } from '../common/popRoute';
import { useControllerState } from '../common/useControllerState';
import type { Asset } from '../db/model/asset';
import { _ImageViewer, type ImageViewerProps } from './imageViewerState';

/** Object URLs of the pictures' files; a file that cannot be read gives an empty slide. */
function usePictureUrls(assets: Asset[]): string[] {
  const [urls, setUrls] = useState<string[]>(() => assets.map(() => ''));
  useEffect(() => {
    let live = true;
    const made: string[] = [];
    void Promise.all(
      assets.map(async (a) => {
        try {
          const bytes = a.url ? await platform().fs.readBytes(a.url) : null;
          if (!bytes) return '';
          const url = URL.createObjectURL(new Blob([bytes]));
          made.push(url);
          return url;
        } catch {
          return '';
        }
      }),
    ).then((list) => {
      if (live) setUrls(list);
    });
    return () => {
      live = false;
      for (const u of made) URL.revokeObjectURL(u);
    };
  }, [assets]);
  return urls;
}

export function ImageViewer(props: ImageViewerProps): ReactNode {
  const state = useControllerState(() => new _ImageViewer(), props);
  const urls = usePictureUrls(props.assets);
  return (
    <Box data-screen="ImageViewer" data-index={state.currentIndex} sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
      <Lightbox
        open
        close={() => popRoute(state.context)}
        index={state.currentIndex}
        slides={urls.map((src, i) => ({ src, alt: props.assets[i]?.name ?? '' }))}
        plugins={[Zoom]}
        zoom={{ minZoom: 0.8, maxZoomPixelRatio: 5, scrollToZoom: true }}
        carousel={{ finite: true, preload: 1 }}
        controller={{ closeOnPullDown: true, closeOnPullUp: true }}
        on={{ view: ({ index }) => state.onPageChanged(index) }}
        render={{ buttonPrev: urls.length <= 1 ? () => null : undefined, buttonNext: urls.length <= 1 ? () => null : undefined }}
        labels={{ Close: '关闭', Previous: '上一张', Next: '下一张', 'Zoom in': '放大', 'Zoom out': '缩小' }}
      />
    </Box>
  );
}
