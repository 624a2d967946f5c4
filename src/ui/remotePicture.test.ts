import { PixelRatio } from 'react-native';

import { backendBaseUrl } from '@/config/settings';

import { sizedPictureUrl } from './remotePicture';

describe('sizedPictureUrl', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    // A backend picture: the first of the kept widths that covers the drawn pixels.
    [
      1,
      `${backendBaseUrl}/images/banners/a.png`,
      383,
      `${backendBaseUrl}/images/banners/a.png?w=480`,
    ],
    [
      3,
      `${backendBaseUrl}/images/subjects/m.png`,
      65,
      `${backendBaseUrl}/images/subjects/m.png?w=320`,
    ],
    [2, `${backendBaseUrl}/images/a.png?v=2`, 100, `${backendBaseUrl}/images/a.png?v=2&w=320`],
    // Wider than the widest kept: the picture itself.
    [3, `${backendBaseUrl}/images/a.png`, 1000, `${backendBaseUrl}/images/a.png`],
    // Another site's picture, or another path of the backend: as it is.
    [1, 'https://cdn.test/images/a.png', 100, 'https://cdn.test/images/a.png'],
    [1, `${backendBaseUrl}/page/a.png`, 100, `${backendBaseUrl}/page/a.png`],
  ])('at pixel ratio %d, %s drawn %d wide: %s', (ratio, uri, width, expected) => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
    expect(sizedPictureUrl(uri, width)).toBe(expected);
  });
});
