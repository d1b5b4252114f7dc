// What NavigatorHost hands down: its navigator, and the entry a component renders in (null in the root route).
import { createContext } from 'react';
import { appNavigator, type AppNavigator } from './app_navigator';
import type { NavEntry } from './types';

export const NavigatorContext = createContext<AppNavigator>(appNavigator);

export const EntryContext = createContext<NavEntry | null>(null);
