import type { RouteTable } from '@/platform/navigator-host';
import { lazyScreen } from '@/platform/lazy-screen';
import { prefetchDialogs } from '@/platform/dialogs-impl';
import { SplashScreen } from './splash-screen';
import { loadToastHost } from './deferred-toast-host';
import type { AppServices } from '@/platform/app-services';
import { homeReadsAhead, readHomeAhead } from '@/screens/browse/home-reads-ahead';

// Everything but the splash loads in its own chunk, so the first screen waits only for its own
// code; the likely next screens are fetched while the splash clip plays, and a screen whose
// code has arrived renders without suspending.
const login = lazyScreen(() => import('@/screens/sign-in/login-screen').then((m) => m.LoginScreen));
const otp = lazyScreen(() => import('@/screens/sign-in/otp-screen').then((m) => m.OtpScreen));
const onboarding = lazyScreen(() =>
  import('@/screens/sign-in/onboarding-screen').then((m) => m.OnboardingScreen),
);
const home = lazyScreen(() => import('@/screens/browse/home-screen').then((m) => m.HomeScreen));
const search = lazyScreen(() => import('@/screens/browse/search-screen').then((m) => m.SearchScreen));
const product = lazyScreen(() =>
  import('@/screens/browse/product-detail-screen').then((m) => m.ProductDetailScreen),
);
const store = lazyScreen(() =>
  import('@/screens/browse/store-detail-screen').then((m) => m.StoreDetailScreen),
);
const newPost = lazyScreen(() =>
  import('@/screens/showcase/add-vitrine-post-screen').then((m) => m.AddVitrinePostScreen),
);

const LoginScreen = login.Screen;
const OtpScreen = otp.Screen;
const OnboardingScreen = onboarding.Screen;
const HomeScreen = home.Screen;
const SearchScreen = search.Screen;
const ProductDetailScreen = product.Screen;
const StoreDetailScreen = store.Screen;
const AddVitrinePostScreen = newPost.Screen;

const ignore = () => {
  // A failed prefetch is retried by the route when it opens.
};

let clipStarted = false;

/**
 * Once the splash clip plays (or has failed), what comes next is fetched: first the likely next
 * page (the home with its first reads for a signed-in user, else the login) and the fonts, then
 * the other screens, the dialogs and the toast host. Not earlier, so that the clip has the link
 * to itself; and in that order, so that on a slow link the next page has it before the rest.
 */
function afterClipStarted({ api, session, nav }: AppServices): void {
  if (clipStarted) return;
  clipStarted = true;
  const signedIn = session.isLoggedIn;
  const next = signedIn ? home : login;
  if (signedIn) readHomeAhead(api);
  const code = next.preload();
  // Every face is fetched with it: they are there before the page is, and no text moves when
  // they arrive.
  for (const face of document.fonts) face.load().catch(() => undefined);
  // The next page is drawn out of sight while the clip plays, and shown as it is when the
  // session check leads there; the check itself still runs when the clip ends.
  Promise.all([code, homeReadsAhead.settled()]).then(() => {
    if (nav.top?.route === '/splash') nav.prepare(signedIn ? '/home' : '/login');
  }, ignore);
  void code.catch(ignore).then(() => {
    for (const screen of [login, home, otp, onboarding, product]) screen.preload().catch(ignore);
    prefetchDialogs();
    loadToastHost().catch(ignore);
  });
}

/** Each route builds a new instance of its screen. */
export const routes: RouteTable = {
  '/splash': () => <SplashScreen onClipStarted={afterClipStarted} />,
  '/login': () => <LoginScreen />,
  '/otp': ({ phone, role }) => <OtpScreen phone={phone} role={role} />,
  '/home': () => <HomeScreen />,
  '/onboarding': () => <OnboardingScreen />,
  '/search': () => <SearchScreen standalone />,
  '/product': ({ product, kept }) => <ProductDetailScreen product={product} kept={kept} />,
  '/store': ({ storeId }) => <StoreDetailScreen storeId={storeId} />,
  '/vitrine/new': () => <AddVitrinePostScreen />,
};
