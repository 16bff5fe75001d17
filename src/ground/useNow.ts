import { useEffect, useState } from 'react';

/** The current time in ms, re-rendering the caller once per interval (the clock tick of live screens). */
export function useNow(intervalMs = 1000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    const id = setInterval(() => setNow(Date.now()), Math.max(16, intervalMs));
    return () => clearInterval(id);
  }, [intervalMs]);
  return now;
}
