import { useCallback, useEffect, useRef, useState } from 'react';

import type { Chapter } from '@/backend/categoryReplies';
import type { TopicAttachment } from '@/backend/records';
import { navigateTo } from '@/routes/navigateTo';
import type { StackRouteProps } from '@/routes/routes';
import { useRequest } from '@/screens/useRequest';
import { requests } from '@/services/services';

import { MathematicsView } from './MathematicsView';

/** One subject's chapters, each a strip of topic cards; loaded once per visit. */
export function Mathematicscontainer({
  navigation,
  route,
}: StackRouteProps<'Mathematicscontainer'>) {
  const [{ pid, subName, subIcon }] = useState(() => route.params);
  const [category, setCategory] = useState<Chapter[]>([]);
  const { loading, run } = useRequest();
  const [topicCount, setTopicCount] = useState<number | ''>('');
  const loaded = useRef(false);

  const getdata = useCallback(
    () =>
      run(() => requests.loadChapters(pid), {
        toastsWhenClosed: true,
        onOk: ({ chapters, topicCount }) => {
          setTopicCount(topicCount);
          setCategory(chapters);
        },
      }),
    [pid, run],
  );

  // Loaded when first shown only: coming back from a video keeps what is there.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (loaded.current) return;
        loaded.current = true;
        void getdata();
      }),
    [navigation, getdata],
  );

  const backToScreen = useCallback(() => navigation.goBack(), [navigation]);

  const navigatetoTrignometryComponent = useCallback(
    (topicName: string, topic: TopicAttachment | undefined, topicNo: number) =>
      navigateTo(navigation, 'Trignometrycontainer', {
        subName,
        subIcon,
        topicName,
        topic,
        topicNo,
      }),
    [navigation, subName, subIcon],
  );

  return (
    <MathematicsView
      subName={subName}
      subIcon={subIcon}
      category={category}
      topicCount={topicCount}
      loading={loading}
      backToScreen={backToScreen}
      navigatetoTrignometryComponent={navigatetoTrignometryComponent}
    />
  );
}
