import type { StyleProp, ViewStyle } from 'react-native';

/** A placeholder's props, the same on phones and in a browser. */
export interface SkeletonProps {
  width: number;
  height: number;
  radius?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
