// The entry (page, sheet or dialog) the calling component renders in; null in the root route.
import { useContext } from 'react';
import { EntryContext, NavigatorContext } from './navigator_context';
import type { AppNavigator } from './app_navigator';
import type { NavEntry } from './types';

export function useNavEntry<R = unknown>(): NavEntry<R> | null {
  return useContext(EntryContext) as NavEntry<R> | null;
}

/** The navigator of the surrounding NavigatorHost (the process's one outside tests). */
export function useNavigator(): AppNavigator {
  return useContext(NavigatorContext);
}
