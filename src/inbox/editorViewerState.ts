import { ReadOnlyPageState } from './readOnlyViewer';
import { hiddenWebPage } from '../document/hiddenWebPage';

export interface EditorViewerArguments {
  title?: unknown;
  content?: unknown;
  type?: unknown;
}

export interface EditorViewerProps {
  arguments?: EditorViewerArguments;
}

/** A Markdown text (a clipping) read-only in the editor page, converted by the hidden editor page. */
export class _EditorViewer extends ReadOnlyPageState<EditorViewerProps> {
  protected readonly frameTitle = '预览';

  get title(): string {
    const t = this.props.arguments?.title;
    return typeof t === 'string' ? t : '';
  }

  get _content(): unknown {
    return this.content;
  }

  get _assetsQueue(): ReadOnlyPageState<EditorViewerProps>['assetQueue'] {
    return this.assetQueue;
  }

  /** The page body from the Markdown, made by the hidden editor page once it is there. */
  async _getJson(): Promise<unknown> {
    const markdown = this.props.arguments?.content;
    if (!(await hiddenWebPage.whenLoaded())) throw new Error('the hidden editor page is not loaded');
    const ops = await hiddenWebPage.callPage('markdownToDelta', typeof markdown === 'string' ? markdown : '');
    if (!Array.isArray(ops)) throw new Error('markdownToDelta answered no list');
    // Copied into this window: the page that made it is about to go.
    return { contents: { ops: JSON.parse(JSON.stringify(ops)) as unknown[] } };
  }

  /** The page is told its body was handled, so it asks nothing of a page that is closing. */
  protected override beforeClose(): void {
    if (this.ready) void this._execJavascript('setModified');
  }
}
