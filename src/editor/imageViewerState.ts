import { ControllerState } from '../common/controllerState';
import type { Asset } from '../db/model/asset';

export interface ImageViewerProps {
  /** The pictures in display order; each url is the path of its local file. */
  assets: Asset[];
  transitionTag: string;
  index: number;
}

/** The full-screen picture viewer: paging, zooming, drag away to close. */
export class _ImageViewer extends ControllerState<ImageViewerProps> {
  currentIndex = 0;

  initState(): void {
    this.currentIndex = Math.min(Math.max(0, this.props.index), Math.max(0, this.props.assets.length - 1));
  }

  onPageChanged(index: number): void {
    this.setState(() => (this.currentIndex = index));
  }
}
