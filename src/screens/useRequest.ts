import { useCallback, useState } from 'react';

import type { BackendReply } from '@/backend/BackendClient';
import { type ReplyReader, requestAndRead } from '@/backend/replies';
import { unreadableReplyText } from '@/backend/texts';
import { showToast } from '@/ui/showToast';
import { useMountedRef } from '@/ui/useMountedRef';

export interface RequestOptions<T> {
  /** What the screen does with a usable reply; it runs only while the screen is open. */
  onOk: (value: T) => void | Promise<void>;
  /** Sets the loading flag for the exchange and clears it before the reply is handled. */
  showsLoading?: boolean;
  /** Refusals and failures are still toasted when the reply finds the screen closed. */
  toastsWhenClosed?: boolean;
  toast?: (text: string) => void;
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
      send: () => Promise<BackendReply>,
      read: ReplyReader<T>,
      { onOk, showsLoading = true, toastsWhenClosed = false, toast = showToast }: RequestOptions<T>,
    ): Promise<void> => {
      if (showsLoading) setLoading(true);
      const reply = await requestAndRead(send, read);
      if (!open.current && (reply.kind === 'ok' || !toastsWhenClosed)) return;
      if (showsLoading && open.current) setLoading(false);
      switch (reply.kind) {
        case 'ok':
          return onOk(reply.value);
        case 'unreadable':
          return toast(unreadableReplyText);
        default:
          return toast(reply.text);
      }
    },
    [open],
  );

  return { loading, run, open };
}
