/*
 * Turns a named route request into the page to show; an unknown name throws, with the request
 * written into the error text.
 */
import { pageRoute, type Route, type RouteSettings } from './platform/navigator.tsx';
import { LocationRoleSelectionScreen } from './screen/location_role_selection_screen.tsx';
import { OfflineTrackingScreen } from './screen/offline_tracking_screen.tsx';

/** The text form of a route request: its name and its arguments. */
function describeRouteSettings(settings: RouteSettings): string {
  let args: string;
  try {
    // `{ id: 3 }` gives `{"id":3}`. `JSON.stringify` returns undefined for a function or a symbol,
    // hence the second `??`, and throws for a cycle or a BigInt, hence the catch.
    args = JSON.stringify(settings.arguments ?? null) ?? 'null';
  } catch {
    args = String(settings.arguments);
  }
  return `RouteSettings("${settings.name}", ${args})`;
}

export function generateRoute(settings: RouteSettings): Route {
  switch (settings.name) {
    case 'offline_tracking_screen':
      return pageRoute({
        settings,
        build: () => <OfflineTrackingScreen />,
        fullscreenDialog: true,
      });
    case 'location_role_selection_screen':
      return pageRoute({
        settings,
        build: () => <LocationRoleSelectionScreen />,
        fullscreenDialog: true,
      });
    default:
      throw new Error(`Unknown route ${describeRouteSettings(settings)}`);
  }
}
