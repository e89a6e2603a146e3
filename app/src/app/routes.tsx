import type { RouteTable } from '@/platform/navigator-host';
import { prefetchDialogs } from '@/platform/dialogs-impl';
import { SplashScreen } from './splash-screen';
import { loadToastHost } from './deferred-toast-host';
import type { AppServices } from '@/platform/app-services';
import { homeReadsAhead, readHomeAhead } from './home-reads-ahead';
import { pages } from './pages';

const LoginScreen = pages.login.Screen;
const OtpScreen = pages.otp.Screen;
const OnboardingScreen = pages.onboarding.Screen;
const HomeScreen = pages.home.Screen;
const SearchScreen = pages.search.Screen;
const ProductDetailScreen = pages.product.Screen;
const StoreDetailScreen = pages.store.Screen;
const AddVitrinePostScreen = pages.newPost.Screen;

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
  const next = signedIn ? pages.home : pages.login;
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
    const { login, home, search, otp, onboarding, product } = pages;
    for (const screen of [login, home, search, otp, onboarding, product]) screen.preload().catch(ignore);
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
  '/product': ({ product }) => <ProductDetailScreen product={product} />,
  '/store': ({ storeId }) => <StoreDetailScreen storeId={storeId} />,
  '/vitrine/new': () => <AddVitrinePostScreen />,
};
