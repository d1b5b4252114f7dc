// The route table: seven root paths, each building its screen anew; moves between them replace, never push.
// Replacing the one shown route is all the root ever does, so it has a router of its own: the address bar follows
// the route, and the browser's back button belongs to the navigator.
import { lazy, startTransition, Suspense, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { Spinner } from '../components/spinner';
import { AppTheme } from '../config/theme';
import { appNavigator } from '../platform/navigator/app_navigator';
import { SplashScreen } from '../screens/splash_screen';
import styles from './routes.module.css';

interface LazyScreen {
  Screen: ComponentType;
  /** Loads the screen's code; once loaded, the screen renders at once instead of suspending. */
  preload(): Promise<void>;
}

// Every route but the first loads on demand, so the splash shows before the rest has downloaded.
function lazyScreen<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K): LazyScreen {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const fetchScreen = () => {
    loading ??= load().then(
      (module) => (loaded = module[name]),
      (error: unknown) => {
        // Tried again by the next use.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Pending = lazy(async () => ({ default: await fetchScreen() }));
  function Screen() {
    // Chosen once per mount: switching from the pending form to the loaded one would mount the screen anew.
    const [Loaded] = useState(() => loaded);
    return Loaded ? <Loaded /> : <Pending />;
  }
  return { Screen, preload: () => fetchScreen().then(() => {}) };
}

const auth = lazyScreen(() => import('../screens/auth_screen'), 'AuthScreen');
const onboarding = lazyScreen(() => import('../screens/onboarding_screen'), 'OnboardingScreen');
const home = lazyScreen(() => import('./home_route'), 'HomeScreen');
const profile = lazyScreen(() => import('../screens/profile_screen'), 'ProfileScreen');
const settingsScreen = lazyScreen(() => import('../screens/settings/settings_screen'), 'SettingsScreen');
const shop = lazyScreen(() => import('../screens/shop_screen'), 'ShopScreen');
const lazyScreens: Record<Exclude<RoutePath, '/'>, LazyScreen> = {
  '/auth': auth,
  '/onboarding': onboarding,
  '/home': home,
  '/profile': profile,
  '/settings': settingsScreen,
  '/shop': shop,
};

export const ROUTE_PATHS = ['/', '/auth', '/onboarding', '/home', '/profile', '/settings', '/shop'] as const;
export type RoutePath = (typeof ROUTE_PATHS)[number];

export function isRoutePath(path: string): path is RoutePath {
  return (ROUTE_PATHS as readonly string[]).includes(path);
}

/** While a screen's code is still on its way (a slow network), the page says so rather than staying blank. */
function ScreenLoading() {
  return (
    <div className={`vx-page ${styles.loading}`} data-testid="route-loading">
      <Spinner size={32} color={AppTheme.colors.primary} />
    </div>
  );
}

function Build({ build }: { build: () => ReactElement }) {
  return <Suspense fallback={<ScreenLoading />}>{build()}</Suspense>;
}

const screens: Record<RoutePath, () => ReactElement> = {
  '/': () => <SplashScreen />,
  '/auth': () => <auth.Screen />,
  '/onboarding': () => <onboarding.Screen />,
  '/home': () => <home.Screen />,
  '/profile': () => <profile.Screen />,
  '/settings': () => <settingsScreen.Screen />,
  '/shop': () => <shop.Screen />,
};

/** Where the root is: the path shown, and a key that is new with every move (so a move to the same path builds anew). */
export interface RootLocation {
  readonly path: string;
  readonly key: number;
}

/** The root's router: one location, replaced by every move; the browser's address follows when it is given. */
export class RootRouter {
  private _location: RootLocation;
  private readonly _listeners = new Set<() => void>();

  constructor(
    initialPath: string,
    private readonly _history: Pick<History, 'replaceState' | 'state'> | null = null,
  ) {
    this._location = { path: initialPath, key: 0 };
  }

  get location(): RootLocation {
    return this._location;
  }

  /** Replaces the shown route. */
  navigate(path: string): void {
    try {
      this._history?.replaceState(this._history.state, '', path);
    } catch {
      // The address stays; the route still moves.
    }
    this._location = { path, key: this._location.key + 1 };
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

/** The screen of the router's path; any other address (a shared link opened in the browser) shows the splash. */
export function RootRoutes({ router }: { router: RootRouter }) {
  const [location, setLocation] = useState(router.location);
  useEffect(() => {
    // A move renders as a transition: the next screen is built in slices while the current one stays on
    // screen, so no single task holds the page for its whole first render.
    const follow = () => startTransition(() => setLocation(router.location));
    follow();
    return router.subscribe(follow);
  }, [router]);
  const build = screens[isRoutePath(location.path) ? location.path : '/'];
  return <Build key={location.key} build={build} />;
}

let router: RootRouter | null = null;

export class AppRouter {
  /** The one router, built on first use and kept for the process, bound to the one navigator. */
  static get router(): RootRouter {
    if (!router) {
      const created = new RootRouter(typeof location === 'undefined' ? '/' : location.pathname, typeof history === 'undefined' ? null : history);
      appNavigator.attachRouter(
        (path) => created.navigate(path),
        (path) => void AppRouter.preload(path).catch(() => {}),
      );
      created.subscribe(() => appNavigator.syncPath(created.location.path));
      router = created;
    }
    return router;
  }

  /** Fetches a route's screen ahead of time, so going there shows it at once; "/" and unknown paths have nothing to fetch. */
  static preload(path: string): Promise<void> {
    return isRoutePath(path) && path !== '/' ? lazyScreens[path].preload() : Promise.resolve();
  }
}
