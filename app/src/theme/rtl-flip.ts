import rtlPlugin from '@mui/stylis-plugin-rtl';
import { SUPPORTS, type Element, type Middleware } from 'stylis';
import { builtFlips } from 'virtual:rtl-flips';
import { declarationsToFlip, flipDeclaration, quickFlip } from './rtl-declarations';

// The flipped forms of the declarations the app writes, worked out at build time
// (app/build/rtl-flips.ts); one not among them is flipped here, once.
const flips = new Map<string, string>(
  builtFlips.map((entry) => (typeof entry === 'string' ? [entry, entry] : entry)),
);

function flipped(decl: Element): string {
  let out = flips.get(decl.value);
  if (out === undefined) {
    out = quickFlip(String(decl.props), String(decl.children), decl.value) ?? flipDeclaration(decl.value);
    flips.set(decl.value, out);
  }
  return out;
}

const flipRule = rtlPlugin as unknown as Middleware;

/**
 * Emotion's stylis plugin for right-to-left styles. It writes what the rule-wide plugin writes
 * (@mui/stylis-plugin-rtl: each rule written out, run through cssjanus and parsed again) without
 * its cost: each declaration that cssjanus may change is looked up in a table, and cssjanus (whose
 * first use alone costs tens of milliseconds on a phone) runs only for one the table lacks.
 * @supports blocks still go through the rule-wide plugin.
 */
export const rtlFlip: Middleware = (element, index, children, callback) => {
  if (element.type === SUPPORTS) return flipRule(element, index, children, callback);
  for (const decl of declarationsToFlip(element)) decl.return = flipped(decl);
};
