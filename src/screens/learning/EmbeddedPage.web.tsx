import { View } from 'react-native';

import { useAfterFirstDraw } from '@/ui/afterFirstDraw';

import type { EmbeddedPageProps } from './EmbeddedPageProps';

// The native web view draws nothing in a browser; a frame does the same job there. Browsers
// block insecure parts of a secure page whatever the app asks, so mixed content is theirs to decide.
// Links followed in the frame stay in it. One that asks for a new window is the browser's too:
// the frame holds another site's page, which the app cannot reach into, so it opens in a new tab
// and the app's own tab stays where it was (`keepNewWindows` has nothing to hold on to here).
export function EmbeddedPage({ uri, title, style, testID }: EmbeddedPageProps) {
  // A frame is a whole document to set up.
  const framed = useAfterFirstDraw('idle');
  return (
    <View style={style} testID={testID}>
      {framed ? (
        <iframe
          src={uri}
          title={title}
          // `allow` grants full screen; the older allowfullscreen beside it only makes the
          // browser warn that `allow` takes precedence.
          allow="autoplay; fullscreen; picture-in-picture; encrypted-media"
          style={{ border: 0, width: '100%', height: '100%' }}
        />
      ) : null}
    </View>
  );
}
