// Lets a component take the back action while its entry (or, in the root route, the root) is on top.
import { useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { EntryContext, NavigatorContext } from './navigator_context';
import type { BackHandler } from './types';

/** The handler answers true when it handled the back; null or undefined registers nothing. */
export function useBackHandler(handler: BackHandler | null | undefined): void {
  const navigator = useContext(NavigatorContext);
  const entry = useContext(EntryContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  const enabled = handler != null;
  useEffect(() => {
    if (!enabled) return;
    return navigator.setBackHandler(entry, () => latest.current?.() ?? false);
  }, [navigator, entry, enabled]);
}
