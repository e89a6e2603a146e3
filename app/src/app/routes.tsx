import { lazy } from 'react';
import type { RouteTable } from '@/platform/navigator-host';
import { PagePlaceholder } from '@/widgets/page-placeholder';
import { S } from '@/strings';
import { SplashScreen } from './splash-screen';

// Everything but the splash loads in its own chunk, so the first screen waits only for its own
// code; `prefetchScreens` fetches the likely next screens while the splash clip plays.
const loaders = {
  login: () => import('@/screens/sign-in/login-screen'),
  otp: () => import('@/screens/sign-in/otp-screen'),
  onboarding: () => import('@/screens/sign-in/onboarding-screen'),
  home: () => import('@/screens/browse/home-screen'),
  product: () => import('./product-placeholder'),
  newPost: () => import('@/screens/showcase/add-vitrine-post-screen'),
};

const LoginScreen = lazy(() => loaders.login().then((m) => ({ default: m.LoginScreen })));
const OtpScreen = lazy(() => loaders.otp().then((m) => ({ default: m.OtpScreen })));
const OnboardingScreen = lazy(() => loaders.onboarding().then((m) => ({ default: m.OnboardingScreen })));
const HomeScreen = lazy(() => loaders.home().then((m) => ({ default: m.HomeScreen })));
const AddVitrinePostScreen = lazy(() => loaders.newPost().then((m) => ({ default: m.AddVitrinePostScreen })));
const ProductPlaceholder = lazy(() => loaders.product().then((m) => ({ default: m.ProductPlaceholder })));

export function prefetchScreens(): void {
  for (const load of [loaders.login, loaders.home, loaders.otp, loaders.onboarding]) {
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
  '/search': () => <PagePlaceholder title={S.homeNavSearch} />,
  '/product': ({ product }) => <ProductPlaceholder product={product} />,
  '/vitrine/new': () => <AddVitrinePostScreen />,
};
