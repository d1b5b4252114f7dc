// Incoming links: the link that started the app, and the links that arrive while it runs. On the phone both come
// from the App plugin; in the browser the page's own address is the initial link and the app always starts at "/".
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { log } from '../log';
import type { Cancel } from '../stream';

let initialLink: string | null = null;
let captured = false;

/** Remembers the address the app was opened with and moves the browser to "/". Runs once, before the router. */
export function captureInitialLink(): void {
  if (captured || typeof location === 'undefined') return;
  captured = true;
  const { pathname, search, hash } = location;
  if (pathname === '/' && !search && !hash) return;
  initialLink = location.href;
  history.replaceState(null, '', '/');
}

/** The link the app was opened with, once; null afterwards or when there was none. */
export function takeInitialLink(): string | null {
  const link = initialLink;
  initialLink = null;
  return link;
}

/** The links port. */
export interface LinkSource {
  /** The link that started the app, or null. */
  initialLink(): Promise<string | null>;
  /** Links that arrive while the app runs. */
  onLink(listener: (link: string) => void): Cancel;
}

export const appLinks: LinkSource = {
  async initialLink() {
    if (!Capacitor.isNativePlatform()) return takeInitialLink();
    const launch = await App.getLaunchUrl();
    return launch?.url ? launch.url : null;
  },
  onLink(listener) {
    // A running browser tab is never handed another address: a link opens a tab of its own.
    if (!Capacitor.isNativePlatform()) return () => {};
    let removed = false;
    let remove: (() => void) | null = null;
    App.addListener('appUrlOpen', ({ url }) => listener(url))
      .then((handle) => {
        remove = () => void handle.remove();
        if (removed) remove();
      })
      .catch((error: unknown) => log('DeepLink', error));
    return () => {
      removed = true;
      remove?.();
    };
  },
};
