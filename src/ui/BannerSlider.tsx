import { useEffect, useRef } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
} from 'react-native';

interface Props<T> {
  data: T[];
  width: number;
  height: number;
  intervalMs: number;
  renderItem: (item: T, index: number) => React.ReactElement;
  testID?: string;
}

/**
 * Pages through its items one width at a time on a timer, round and round. A copy of the first
 * item sits after the last, so the step from last to first slides forward like every other; the
 * next tick jumps back to the real first, which looks the same.
 */
export function BannerSlider<T>({ data, width, height, intervalMs, renderItem, testID }: Props<T>) {
  const list = useRef<FlatList<T>>(null);
  const index = useRef(0);
  const looping = data.length > 1;
  const items = looping ? [...data, data[0]!] : data;

  useEffect(() => {
    index.current = 0;
    if (!looping) return;
    const timer = setInterval(() => {
      let next = index.current;
      if (next >= data.length) {
        list.current?.scrollToOffset({ offset: 0, animated: false });
        next = 0;
      }
      next += 1;
      list.current?.scrollToOffset({ offset: next * width, animated: true });
      index.current = next;
    }, intervalMs);
    return () => clearInterval(timer);
  }, [looping, data.length, width, intervalMs]);

  const settle = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    index.current = Math.round(event.nativeEvent.contentOffset.x / width);
  };

  return (
    <FlatList
      ref={list}
      testID={testID}
      data={items}
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      // A browser's keyboard can scroll it only once it can take the focus.
      focusable={Platform.OS === 'web'}
      style={{ width, height }}
      keyExtractor={(_, i) => String(i)}
      getItemLayout={(_, i) => ({ length: width, offset: width * i, index: i })}
      onMomentumScrollEnd={settle}
      renderItem={({ item, index: i }) => renderItem(item, i)}
    />
  );
}
