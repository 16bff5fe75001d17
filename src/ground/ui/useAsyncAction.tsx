import { useCallback, useState, type ReactNode } from 'react';
import { errorText } from '../errors';
import { AlertLine } from './AlertLine';

export const ACTION_FALLBACK = 'Не получилось';

export interface AsyncAction {
  /** Runs a user action: sets busy, clears the previous error, keeps the failure's text. True on success. */
  run(action: () => Promise<unknown>): Promise<boolean>;
  readonly busy: boolean;
  /** The error line to place under the form, or null. */
  readonly alert: ReactNode;
  /** The current error text, or null. */
  readonly error: string | null;
}

export function useAsyncAction(): AsyncAction {
  const [running, setRunning] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const run = useCallback(async (action: () => Promise<unknown>): Promise<boolean> => {
    setRunning((n) => n + 1);
    setError(null);
    try {
      await action();
      return true;
    } catch (e) {
      setError(errorText(e, ACTION_FALLBACK));
      return false;
    } finally {
      setRunning((n) => n - 1);
    }
  }, []);

  const alert = error ? <AlertLine className="zq-small">{error}</AlertLine> : null;
  return { run, busy: running > 0, alert, error };
}
