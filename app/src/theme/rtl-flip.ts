import rtlPlugin from '@mui/stylis-plugin-rtl';
import { COMMENT, DECLARATION, KEYFRAMES, RULESET, SUPPORTS, type Element, type Middleware } from 'stylis';

// What cssjanus can change in a declaration (property and value): the words it swaps anywhere,
// the four-value and radius shorthands it reorders, the offsets it negates, the percentages of a
// background position it mirrors.
const swappedWords = /left|right|ltr|rtl|resize/i;
const fourValues = /^(?:margin|padding|border-width|border-style|.*-color)$/;

function needsFlip(prop: string, value: string): boolean {
  if (swappedWords.test(prop) || swappedWords.test(value)) return true;
  if (fourValues.test(prop)) return value.trim().split(/\s+/).length >= 4;
  if (prop === 'border-radius') return /\s|\//.test(value.trim());
  if (prop.endsWith('shadow')) return value !== 'none';
  if (prop === 'transform') return /translate/i.test(value);
  if (prop.startsWith('background')) return value.includes('%');
  return false;
}

function anyToFlip(children: Element[] | string): boolean {
  if (typeof children === 'string') return false;
  for (const child of children) {
    if (child.type === DECLARATION) {
      if (needsFlip(String(child.props), String(child.children))) return true;
    } else if (child.type === COMMENT) {
      if (/@noflip/.test(child.value)) return true;
    } else if (anyToFlip(child.children)) return true;
  }
  return false;
}

const flipRule = rtlPlugin as unknown as Middleware;

/**
 * Emotion's stylis plugin for right-to-left styles. The rule-wide plugin writes every rule out,
 * runs cssjanus over it and parses the result again; most rules have nothing that cssjanus would
 * change, and those are now left as they are, the others flipped exactly as before.
 */
export const rtlFlip: Middleware = (element, index, children, callback) => {
  if (element.type === RULESET && !anyToFlip(element.children)) return;
  if (element.type === KEYFRAMES || element.type === SUPPORTS || element.type === RULESET)
    return flipRule(element, index, children, callback);
};
