import type { RouteTable } from '@/platform/navigator-host';
import { lazyScreen } from '@/platform/lazy-screen';
import { prefetchDialogs } from '@/platform/dialogs-impl';
import { SplashScreen } from './splash-screen';
import { loadToastHost } from './deferred-toast-host';
import type { AppServices } from '@/platform/app-services';
import { homeReadsAhead, readHomeAhead } from '@/screens/browse/home-reads-ahead';

// Everything but the splash loads in its own chunk, so the first screen waits only for its own
// code; `prefetchScreens` fetches the likely next screens while the splash clip plays, and a
// screen whose code has arrived renders without suspending.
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

export function prefetchScreens(): void {
  for (const screen of [login, home, otp, onboarding, product]) {
    screen.preload().catch(() => {
      // A failed prefetch is retried by the route when it opens.
    });
  }
}

let clipStarted = false;

/**
 * Once the splash clip plays (or has failed), what comes next is fetched: a signed-in user's
 * home tab reads, the screens, the dialogs, the toast host. Not earlier, so that the clip has
 * the link to itself.
 */
function afterClipStarted({ api, session, nav }: AppServices): void {
  if (clipStarted) return;
  clipStarted = true;
  // The likely next page (the home with its first reads, or the login) is drawn out of sight
  // while the clip plays, and shown as it is when the session check leads there; the check
  // itself still runs when the clip ends.
  const signedIn = session.isLoggedIn;
  if (signedIn) readHomeAhead(api);
  const ready = signedIn ? Promise.all([home.preload(), homeReadsAhead.settled()]) : login.preload();
  ready.then(
    () => {
      if (nav.top?.route === '/splash') nav.prepare(signedIn ? '/home' : '/login');
    },
    () => {
      // Without its code the page is built when it is opened.
    },
  );
  prefetchScreens();
  prefetchDialogs();
  // The login screen draws with every face; fetched now, they are there before it is, and no
  // text moves when they arrive.
  for (const face of document.fonts) face.load().catch(() => undefined);
  loadToastHost().catch(() => {
    // Loaded again when the first message comes.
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
  '/product': ({ product }) => <ProductDetailScreen product={product} />,
  '/store': ({ storeId }) => <StoreDetailScreen storeId={storeId} />,
  '/vitrine/new': () => <AddVitrinePostScreen />,
};
