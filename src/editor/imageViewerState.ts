import { ControllerState } from '../common/controllerState';
import type { Asset } from '../db/model/asset';

export interface ImageViewerProps {
  /** The pictures in display order; each url is the path of its local file. */
  assets: Asset[];
  transitionTag: string;
  index: number;
}

/** Pinch limits: a picture starts fitted at 1. */
export const MIN_ZOOM = 0.8;
export const MAX_ZOOM = 5;
/** How far a picture moves before a drag becomes a drag-away, and how far it must go to close the viewer. */
export const DRAG_START = 30;
export const DRAG_CLOSE = 60;

/** The full-screen picture viewer: paging, zooming, drag away to close. */
export class _ImageViewer extends ControllerState<ImageViewerProps> {
  currentIndex = 0;
  /** The zoom of the picture on screen, as the gallery reports it. */
  zoom = 1;

  /** The gallery is shown from here on (see `mounted`), so it starts at this index and reports no other first. */
  initState(): void {
    this.setState(() => (this.currentIndex = Math.min(Math.max(0, this.props.index), Math.max(0, this.props.assets.length - 1))));
  }

  onPageChanged(index: number): void {
    this.setState(() => (this.currentIndex = index));
  }

  /**
   * Whether a sideways drag by dx drags the picture away: only an unzoomed picture with no neighbour on that
   * side (elsewhere the drag pages, and a zoomed picture pans).
   */
  dragsAwaySideways(dx: number): boolean {
    if (this.zoom > 1 || dx === 0) return false;
    return dx > 0 ? this.currentIndex === 0 : this.currentIndex >= this.props.assets.length - 1;
  }
}
