import { COMMENT, DECLARATION, KEYFRAMES, LAYER, MEDIA, RULESET, type Element } from 'stylis';

// What cssjanus can change in a declaration (property and value): the words it swaps anywhere,
// the four-value and radius shorthands it reorders, the offsets of shadows and horizontal
// translations it negates, the percentages of a background position it mirrors. Properties are
// told apart by plain comparisons: a pattern's first uses (compiled then) cost more at start-up
// than the few hundred declarations it would look at.
const swappedWords = /left|right|ltr|rtl|resize/i;
const fourValues = new Set(['margin', 'padding', 'border-width', 'border-style']);
const shadows = new Set(['box-shadow', 'text-shadow']);
const backgroundPosition = new Set(['background', 'background-position', 'background-position-x']);

const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';

/** Words of a value, a function's parentheses (`rgba(0, 0, 0, 0.5)`) counting as one word. */
function wordCount(value: string): number {
  let words = 0;
  let depth = 0;
  let inWord = false;
  for (const c of value) {
    if (c === '(') depth++;
    else if (c === ')') depth--;
    const space = depth === 0 && isSpace(c);
    if (!space && !inWord) words++;
    inWord = !space;
  }
  return words;
}

/**
 * Whether cssjanus may change the declaration; `declaration` is the whole "prop:value;", in which
 * a swapped word is looked for at once.
 */
export function needsFlip(prop: string, value: string, declaration: string): boolean {
  if (swappedWords.test(declaration)) return true;
  if (fourValues.has(prop) || prop.endsWith('-color')) return wordCount(value) >= 4;
  if (prop === 'border-radius') return /\s|\//.test(value.trim());
  if (shadows.has(prop) || prop.endsWith('-box-shadow') || prop.endsWith('-text-shadow'))
    return value !== 'none';
  if (prop === 'transform') return /translate/i.test(value);
  if (backgroundPosition.has(prop)) return value.includes('%');
  return false;
}

export const noFlip = /\/\*!?\s*@noflip\s*\*\//;

/**
 * Whether the rule-wide plugin flips what `element` holds: at the top, or in @media, @layer,
 * @keyframes or another rule. (A declaration's parent is not always the rule it is written out in:
 * one in @media.)
 */
export function inFlippedPlace(element: Element): boolean {
  const parent = element.parent?.type;
  return (
    parent === undefined || parent === MEDIA || parent === RULESET || parent === LAYER || parent === KEYFRAMES
  );
}

/**
 * The declarations of `rule` that cssjanus may change, if the rule-wide plugin flips the rule
 * (one at the top, in @media, @layer or @keyframes, or under another rule), less any that a
 * no-flip comment keeps as it is.
 */
export function declarationsToFlip(rule: Element): Element[] {
  if (rule.type !== RULESET || !inFlippedPlace(rule)) return [];
  const children = rule.children as Element[];
  return children.filter(
    (c, i) =>
      c.type === DECLARATION &&
      needsFlip(c.props as string, c.children as string, c.value) &&
      !(i > 0 && children[i - 1]!.type === COMMENT && noFlip.test(children[i - 1]!.value)),
  );
}

// Sides that cssjanus swaps in a property's name and nowhere else when the value holds none of
// its words, no parentheses and no four-value shorthand.
const sided =
  /^(?:left|right|(?:margin|padding|border)-(?:left|right)(?:-width|-style|-color)?|border-(?:top|bottom)-(?:left|right)-radius)$/;
const plainValue = /^[\w.%#+\-!, ]*$/;

/**
 * What cssjanus makes of the simplest declarations, without it: a side swapped in the
 * property's name; a transform with no horizontal translation, and a box shadow whose first
 * offset is zero, kept as they are. Undefined for anything else.
 */
export function quickFlip(prop: string, value: string, declaration: string): string | undefined {
  if (swappedWords.test(value)) return undefined;
  if (sided.test(prop) && plainValue.test(value)) {
    const side = /left/.test(prop) ? 'left' : 'right';
    return prop.replace(side, side === 'left' ? 'right' : 'left') + declaration.slice(prop.length);
  }
  if (prop === 'transform' && !/translatex?\s*\(/i.test(value)) return declaration;
  if (/box-shadow$/.test(prop) && /^(?:inset\s*)?-?(?:0+(?:\.0*)?|\.0+)(?![\d.])/.test(value))
    return declaration;
  return undefined;
}
