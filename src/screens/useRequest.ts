import { useCallback, useState } from 'react';

import type { Failure } from '@/backend/BackendClient';
import type { Reply } from '@/backend/replies';
import { showToast } from '@/ui/showToast';
import { useMountedRef } from '@/ui/useMountedRef';

import { requestTexts } from './texts';

export interface RequestOptions<T> {
  /** What the screen does with a usable reply; it runs only while the screen is open. */
  onOk: (value: T) => void | Promise<void>;
  /** Sets the loading flag for the exchange and clears it before the reply is handled. */
  showsLoading?: boolean;
  /** Refusals and failures are still toasted when the reply finds the screen closed. */
  toastsWhenClosed?: boolean;
  toast?: (text: string) => void;
}

/** The words for a failed exchange: the platform's or the decoder's own text where it has one. */
function failureText(failure: Failure): string {
  switch (failure.kind) {
    case 'timeout':
      return requestTexts.timedOut;
    case 'refused':
      return requestTexts.sessionNotRenewed;
    case 'session-unreadable':
      return requestTexts.sessionUnreadable;
    case 'cannot-connect':
    case 'not-json':
      return failure.detail;
  }
}

/** The toast for a reply that is not usable: the refusal's own text, or the failure's words. */
function problemText(reply: Exclude<Reply<unknown>, { kind: 'ok' }>): string {
  switch (reply.kind) {
    case 'refusal':
      return reply.text;
    case 'unreadable':
      return requestTexts.replyUnreadable;
    case 'failed':
      return failureText(reply.failure);
  }
}

/**
 * The common path of a container's request: the loading flag, the toasts for a refusal, an
 * unusable reply or a failed exchange, and the guard for replies that arrive after the screen
 * closed (requests are never cancelled), which then change nothing on screen.
 */
export function useRequest() {
  const [loading, setLoading] = useState(false);
  const open = useMountedRef();

  const run = useCallback(
    async <T>(
      request: () => Promise<Reply<T>>,
      { onOk, showsLoading = true, toastsWhenClosed = false, toast = showToast }: RequestOptions<T>,
    ): Promise<void> => {
      if (showsLoading) setLoading(true);
      const reply = await request();
      if (!open.current && (reply.kind === 'ok' || !toastsWhenClosed)) return;
      if (showsLoading && open.current) setLoading(false);
      if (reply.kind === 'ok') return onOk(reply.value);
      toast(problemText(reply));
    },
    [open],
  );

  return { loading, run, open };
}
