import { platform } from '../platform';
import type { BuildContext } from '../common/buildContext';

/** Loads a Markdown asset and opens it on a new page; returns once the page is pushed. */
export async function toMarkdown(context: BuildContext, title: string, assetPath: string): Promise<void> {
  // The renderer loads with the first document shown.
  const [data, { CustomMarkdown }] = await Promise.all([platform().assets.loadString(assetPath), import('./customMarkdown')]);
  void context.navigator.push({ build: () => <CustomMarkdown title={title} data={data} /> });
}
