// The route table: seven root paths, each building its screen anew; moves between them replace, never push.
import { createBrowserRouter, useLocation, type RouteObject } from 'react-router';
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { appNavigator } from '../platform/navigator/app_navigator';
import { SplashScreen } from '../screens/splash_screen';

// Every route but the first loads on demand, so the splash shows before the rest has downloaded.
const AuthScreen = lazyScreen(() => import('../screens/auth_screen'), 'AuthScreen');
const OnboardingScreen = lazyScreen(() => import('../screens/onboarding_screen'), 'OnboardingScreen');
const HomeScreen = lazyScreen(() => import('../screens/home_screen'), 'HomeScreen');
const ProfileScreen = lazyScreen(() => import('../screens/profile_screen'), 'ProfileScreen');
const SettingsScreen = lazyScreen(() => import('../screens/settings/settings_screen'), 'SettingsScreen');
const ShopScreen = lazyScreen(() => import('../screens/shop_screen'), 'ShopScreen');

function lazyScreen<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) {
  return lazy(async () => ({ default: (await load())[name] }));
}

export const ROUTE_PATHS = ['/', '/auth', '/onboarding', '/home', '/profile', '/settings', '/shop'] as const;
export type RoutePath = (typeof ROUTE_PATHS)[number];

export function isRoutePath(path: string): path is RoutePath {
  return (ROUTE_PATHS as readonly string[]).includes(path);
}

/** Keyed by the location entry, so going to the current path again builds a new screen. */
function Fresh({ build }: { build: () => ReactElement }) {
  const location = useLocation();
  return <Build key={location.key} build={build} />;
}

function Build({ build }: { build: () => ReactElement }) {
  return <Suspense fallback={<div className="vx-page" />}>{build()}</Suspense>;
}

const screens: Record<RoutePath, () => ReactElement> = {
  '/': () => <SplashScreen />,
  '/auth': () => <AuthScreen />,
  '/onboarding': () => <OnboardingScreen />,
  '/home': () => <HomeScreen />,
  '/profile': () => <ProfileScreen />,
  '/settings': () => <SettingsScreen />,
  '/shop': () => <ShopScreen />,
};

export function buildRoutes(): RouteObject[] {
  const routes: RouteObject[] = ROUTE_PATHS.map((path) => ({
    path,
    element: <Fresh build={screens[path]} />,
  }));
  // Any other address (a shared link opened in the browser) starts the app at "/"; link handling reads it.
  routes.push({ path: '*', element: <Fresh build={screens['/']} /> });
  return routes;
}

type AppRouterInstance = ReturnType<typeof createBrowserRouter>;

let router: AppRouterInstance | null = null;

export class AppRouter {
  /** The one router, built on first use and kept for the process. */
  static get router(): AppRouterInstance {
    if (!router) {
      // Made after the navigator, so the navigator hears the browser's back first.
      const created = createBrowserRouter(buildRoutes());
      appNavigator.attachRouter((path) => void created.navigate(path, { replace: true }));
      created.subscribe((state) => appNavigator.syncPath(state.location.pathname));
      router = created;
    }
    return router;
  }
}
