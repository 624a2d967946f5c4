import { useCallback, useEffect, useRef } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
} from 'react-native';

import { useHoldMotion } from './useHoldMotion';

interface Props<T> {
  data: T[];
  width: number;
  height: number;
  intervalMs: number;
  /** Called with the item and its place in `data` (a copy at either end has its original's). */
  renderItem: (item: T, index: number) => React.ReactElement;
  testID?: string;
}

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

/**
 * Pages through its items one width at a time on a timer, round and round, and lets the student
 * swipe either way. A copy of the last item stands before the first and a copy of the first after
 * the last: a step onto a copy slides like any other, then the slider jumps to the original, which
 * looks the same. The timer stops while a finger is on the list and starts a full interval again
 * once the swipe has come to rest. It never moves by itself while a screen reader runs or the
 * system asks for less motion (a student can still swipe).
 */
export function BannerSlider<T>({ data, width, height, intervalMs, renderItem, testID }: Props<T>) {
  const list = useRef<FlatList<T>>(null);
  const count = data.length;
  const looping = count > 1;
  const items = looping ? [data[count - 1]!, ...data, data[0]!] : data;
  // The page shown, in `items`: 1 to count are the originals, 0 and count + 1 their copies.
  const index = useRef(looping ? 1 : 0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Android reports momentum for the timer's own animated scrolls too (ReactScrollViewHelper's
  // smoothScrollTo runs the fling animator, which emits momentum begin and end), and for a fling
  // cancelled by a new touch: only a swipe, and only once the finger is up, counts.
  const swiping = useRef(false);
  const dragging = useRef(false);
  const holdMotion = useHoldMotion();

  const jumpTo = useCallback(
    (page: number) => {
      list.current?.scrollToOffset({ offset: page * width, animated: false });
      index.current = page;
    },
    [width],
  );

  // A copy in view gives way to its original, so the next step or swipe can go on from there.
  const leaveCopy = useCallback(() => {
    if (index.current <= 0) jumpTo(count);
    else if (index.current >= count + 1) jumpTo(1);
  }, [count, jumpTo]);

  const stop = useCallback(() => {
    clearInterval(timer.current);
    timer.current = undefined;
  }, []);

  const start = useCallback(() => {
    stop();
    if (!looping || holdMotion) return;
    timer.current = setInterval(() => {
      leaveCopy();
      const next = index.current + 1;
      list.current?.scrollToOffset({ offset: next * width, animated: true });
      index.current = next;
    }, intervalMs);
  }, [stop, looping, holdMotion, leaveCopy, width, intervalMs]);

  // The list opens on the first original (initialScrollIndex); new banners start there again.
  const shownCount = useRef(count);
  useEffect(() => {
    if (shownCount.current !== count) {
      shownCount.current = count;
      jumpTo(looping ? 1 : 0);
    }
    start();
    return stop;
  }, [looping, count, jumpTo, start, stop]);

  const pageOf = (event: ScrollEvent) => Math.round(event.nativeEvent.contentOffset.x / width);

  const onScrollBeginDrag = () => {
    swiping.current = true;
    dragging.current = true;
    stop();
  };
  // Without momentum to follow (a slow drag let go on a page, on iOS) this is where it rests.
  const onScrollEndDrag = (event: ScrollEvent) => {
    dragging.current = false;
    if (!swiping.current) return;
    index.current = pageOf(event);
    start();
  };
  const onMomentumScrollBegin = () => {
    if (swiping.current && !dragging.current) stop();
  };
  const onMomentumScrollEnd = (event: ScrollEvent) => {
    if (!swiping.current || dragging.current) return;
    swiping.current = false;
    index.current = pageOf(event);
    leaveCopy();
    start();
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
      initialScrollIndex={looping ? 1 : undefined}
      onScrollBeginDrag={onScrollBeginDrag}
      onScrollEndDrag={onScrollEndDrag}
      onMomentumScrollBegin={onMomentumScrollBegin}
      onMomentumScrollEnd={onMomentumScrollEnd}
      renderItem={({ item, index: i }) => renderItem(item, looping ? (i + count - 1) % count : i)}
    />
  );
}
