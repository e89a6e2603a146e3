// Times the right-to-left flipping of a style sheet as emotion runs it (stylis compile, the
// plugin, serialize), with each plugin and with none.
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { compile, middleware, serialize, stringify, type Middleware } from 'stylis';
import { rtlFlip } from '../../app/src/theme/rtl-flip';

const plugins: Record<string, Middleware[]> = {
  none: [],
  rules: [rtlPlugin as Middleware],
  declarations: [rtlFlip],
};

const run = (rules: string[], which: string) => {
  const chain = middleware([...plugins[which]!, stringify]);
  return rules.map((rule) => serialize(compile(rule), chain));
};

Object.assign(window, {
  runRtl(rules: string[], which: string): number {
    const started = performance.now();
    run(rules, which);
    return performance.now() - started;
  },
  /** The rules whose output differs between two plugins. */
  differences(rules: string[], a: string, b: string): string[] {
    const [x, y] = [run(rules, a), run(rules, b)];
    return rules.filter((_, i) => x[i] !== y[i]);
  },
});
