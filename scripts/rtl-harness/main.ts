// Times the right-to-left flipping of a style sheet as emotion runs it (stylis compile, the
// plugin, serialize), with each plugin and with none. The app's plugin's figure includes running
// its module (its table, and whatever it imports that nothing else here does).
// Imports run in this order: stylis (which every run needs) and emotion's cache (which the app
// has whatever its plugin), the app's plugin between two marks, then what only this page uses.
import { compile, middleware, serialize, stringify, type Middleware } from 'stylis';
import '@emotion/cache';
import './mark-before';
import * as app from '../../app/src/theme/rtl-flip';
import './mark-after';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { marks } from './clock';

const plugins: Record<string, Middleware[]> = {
  none: [],
  rules: [rtlPlugin as Middleware],
  declarations: [app.rtlFlip],
};

/** Whether the app's plugin has fetched its fallback (cssjanus) in this page. */
const fallbackFetched = () =>
  performance.getEntriesByType('resource').some((entry) => entry.name.includes('rtl-fallback'));

const run = (rules: string[], which: string) => {
  const chain = middleware([...plugins[which]!, stringify]);
  return rules.map((rule) => serialize(compile(rule), chain));
};

Object.assign(window, {
  runRtl(rules: string[], which: string): number {
    const started = performance.now();
    run(rules, which);
    const took = performance.now() - started;
    return which === 'declarations' ? took + marks[1]! - marks[0]! : took;
  },
  /**
   * The rules whose output differs between the rule-wide plugin and the app's, once the app's has
   * what it asked for.
   */
  async differences(rules: string[]): Promise<string[]> {
    run(rules, 'declarations');
    // (Another checkout's plugin may have none.)
    const { rtlFallback } = app as { rtlFallback?: () => Promise<unknown> };
    if (fallbackFetched()) await rtlFallback?.();
    const [x, y] = [run(rules, 'rules'), run(rules, 'declarations')];
    return rules.filter((_, i) => x[i] !== y[i]);
  },
  fallbackFetched,
});
