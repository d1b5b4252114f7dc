// The root component: the router with the one navigator above it, in the dark theme.
import { RouterProvider } from 'react-router';
import { AppRouter } from './config/routes';
import { NavigatorHost } from './platform/navigator/navigator_host';

export function VexmoorApp() {
  return (
    <NavigatorHost>
      <RouterProvider router={AppRouter.router} />
    </NavigatorHost>
  );
}
