// The root component: the root routes with the one navigator above them, in the dark theme.
import { NavigatorHost } from '../platform/navigator/navigator_host';
import { AppRouter, RootRoutes } from './routes';

export function VexmoorApp() {
  return (
    <NavigatorHost>
      <RootRoutes router={AppRouter.router} />
    </NavigatorHost>
  );
}
