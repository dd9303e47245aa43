import type { BuildContext } from '../common/buildContext';
import { popRoute } from '../common/popRoute';
import { base64Encode } from '../common/safety';
import { platform } from '../platform';

/** The built-in covers by category, in the order shown; each category has images 1 to 6. */
export const coverCategories: readonly { title: string; files: readonly string[] }[] = [
  ['图案', 'pattern'],
  ['花', 'flower'],
  ['抽象', 'abstract'],
  ['国风', 'Chinese'],
  ['亚麻', 'flax'],
  ['颜色', 'color'],
].map(([title, prefix]) => ({ title, files: [1, 2, 3, 4, 5, 6].map((n) => `${prefix}-${n}.png`) }));

export const coverAssetPath = (name: string): string => `assets/cover/${name}`;

const knownFiles = new Set(coverCategories.flatMap((c) => c.files));

/** Closes the picker with the Base64 of the chosen image's bytes (no data-URL prefix). */
export async function _selectCover(context: BuildContext, name: string): Promise<void> {
  // Only our own file names reach the asset path.
  if (!knownFiles.has(name)) return;
  const bytes = await platform().assets.loadBytes(coverAssetPath(name));
  popRoute(context, base64Encode(bytes));
}
