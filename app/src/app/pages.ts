import { lazyScreen } from '@/platform/lazy-screen';

// Every page, each in its own chunk, loaded from here alone: the route table and the home shell
// share these, so no page's chunk is reached only through another's, and code several pages use
// goes to a chunk of its own instead of into the page that happened to load first.
export const pages = {
  login: lazyScreen(() => import('@/screens/sign-in/login-screen').then((m) => m.LoginScreen)),
  otp: lazyScreen(() => import('@/screens/sign-in/otp-screen').then((m) => m.OtpScreen)),
  onboarding: lazyScreen(() => import('@/screens/sign-in/onboarding-screen').then((m) => m.OnboardingScreen)),
  home: lazyScreen(() => import('./home-screen').then((m) => m.HomeScreen)),
  search: lazyScreen(() => import('@/screens/browse/search-screen').then((m) => m.SearchScreen)),
  product: lazyScreen(() =>
    import('@/screens/browse/product-detail-screen').then((m) => m.ProductDetailScreen),
  ),
  productById: lazyScreen(() =>
    import('@/screens/browse/product-detail-screen').then((m) => m.ProductByIdScreen),
  ),
  store: lazyScreen(() => import('@/screens/browse/store-detail-screen').then((m) => m.StoreDetailScreen)),
  showcase: lazyScreen(() => import('@/screens/showcase/vitrine-screen').then((m) => m.VitrineScreen)),
  newPost: lazyScreen(() =>
    import('@/screens/showcase/add-vitrine-post-screen').then((m) => m.AddVitrinePostScreen),
  ),
  storeEdit: lazyScreen(() =>
    import('@/screens/distributor/store-edit-screen').then((m) => m.StoreEditScreen),
  ),
  addProduct: lazyScreen(() =>
    import('@/screens/distributor/add-product-screen').then((m) => m.AddProductScreen),
  ),
};
