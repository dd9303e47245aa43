/*
 * Shows a list of local pictures full screen in a paged, zoomable gallery. Each file is read into
 * an object URL that becomes a slide, while the controller state keeps the page index and zoom the
 * gallery reports back. The sideways-drag hook listens on the same host element and asks that
 * state whether a drag may close the viewer. It then closes through the gallery's own controller,
 * whose close callback pops the route. The gallery is rendered into the host, so it appears only
 * once that element exists.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import Lightbox, { type ControllerRef, type GenericSlide, type RenderSlideProps } from 'yet-another-react-lightbox';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';
import { platform } from '../platform';
import { popRoute } from '../common/popRoute';
import { useControllerState } from '../common/useControllerState';
import type { Asset } from '../db/model/asset';
import { DRAG_CLOSE, DRAG_START, MAX_ZOOM, MIN_ZOOM, _ImageViewer, type ImageViewerProps } from './imageViewerState';

/**
 * A picture of the viewer. Not the gallery's own image slide: for that one the zoom limit scales with the
 * picture's pixel size, while a slide of our own type takes the limit as given.
 */
interface PictureSlide extends GenericSlide {
  type: 'picture';
  src: string;
  alt: string;
}

/**
 * Merging the type into the library's slide map lets a check on slide.type narrow to PictureSlide,
 * so src and alt are typed in the renderer.
 */
declare module 'yet-another-react-lightbox' {
  interface SlideTypes {
    picture: PictureSlide;
  }
}

/** The picture fitted whole into the slide, never enlarged past its own size; an unreadable file shows nothing. */
function renderPicture({ slide, rect }: RenderSlideProps): ReactNode {
  // The src is an empty string until the files are read, and stays empty for one that fails, so
  // the slide is left blank instead of holding an img without a source.
  if (slide.type !== 'picture' || !slide.src) return null;
  return <img className="yarl__slide_image" src={slide.src} alt={slide.alt} draggable={false} style={{ maxWidth: rect.width, maxHeight: rect.height }} />;
}

/**
 * Dragging a picture sideways where it has no neighbour (the gallery pages elsewhere, and pulls up and down
 * itself): the picture follows the finger, fades as the gallery's pull does, and a drag far enough closes the
 * viewer; a shorter one springs back.
 */
function useSidewaysDragAway(host: HTMLElement | null, state: _ImageViewer, close: () => void): void {
  useEffect(() => {
    if (!host) return;
    // The one pointer being followed and where it went down; on turns true once the movement
    // counts as a drag-away.
    let drag: { id: number; x: number; y: number; on: boolean } | null = null;
    let dx = 0;
    // Looked up on each call, so while the gallery has no carousel element, placing and resetting
    // do nothing.
    const carousel = () => host.querySelector<HTMLElement>('.yarl__carousel');
    const place = (offset: number, transition: string) => {
      const c = carousel();
      if (!c) return;
      c.style.transition = transition;
      c.style.setProperty('--yarl__swipe_offset', `${Math.round(offset)}px`);
      // With DRAG_CLOSE at 60, an offset of 30 gives 0.75 and one of 60 or more stays at 0.5.
      c.style.setProperty('--yarl__pull_opacity', String(Math.max(0.5, 1 - (Math.abs(offset) / DRAG_CLOSE) * 0.5)));
    };
    const reset = () => {
      const c = carousel();
      if (!c) return;
      c.style.removeProperty('transition');
      c.style.removeProperty('--yarl__swipe_offset');
      c.style.removeProperty('--yarl__pull_opacity');
    };
    // Timer of the last spring-back. A new drag clears it, or its late reset would wipe the offset
    // in the middle of that drag.
    let springing = 0;
    // A second finger makes a pinch, never a drag-away.
    const pointers = new Set<number>();
    const down = (e: PointerEvent) => {
      pointers.add(e.pointerId);
      if (pointers.size > 1) {
        if (drag?.on) reset();
        drag = null;
        return;
      }
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      drag = { id: e.pointerId, x: e.clientX, y: e.clientY, on: false };
    };
    const move = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      dx = e.clientX - drag.x;
      const dy = e.clientY - drag.y;
      if (!drag.on) {
        // The first clear direction decides: dx 10 and dy 35 gives the drag up until the next
        // press, while dx 35 and dy 10 starts it if there is no neighbour on that side.
        if (Math.abs(dy) > Math.abs(dx) && Math.abs(dy) > DRAG_START) drag = null;
        else if (Math.abs(dx) > DRAG_START && state.dragsAwaySideways(dx)) {
          drag.on = true;
          window.clearTimeout(springing);
        }
        if (!drag?.on) return;
      }
      place(dx, 'none');
    };
    // Handles release and cancel alike, using dx from the last move: 61 closes, 60 springs back.
    const up = (e: PointerEvent) => {
      pointers.delete(e.pointerId);
      if (!drag || e.pointerId !== drag.id) return;
      const on = drag.on;
      drag = null;
      if (!on) return;
      if (Math.abs(dx) > DRAG_CLOSE) {
        close();
        return;
      }
      place(0, 'transform 250ms ease, opacity 250ms ease');
      // Waits longer than the 250 ms transition, so the inline styles are not removed before the
      // picture is back in place.
      springing = window.setTimeout(reset, 300);
    };
    host.addEventListener('pointerdown', down);
    host.addEventListener('pointermove', move);
    host.addEventListener('pointerup', up);
    host.addEventListener('pointercancel', up);
    return () => {
      window.clearTimeout(springing);
      host.removeEventListener('pointerdown', down);
      host.removeEventListener('pointermove', move);
      host.removeEventListener('pointerup', up);
      host.removeEventListener('pointercancel', up);
    };
  }, [host, state, close]);
}

/** Object URLs of the pictures' files; a file that cannot be read gives an empty slide. */
function usePictureUrls(assets: Asset[]): string[] {
  // One empty entry per picture from the first render, so the slide count already matches the
  // index the gallery opens at.
  const [urls, setUrls] = useState<string[]>(() => assets.map(() => ''));
  useEffect(() => {
    // Turned off on cleanup, so a slow read of an earlier list cannot replace the URLs of a newer
    // one.
    let live = true;
    const made: string[] = [];
    void Promise.all(
      assets.map(async (a) => {
        // Failures are caught per file: one rejection would otherwise reject the whole Promise.all
        // and leave every slide empty.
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
  // Held in state, not in a ref, because setting it must cause the render that mounts the gallery
  // and attaches the drag listeners.
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const gallery = useRef<ControllerRef | null>(null);
  // Created once so its identity never changes; a new function on each render would rerun the drag
  // effect and lose a drag in progress. The gallery ref is read only when it is called.
  const [close] = useState(() => () => gallery.current?.close());
  useSidewaysDragAway(host, state, close);
  return (
    <Box ref={setHost} data-screen="ImageViewer" data-index={state.currentIndex} sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
      {host && state.mounted && (
        <Lightbox
          open
          close={() => popRoute(state.context)}
          index={state.currentIndex}
          slides={urls.map((src, i): PictureSlide => ({ type: 'picture', src, alt: props.assets[i]?.name ?? '' }))}
          plugins={[Zoom]}
          portal={{ root: host }}
          zoom={{ minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, supports: ['picture'], scrollToZoom: true }}
          carousel={{ finite: true, preload: 1 }}
          controller={{ ref: gallery, closeOnPullDown: true, closeOnPullUp: true }}
          on={{ view: ({ index }) => state.onPageChanged(index), zoom: ({ zoom }) => (state.zoom = zoom) }}
          render={{
            slide: renderPicture,
            buttonPrev: urls.length <= 1 ? () => null : undefined,
            buttonNext: urls.length <= 1 ? () => null : undefined,
          }}
          labels={{ Close: '关闭', Previous: '上一张', Next: '下一张', 'Zoom in': '放大', 'Zoom out': '缩小' }}
        />
      )}
    </Box>
  );
}
