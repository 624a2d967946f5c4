import type { StyleProp, ViewStyle } from 'react-native';

/** What both the native and the web embedded page take. */
export interface EmbeddedPageProps {
  uri: string;
  /** What a screen reader calls the page. */
  title: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Links and scripts that ask for a new window load in this view instead. */
  keepNewWindows?: boolean;
}
