import type { SendScreens } from '../../NetworkProvider/QuoteRequestProvider';
import { closeRoute, type Navigation } from '../navigation';
import { showToast } from '../toast';

/** The screens a quote request's send acts on: the stack of `navigation`, and the toast. */
export function sendScreens(navigation: Navigation): SendScreens {
  return {
    openRoutes: () => {
      const { routes, index } = navigation.getState();
      return routes.slice(0, index + 1).map((route) => route.key);
    },
    close: (key) => closeRoute(navigation, key),
    tell: (text, colour) => showToast(text, colour),
  };
}
