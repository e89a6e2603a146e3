import { lazy } from 'react';
import type { RouteTable } from '@/platform/navigator-host';
import { SplashScreen } from './splash-screen';

// Everything but the splash loads in its own chunk, so the first screen waits only for its own
// code; `prefetchScreens` fetches the likely next screens while the splash clip plays.
const loaders = {
  login: () => import('@/screens/sign-in/login-screen'),
  otp: () => import('@/screens/sign-in/otp-screen'),
  onboarding: () => import('@/screens/sign-in/onboarding-screen'),
  home: () => import('@/screens/browse/home-screen'),
  search: () => import('@/screens/browse/search-screen'),
  product: () => import('@/screens/browse/product-detail-screen'),
  store: () => import('@/screens/browse/store-detail-screen'),
};

const LoginScreen = lazy(() => loaders.login().then((m) => ({ default: m.LoginScreen })));
const OtpScreen = lazy(() => loaders.otp().then((m) => ({ default: m.OtpScreen })));
const OnboardingScreen = lazy(() => loaders.onboarding().then((m) => ({ default: m.OnboardingScreen })));
const HomeScreen = lazy(() => loaders.home().then((m) => ({ default: m.HomeScreen })));
const SearchScreen = lazy(() => loaders.search().then((m) => ({ default: m.SearchScreen })));
const ProductDetailScreen = lazy(() => loaders.product().then((m) => ({ default: m.ProductDetailScreen })));
const StoreDetailScreen = lazy(() => loaders.store().then((m) => ({ default: m.StoreDetailScreen })));

export function prefetchScreens(): void {
  for (const load of [loaders.login, loaders.home, loaders.otp, loaders.onboarding, loaders.product]) {
    load().catch(() => {
      // A failed prefetch is retried by the route when it opens.
    });
  }
}

/** Each route builds a new instance of its screen. */
export const routes: RouteTable = {
  '/splash': () => <SplashScreen />,
  '/login': () => <LoginScreen />,
  '/otp': ({ phone, role }) => <OtpScreen phone={phone} role={role} />,
  '/home': () => <HomeScreen />,
  '/onboarding': () => <OnboardingScreen />,
  '/search': () => <SearchScreen standalone />,
  '/product': ({ product }) => <ProductDetailScreen product={product} />,
  '/store': ({ storeId }) => <StoreDetailScreen storeId={storeId} />,
};
