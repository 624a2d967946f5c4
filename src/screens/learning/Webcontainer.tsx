import { useState } from 'react';

import type { StackRouteProps } from '@/routes/routes';

import { WebPageView } from './WebPageView';

/** An outside site inside the app; the system back key leaves it, whatever the page did. */
export function Webcontainer({ route }: StackRouteProps<'Web'>) {
  const [sourceurl] = useState(() => route.params.sourceurl);
  return <WebPageView sourceurl={sourceurl} />;
}
