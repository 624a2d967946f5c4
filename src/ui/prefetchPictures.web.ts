import { Asset } from 'expo-asset';
import { Image, type ImageSourcePropType } from 'react-native';

const uriOf = (source: ImageSourcePropType): string | undefined => {
  if (typeof source === 'number') return Asset.fromModule(source).uri;
  if (Array.isArray(source)) return undefined;
  return (source as { uri?: string }).uri;
};

/**
 * Fetches and decodes pictures before a screen draws them. react-native-web's Image keeps the
 * addresses it has prefetched, and an image whose picture is among them draws it in its first
 * render; any other first renders empty, then renders again to show its picture once its own
 * load starts, each image on its own, just after the screen's first draw.
 */
export function prefetchPictures(sources: readonly ImageSourcePropType[]): void {
  for (const uri of new Set(sources.map(uriOf))) {
    if (uri) Image.prefetch(uri).catch(() => undefined);
  }
}
