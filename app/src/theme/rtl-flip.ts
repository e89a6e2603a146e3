import rtlPlugin from '@mui/stylis-plugin-rtl';
import {
  COMMENT,
  DECLARATION,
  KEYFRAMES,
  LAYER,
  MEDIA,
  RULESET,
  SUPPORTS,
  type Element,
  type Middleware,
} from 'stylis';
import { builtFlips } from 'virtual:rtl-flips';
import { flipDeclaration, needsFlip, noFlip, quickFlip } from './rtl-declarations';

// Every declaration ("prop:value;") the app's components and code write that cssjanus may
// change, with its right-to-left form ('' for one that stays as it is), worked out at build time
// (app/build/rtl-flips.ts). One met at run time joins it, so that each is looked at once.
const flips = new Map<string, string>(
  builtFlips.map((entry) => (typeof entry === 'string' ? [entry, ''] : entry)),
);

function firstMet(decl: Element): string {
  const prop = decl.props as string;
  const value = decl.children as string;
  let out = '';
  if (needsFlip(prop, value, decl.value)) {
    const to = quickFlip(prop, value, decl.value) ?? flipDeclaration(decl.value);
    if (to !== decl.value) out = to;
  }
  flips.set(decl.value, out);
  return out;
}

const flipRule = rtlPlugin as unknown as Middleware;

/**
 * Emotion's stylis plugin for right-to-left styles. It writes what the rule-wide plugin writes
 * (@mui/stylis-plugin-rtl: each rule written out, run through cssjanus and parsed again) without
 * its cost: each declaration is looked up in a table, and cssjanus (whose first use alone costs
 * tens of milliseconds on a phone) runs only for one that the table and the quick rules lack.
 * @supports blocks still go through the rule-wide plugin.
 */
export const rtlFlip: Middleware = (element, index, children, callback) => {
  if (element.type !== RULESET) {
    if (element.type === SUPPORTS) flipRule(element, index, children, callback);
    return;
  }
  // The rules the rule-wide plugin flips: at the top, or in @media, @layer, @keyframes or another
  // rule. (A declaration's parent is not always the rule it is written out in: one in @media.)
  const parent = element.parent?.type;
  if (
    parent !== undefined &&
    parent !== MEDIA &&
    parent !== RULESET &&
    parent !== LAYER &&
    parent !== KEYFRAMES
  )
    return;
  const decls = element.children as Element[];
  for (let i = 0; i < decls.length; i++) {
    const decl = decls[i]!;
    if (decl.type !== DECLARATION) continue;
    const out = flips.get(decl.value) ?? firstMet(decl);
    if (out === '') continue;
    const before = i > 0 ? decls[i - 1]! : undefined;
    if (before?.type === COMMENT && noFlip.test(before.value)) continue;
    decl.return = out;
  }
};
