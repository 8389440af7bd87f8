import { useCallback, useEffect, useRef, useState } from 'react';

/** How long "Undo" is offered after "Decline" before the answer goes to the sender. */
export const DECLINE_UNDO_MS = 5000;

/**
 * "Decline" with a way back: the request leaves the list at once, but the answer is sent only
 * when the undo window has passed, when another request is declined, or when the screen goes
 * away, so nothing declined is lost and an undo never has to take back a sent answer. A
 * decline the backend refuses brings its request back (the sender of the answer says why).
 */
export function useDeferredDecline(send: (requestId: string) => Promise<boolean>, delayMs: number = DECLINE_UNDO_MS) {
  const [pendingId, setPendingId] = useState<string | null>(null);
  // Declined here and not undone: kept off the list until the lists no longer hold them.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(() => new Set());
  const pending = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const sendRef = useRef(send);
  useEffect(() => {
    sendRef.current = send;
  });

  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  const unhide = useCallback((requestId: string) => {
    if (!mounted.current) return;
    setHidden((shown) => {
      const next = new Set(shown);
      next.delete(requestId);
      return next;
    });
  }, []);

  /** Sends the waiting decline now, if there is one. */
  const flush = useCallback(() => {
    stopTimer();
    const id = pending.current;
    if (!id) return;
    pending.current = null;
    if (mounted.current) setPendingId(null);
    void Promise.resolve(sendRef.current(id)).then(
      (done) => {
        if (!done) unhide(id);
      },
      () => unhide(id),
    );
  }, [unhide]);

  const decline = useCallback(
    (requestId: string) => {
      flush();
      pending.current = requestId;
      setPendingId(requestId);
      setHidden((shown) => new Set(shown).add(requestId));
      timer.current = setTimeout(flush, delayMs);
    },
    [delayMs, flush],
  );

  const undo = useCallback(() => {
    stopTimer();
    const id = pending.current;
    pending.current = null;
    setPendingId(null);
    if (id) unhide(id);
  }, [unhide]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      flush();
    };
  }, [flush]);

  return { pendingId, hidden, decline, undo };
}
