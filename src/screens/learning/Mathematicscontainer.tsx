import { useCallback, useEffect, useRef, useState } from 'react';

import { failureText } from '@/backend/failureText';
import type { TopicAttachment } from '@/backend/records';
import { backendClient } from '@/backend/services';
import { navigateTo } from '@/navigation/navigateTo';
import type { StackRouteProps } from '@/navigation/routes';
import { showToast } from '@/ui/showToast';

import { type Chapter, readChaptersReply } from './chapters';
import { MathematicsView } from './MathematicsView';
import { unreadableReplyText } from './unreadableReplyText';

/** One subject's chapters, each a strip of topic cards; loaded once per visit. */
export function Mathematicscontainer({
  navigation,
  route,
}: StackRouteProps<'Mathematicscontainer'>) {
  const [{ pid, subName, subIcon }] = useState(() => route.params);
  const [category, setCategory] = useState<Chapter[]>([]);
  const [loading, setLoading] = useState(false);
  const [topicCount, setTopicCount] = useState<number | ''>('');
  const loaded = useRef(false);

  const getdata = useCallback(async () => {
    setLoading(true);
    try {
      const token = await backendClient.readTokenForExchange();
      // No token refresh here: an expired session is renewed by Home's own load.
      const reply = await backendClient.fetchCategories(token, pid, 2);
      setLoading(false);
      const read = readChaptersReply(reply.body);
      if (read.kind === 'refusal') {
        showToast(read.text);
      } else if (read.kind === 'unreadable') {
        showToast(unreadableReplyText);
      } else {
        setTopicCount(read.topicCount);
        setCategory(read.chapters);
      }
    } catch (error) {
      setLoading(false);
      showToast(failureText(error));
    }
  }, [pid]);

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
