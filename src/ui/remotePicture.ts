import { pictureWidthFor } from '@zarvik/contract/pictures';
import { type ImageProps, PixelRatio } from 'react-native';

import { backendBaseUrl } from '@/config/settings';

/**
 * The address of a picture drawn `width` wide. The backend keeps its pictures at a few widths
 * and sends, for `?w=`, the first that covers the asked pixels (the picture itself when it is no
 * wider): asked for the screen's pixels (PixelRatio: window.devicePixelRatio in a browser, the
 * display's density on Android and iOS), a picture goes out at about the size it is drawn. Other
 * sites' pictures keep their address.
 */
export function sizedPictureUrl(uri: string, width: number): string {
  if (!uri.startsWith(`${backendBaseUrl}/images/`)) return uri;
  const w = pictureWidthFor(PixelRatio.getPixelSizeForLayoutSize(width));
  if (w === undefined) return uri;
  return `${uri}${uri.includes('?') ? '&' : '?'}w=${w}`;
}

/**
 * The source and decoding of a picture from the backend or the content, for an `Image`, at the
 * size it is drawn when its width is given.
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
export function remotePicture(
  uri: string,
  width?: number,
): Pick<ImageProps, 'source' | 'resizeMethod'> {
  const sized = width === undefined ? uri : sizedPictureUrl(uri, width);
  return { source: { uri: sized, cache: 'reload' }, resizeMethod: 'resize' };
}
