import { useCallback, useEffect, useRef, useState } from 'react';

/** An action's own failure text (the message as it is), else `fallback` ("Ошибка" unless told). */
export function rawErrorText(error: unknown, fallback = 'Ошибка'): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

export interface StatusAction {
  /**
   * Runs a user action: busy on, the previous error and message cleared; the action's answer becomes the
   * message, its failure the error (the message as it is); busy off; then `after` (a re-read) runs.
   */
  run(action: () => Promise<string | null>): Promise<void>;
  readonly busy: boolean;
  readonly error: string | null;
  readonly message: string | null;
}

/** For cards that show the outside program's own texts and re-read their state after every action. */
export function useStatusAction(after?: () => Promise<void> | void): StatusAction {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useRef(true);
  const afterRef = useRef(after);
  useEffect(() => {
    afterRef.current = after;
  }, [after]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (action: () => Promise<string | null>): Promise<void> => {
    setBusy(true);
    setError(null);
    setMessage(null);
    try {
      const done = await action();
      if (mounted.current && done) setMessage(done);
    } catch (e) {
      if (mounted.current) setError(rawErrorText(e));
    }
    if (!mounted.current) return;
    setBusy(false);
    await afterRef.current?.();
  }, []);

  return { run, busy, error, message };
}
