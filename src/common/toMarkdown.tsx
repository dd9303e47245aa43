import { platform } from '../platform';
import type { BuildContext } from './buildContext';
import { CustomMarkdown } from '../private/customMarkdown';

/** Loads a Markdown asset and opens it on a new page; returns once the page is pushed. */
export async function toMarkdown(context: BuildContext, title: string, assetPath: string): Promise<void> {
  const data = await platform().assets.loadString(assetPath);
  void context.navigator.push({ build: () => <CustomMarkdown title={title} data={data} /> });
}
