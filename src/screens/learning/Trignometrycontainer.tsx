import { useCallback, useState } from 'react';

import type { StackRouteProps } from '@/routes/routes';

import { TrignometryView } from './TrignometryView';

/** One topic's lesson video; everything shown arrives with the route. */
export function Trignometrycontainer({
  navigation,
  route,
}: StackRouteProps<'Trignometrycontainer'>) {
  const [{ subName, subIcon, topicName, topicNo, topic }] = useState(() => route.params);
  const backToScreen = useCallback(() => navigation.goBack(), [navigation]);
  return (
    <TrignometryView
      subName={subName}
      subIcon={subIcon}
      topicName={topicName}
      topicNo={topicNo}
      topic={topic}
      backToScreen={backToScreen}
    />
  );
}
