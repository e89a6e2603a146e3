import type { RouteTable } from '@/platform/navigator-host';
import { prefetchDialogs } from '@/platform/dialogs-impl';
import { SplashScreen } from './splash-screen';
import { loadToastHost } from './deferred-toast-host';
import type { AppServices } from '@/platform/app-services';
import { homeReadsAhead, readHomeAhead } from './home-reads-ahead';
import { pages } from './pages';
import { warmMapView } from '@/platform/map-view-loader';
import { readStoreAhead } from '@/services/api/store-reads-ahead';
import type { AddressBar } from './address-bar';

const LoginScreen = pages.login.Screen;
const OtpScreen = pages.otp.Screen;
const OnboardingScreen = pages.onboarding.Screen;
const HomeScreen = pages.home.Screen;
const SearchScreen = pages.search.Screen;
const ProductDetailScreen = pages.product.Screen;
const ProductByIdScreen = pages.productById.Screen;
const StoreDetailScreen = pages.store.Screen;
const AddVitrinePostScreen = pages.newPost.Screen;

const ignore = () => {
  // A failed prefetch is retried by the route when it opens.
};

let clipStarted = false;

/**
 * Once the splash clip plays (or has failed), what comes next is fetched: first the likely next
 * page (the home with its first reads for a signed-in user or a visitor opening a product or a
 * store, else the login) and the fonts, then the page opened by its address, the other screens,
 * the dialogs and the toast host. Not earlier, so that the clip has the link to itself; and in
 * that order, so that on a slow link the next page has it before the rest.
 */
function afterClipStarted({ api, session, nav }: AppServices, address: AddressBar): void {
  if (clipStarted) return;
  clipStarted = true;
  const toHome = session.isLoggedIn || address.opensToVisitors;
  const next = toHome ? pages.home : pages.login;
  if (toHome) readHomeAhead(api);
  const opened = address.waitingFor?.page;
  const code = next.preload();
  if (opened === 'product') pages.productById.preload().catch(ignore);
  if (opened === 'store') pages.store.preload().catch(ignore);
  // Every face is fetched with it: they are there before the page is, and no text moves when
  // they arrive.
  for (const face of document.fonts) face.load().catch(() => undefined);
  // The next page is drawn out of sight while the clip plays, and shown as it is when the
  // session check leads there; the check itself still runs when the clip ends.
  Promise.all([code, homeReadsAhead.settled()]).then(() => {
    if (nav.top?.route === '/splash') nav.prepare(toHome ? '/home' : '/login');
  }, ignore);
  void code.catch(ignore).then(() => {
    const { login, home, search, otp, onboarding, product } = pages;
    for (const screen of [login, home, search, otp, onboarding, product]) screen.preload().catch(ignore);
    prefetchDialogs();
    loadToastHost().catch(ignore);
  });
}

/** Each route builds a new instance of its screen. */
export const routesFor = (address: AddressBar, { api }: Pick<AppServices, 'api'>): RouteTable => ({
  '/splash': () => (
    <SplashScreen
      onClipStarted={(services) => afterClipStarted(services, address)}
      visitorMayEnter={() => address.opensToVisitors}
    />
  ),
  '/login': () => <LoginScreen />,
  '/otp': ({ phone, role }) => <OtpScreen phone={phone} role={role} />,
  '/home': () => <HomeScreen />,
  '/onboarding': () => <OnboardingScreen />,
  '/search': () => <SearchScreen standalone />,
  '/product': (args) =>
    'product' in args ? (
      <ProductDetailScreen product={args.product} kept={args.kept} preloadStore={pages.store.preload} />
    ) : (
      <ProductByIdScreen productId={args.productId} />
    ),
  '/store': ({ storeId }) => {
    // The page's first reads, its code, and the map's code and worker are asked for together as the
    // page is built, rather than each once the one before is there (a tap that started the reads
    // already is not asked again).
    readStoreAhead(api, storeId, { byRoute: true });
    pages.store.preload().catch(ignore);
    warmMapView();
    return <StoreDetailScreen storeId={storeId} />;
  },
  '/vitrine/new': () => <AddVitrinePostScreen />,
});
