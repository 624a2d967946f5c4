import { Image, type ImageStyle, type StyleProp, View } from 'react-native';

import { remotePicture } from '@/ui/remotePicture';
import { colors } from '@/ui/theme';

interface Props {
  uri: string;
  width: number;
  height: number;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

/** An image from the backend; an item without one keeps its place with a neutral block. */
export function RemoteImage({ uri, width, height, style, testID }: Props) {
  if (uri === '') {
    return (
      <View
        testID={testID === undefined ? undefined : `${testID}-none`}
        style={[
          { width, height, borderRadius: 5, backgroundColor: colors.imagePlaceholder },
          style,
        ]}
      />
    );
  }
  return (
    <Image testID={testID} {...remotePicture(uri, width)} style={[{ width, height }, style]} />
  );
}
