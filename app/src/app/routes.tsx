import type { RouteTable } from '@/platform/navigator-host';
import { lazyScreen } from '@/platform/lazy-screen';
import { prefetchDialogs } from '@/platform/dialogs-impl';
import { SplashScreen } from './splash-screen';
import { loadToastHost } from './deferred-toast-host';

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
 * Once the splash clip plays (or has failed), what comes next is fetched: the screens, the
 * dialogs, the toast host. Not earlier, so that the clip has the link to itself.
 */
function afterClipStarted(): void {
  if (clipStarted) return;
  clipStarted = true;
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
