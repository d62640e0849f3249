import { quotesBloc } from '../Bloc/QuotesBloc';
import { addressedPage } from './addresses';
import { findQuote } from './findQuote';
import { PAGE_FILTERS } from './home/HomeTabs';
import { push, type Navigation } from './navigation';
import { showToast } from './toast';

export const ADDRESS_NOT_FOUND = 'The request of this address could not be found.';

/** Whether one of the home's tabs lists the quote, its first tab's list fetched first. */
async function holds(id: string): Promise<boolean> {
  // Shared with the home's own first fetch when that one is still under way.
  await quotesBloc.GetQuotes(PAGE_FILTERS[0]).catch(() => undefined);
  return findQuote(id, 0);
}

/**
 * After a start at `path`, with the role's `home` open: the addressed page goes on top of it, so
 * going back shows the home. A request in neither of the home's lists is said so and the home stays; so
 * does anything the user opened meanwhile (nothing is pushed over it).
 */
export async function openAddress(
  navigation: Navigation,
  path: string,
  home: 'CustHomeScreen' | 'HomeScreen',
): Promise<void> {
  const page = addressedPage(path, home === 'HomeScreen');
  if (page === null) return;
  const homeOnTop = () => {
    const { routes } = navigation.getState();
    return routes.length === 1 && routes[0]?.name === home;
  };
  switch (page.name) {
    case 'NotificationScreen':
      push(navigation, 'NotificationScreen');
      return;
    case 'NewQuote':
      push(navigation, 'NewQuote', { page: page.page });
      return;
    default: {
      const found = await holds(page.id);
      if (!homeOnTop()) return;
      if (!found) {
        showToast(ADDRESS_NOT_FOUND, 'red');
        return;
      }
      if (page.name === 'Chat') {
        push(navigation, 'Chat', { id: page.id, position: quotesBloc.positionOf(page.id) });
      } else {
        push(navigation, 'OrderDescription', { id: page.id });
      }
    }
  }
}
