// The client hands out a new array on every read even when nothing in it changed. Records are replaced,
// never changed in place, so comparing the elements by identity tells a changed list from the same one:
// the previous array is kept then, and everything computed from it (and drawn from it) is reused.
import { useRef } from 'react';

export function sameElements<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** `list`, or the array passed last time when it holds the same elements in the same order. */
export function useSameList<T>(list: readonly T[]): readonly T[] {
  const kept = useRef(list);
  if (!sameElements(kept.current, list)) kept.current = list;
  return kept.current;
}
