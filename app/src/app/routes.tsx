import type { RouteTable } from '@/platform/navigator-host';
import { PlaceholderScreen } from './placeholder-screen';
import { SplashScreen } from './splash-screen';
import { LoginScreen } from '@/screens/login-screen';
import { OtpScreen } from '@/screens/otp-screen';
import { OnboardingScreen } from '@/screens/onboarding-screen';

/** Each route builds a new instance of its screen. */
export const routes: RouteTable = {
  '/splash': () => <SplashScreen />,
  '/login': () => <LoginScreen />,
  '/otp': ({ phone, role }) => <OtpScreen phone={phone} role={role} />,
  '/home': () => <PlaceholderScreen title="خانه" />,
  '/onboarding': () => <OnboardingScreen />,
  '/search': () => <PlaceholderScreen title="جستجو" />,
};
