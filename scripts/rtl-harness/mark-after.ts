/*
 * Stamps the end of the app plugin's module evaluation, for `runRtl`.
 */
import { mark } from './clock';

mark();
