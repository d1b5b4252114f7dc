// Focuses the first field inside the returned element once, when the screen opens.
import { useEffect, useRef } from 'react';

export function useFocusOnOpen<T extends HTMLElement>() {
  const ref = useRef<T | null>(null);
  useEffect(() => {
    ref.current?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')?.focus();
  }, []);
  return ref;
}
