import { useState } from 'react';
import { Image, type ImageLoadEvent, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { remotePicture } from '@/ui/remotePicture';

const webAddress = /^https?:\/\//i;

/** Whether the content's image is one to fetch: only ordinary web addresses are. */
export const isWebImage = (src: string | undefined): src is string =>
  src !== undefined && webAddress.test(src.trim());

const size = (value: string | undefined) => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
};

// Phones report the picture's size in the event's source, browsers on the loaded element.
function loadedSize(event: ImageLoadEvent) {
  const native = event.nativeEvent as {
    source?: { width?: number; height?: number };
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
  const width = native.source?.width ?? native.target?.naturalWidth;
  const height = native.source?.height ?? native.target?.naturalHeight;
  return width && height ? { width, height } : undefined;
}

interface Props {
  src: string;
  alt: string;
  width?: string;
  height?: string;
  textStyle: TextStyle[];
}

/**
 * An image of the content, at most as wide as the page and never wider than its own width; its
 * proportions come from its attributes or, failing those, from the picture once loaded. A picture
 * that does not load leaves its alt text in its place.
 */
export function HtmlImage({ src, alt, width, height, textStyle }: Props) {
  const declared =
    size(width) && size(height) ? { width: size(width)!, height: size(height)! } : undefined;
  const [natural, setNatural] = useState<{ width: number; height: number }>();
  const [failed, setFailed] = useState(false);
  if (failed) {
    return alt.trim() === '' ? null : (
      <Text style={textStyle} testID="html-image-alt">
        {alt}
      </Text>
    );
  }
  const shape = declared ?? natural;
  return (
    <View style={styles.frame}>
      <Image
        testID="html-image"
        {...remotePicture(src.trim())}
        accessibilityLabel={alt}
        accessible={alt.trim() !== ''}
        resizeMode="contain"
        onLoad={(event) => {
          if (!declared) setNatural(loadedSize(event));
        }}
        onError={() => setFailed(true)}
        style={
          shape
            ? {
                width: '100%',
                maxWidth: size(width) ?? shape.width,
                aspectRatio: shape.width / shape.height,
              }
            : styles.unknownShape
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { marginVertical: 6 },
  // Until the picture tells its size, a wide box holds its place.
  unknownShape: { width: '100%', aspectRatio: 16 / 9 },
});
