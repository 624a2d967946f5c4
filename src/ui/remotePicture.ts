import type { ImageProps } from 'react-native';

/**
 * The source and decoding of a picture from the backend or the content, for an `Image`.
 *
 * Decoded at the size it is shown: on Android, ReactImageView resizes only local files unless
 * `resizeMethod` is "resize" (then Fresco gets the view's size as its ResizeOptions and, with
 * React Native's DownsampleMode.AUTO, decodes any format near that size), so a 2,000-pixel
 * picture would otherwise take a whole-picture bitmap. React Native's own Image, rather than
 * expo-image, as this one prop does it without another native module in every bundle.
 *
 * Not kept: `cache: 'reload'` makes Android evict the address from Fresco's caches before each
 * load (ReactImageView's ImageCacheControl.RELOAD) and iOS ignore its cache, so every showing
 * loads the picture afresh. Browsers keep to the server's cache headers.
 */
export function remotePicture(uri: string): Pick<ImageProps, 'source' | 'resizeMethod'> {
  return { source: { uri, cache: 'reload' }, resizeMethod: 'resize' };
}
