import { View } from 'react-native';

import type { EmbeddedPageProps } from './EmbeddedPageProps';

// The native web view draws nothing in a browser; a frame does the same job there. Browsers
// block insecure parts of a secure page whatever the app asks, so mixed content is theirs to decide.
export function EmbeddedPage({ uri, title, style, testID }: EmbeddedPageProps) {
  return (
    <View style={style} testID={testID}>
      <iframe
        src={uri}
        title={title}
        allowFullScreen
        allow="autoplay; fullscreen; picture-in-picture; encrypted-media"
        style={{ border: 0, width: '100%', height: '100%' }}
      />
    </View>
  );
}
