import type { ImageSourcePropType } from 'react-native';

/** Phones draw a picture as it comes: nothing is fetched ahead. */
export function prefetchPictures(_sources: readonly ImageSourcePropType[]): void {}
