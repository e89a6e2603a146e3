/** The home shell's pages, in the order of its bottom bar (the last two only for distributors). */
export const shellTabs = ['home', 'search', 'showcase', 'store-edit', 'add-product'] as const;
export type ShellTab = (typeof shellTabs)[number];

/** A page that has an address: one of the home shell's, or a product or store above the shell. */
export type Destination =
  | { page: 'shell'; tab: ShellTab; query?: string }
  | { page: 'product'; id: number }
  | { page: 'store'; id: number };

export const homeDestination: Destination = { page: 'shell', tab: 'home' };

const tabPaths: Record<ShellTab, string> = {
  home: '/',
  search: '/search',
  showcase: '/showcase',
  'store-edit': '/distributor/store',
  'add-product': '/distributor/add-product',
};

/** Ids as the backend gives them: positive, no leading zero, within the exact integers. */
const idPattern = /^[1-9]\d{0,14}$/;

/** What `path` (with its `search` part) names; anything this app has no page for is the home. */
export function destinationOf(path: string, search = ''): Destination {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const [, kind, id, extra] = trimmed.split('/');
  if ((kind === 'product' || kind === 'store') && id !== undefined && extra === undefined) {
    return idPattern.test(id) ? { page: kind, id: Number(id) } : homeDestination;
  }
  for (const tab of shellTabs) {
    if (tabPaths[tab] !== trimmed) continue;
    if (tab !== 'search') return { page: 'shell', tab };
    const query = new URLSearchParams(search).get('q')?.trim() ?? '';
    return query === '' ? { page: 'shell', tab } : { page: 'shell', tab, query };
  }
  return homeDestination;
}

/** The address of `destination`: path, and the query of a search that has one. */
export function addressOf(destination: Destination): string {
  switch (destination.page) {
    case 'product':
      return `/product/${destination.id}`;
    case 'store':
      return `/store/${destination.id}`;
    case 'shell': {
      const path = tabPaths[destination.tab];
      const query = destination.tab === 'search' ? (destination.query?.trim() ?? '') : '';
      return query === '' ? path : `${path}?${new URLSearchParams({ q: query }).toString()}`;
    }
  }
}

/** The distributor's pages, which need a signed-in distributor. */
export function needsDistributor(destination: Destination): boolean {
  return (
    destination.page === 'shell' && (destination.tab === 'store-edit' || destination.tab === 'add-product')
  );
}

/** A product or a store: a visitor sees them without signing in. */
export function openToVisitors(destination: Destination): boolean {
  return destination.page === 'product' || destination.page === 'store';
}
