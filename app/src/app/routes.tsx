import type { RouteTable } from '@/platform/navigator-host';
import { PlaceholderScreen } from './placeholder-screen';
import { SplashScreen } from './splash-screen';
import { ProductPlaceholder } from './product-placeholder';
import { LoginScreen } from '@/screens/login-screen';
import { OtpScreen } from '@/screens/otp-screen';
import { OnboardingScreen } from '@/screens/onboarding-screen';
import { HomeScreen } from '@/screens/home-screen';

/** Each route builds a new instance of its screen. */
export const routes: RouteTable = {
  '/splash': () => <SplashScreen />,
  '/login': () => <LoginScreen />,
  '/otp': ({ phone, role }) => <OtpScreen phone={phone} role={role} />,
  '/home': () => <HomeScreen />,
  '/onboarding': () => <OnboardingScreen />,
  '/search': () => <PlaceholderScreen title="جستجو" />,
  '/product': ({ product }) => <ProductPlaceholder product={product} />,
};
