import type { RouteTable } from '@/platform/navigator-host';
import { PlaceholderScreen } from './placeholder-screen';
import { SplashScreen } from './splash-screen';

/** Each route builds a new instance of its screen. */
export const routes: RouteTable = {
  '/splash': () => <SplashScreen />,
  '/login': () => <PlaceholderScreen title="ورود" />,
  '/home': () => <PlaceholderScreen title="خانه" />,
  '/onboarding': () => <PlaceholderScreen title="تنظیمات اولیه" />,
  '/search': () => <PlaceholderScreen title="جستجو" />,
};
