import { quotesBloc } from '../Bloc/QuotesBloc';
import { PAGE_FILTERS, homeTabShown, showHomeTab } from './home/HomeTabs';

/** How many pages of one tab's list are read on to find a request. */
export const FIND_PAGES = 10;

/**
 * Looks a request up as the home's tabs list it: first in the list held now (that of tab
 * `heldTab`, read on as its scrolling would), then in the other tab's list, fetched as that tab
 * does; the home then shows that tab, and when neither holds it, the held tab's list is
 * fetched back. Whether it was found; never rejects.
 */
export async function findQuote(id: string, heldTab: number = homeTabShown()): Promise<boolean> {
  // A first page under way is the held list's: it is searched once it has come.
  await quotesBloc.fetchesSettled();
  const order = [heldTab, ...PAGE_FILTERS.keys()].filter((tab, i, all) => all.indexOf(tab) === i);
  for (const [i, tab] of order.entries()) {
    if (i > 0) await quotesBloc.GetQuotes(PAGE_FILTERS[tab]);
    if (await quotesBloc.reach(id, FIND_PAGES)) {
      if (tab !== heldTab) showHomeTab(tab);
      return true;
    }
  }
  // Not found: the home keeps showing its tab, so it holds that tab's list again.
  if (order.length > 1) await quotesBloc.GetQuotes(PAGE_FILTERS[heldTab]);
  return false;
}
