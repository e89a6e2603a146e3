import type { Product } from '@/models/product';
import type { Kept } from '@/services/api/load-failure';

/** Every page the navigator can open, with the arguments it takes. */
export interface RouteArgs {
  /** The first page; not a named route of the app. */
  '/splash': undefined;
  '/login': undefined;
  '/home': undefined;
  '/onboarding': undefined;
  '/search': undefined;
  '/otp': { phone: string; role: string };
  /**
   * A product the opener holds (`kept` when it comes from a kept answer rather than a fresh one),
   * or one to load by its id (opened by its address).
   */
  '/product': { product: Product; kept?: Kept } | { productId: number };
  '/store': { storeId: number };
  '/vitrine/new': undefined;
}

export type RouteName = keyof RouteArgs;

/** Extra arguments of `push`/`replaceStack`: none for routes without arguments. */
export type RouteParams<K extends RouteName> = RouteArgs[K] extends undefined ? [] : [args: RouteArgs[K]];

/** The routes that take no arguments. */
export type PlainRoute = { [K in RouteName]: RouteArgs[K] extends undefined ? K : never }[RouteName];
