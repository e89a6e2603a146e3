// Times the right-to-left flipping of a style sheet as emotion runs it (stylis compile, the
// plugin, serialize), with each plugin and with none. The app's plugin's figure includes running
// its module (its table, and whatever it imports that nothing else here does).
// Imports run in this order: stylis (which no plugin needs alone), the app's plugin between two
// marks, then what only the timing page uses.
import { compile, middleware, serialize, stringify, type Middleware } from 'stylis';
import './mark-before';
import { rtlFlip } from '../../app/src/theme/rtl-flip';
import './mark-after';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import cssjanus from 'cssjanus';
import { marks } from './clock';

const plugins: Record<string, Middleware[]> = {
  none: [],
  rules: [rtlPlugin as Middleware],
  declarations: [rtlFlip],
};

// cssjanus' calls, whichever plugin makes them.
let janusCalls = 0;
const transform = cssjanus.transform;
cssjanus.transform = (...args: Parameters<typeof transform>) => {
  janusCalls++;
  return transform(...args);
};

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
  /** The rules whose output differs between two plugins. */
  differences(rules: string[], a: string, b: string): string[] {
    const [x, y] = [run(rules, a), run(rules, b)];
    return rules.filter((_, i) => x[i] !== y[i]);
  },
  /** How many times the app's plugin calls cssjanus for the rules (on a fresh page). */
  janusCalls(rules: string[]): number {
    janusCalls = 0;
    run(rules, 'declarations');
    return janusCalls;
  },
});
