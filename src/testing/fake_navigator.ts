import type { NavigatorHandle, Route } from '../platform/navigator.tsx';

/** A navigator that only keeps the route stack; a test answers a dialog from its route's props. */
export function fakeNavigator(): NavigatorHandle & { routes: Route[] } {
  const routes: Route[] = [];
  return {
    routes,
    push: (route) => void routes.push(route),
    pushNamed: () => {
      throw new Error('no named routes here');
    },
    pop: () => routes.pop() !== undefined,
    canPop: () => routes.length > 0,
    back: () => void routes.pop(),
  };
}
