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

(window as unknown as { runRtl: (rules: string[], which: string) => number }).runRtl = (rules, which) => {
  const chain = middleware([...plugins[which]!, stringify]);
  const started = performance.now();
  for (const rule of rules) serialize(compile(rule), chain);
  return performance.now() - started;
};
