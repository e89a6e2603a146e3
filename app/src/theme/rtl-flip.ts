import cssjanus from 'cssjanus';
import { COMMENT, DECLARATION, type Middleware } from 'stylis';

// What cssjanus can change in a declaration: the words it swaps, the properties it reorders or
// negates, and its no-flip comment. A declaration without any of them is left as written.
const flippable = /left|right|ltr|rtl|resize|margin|padding|border|-color|background|shadow|transform/i;

/**
 * Emotion's stylis plugin for right-to-left styles, one declaration at a time: cssjanus flips the
 * few declarations that have something to flip, and the rule is neither written out nor parsed
 * again (as a plugin flipping whole rules does). A `/* @noflip *\/` comment keeps the declaration
 * after it as written.
 */
export const rtlFlip: Middleware = (element) => {
  if (element.type === COMMENT) {
    if (/@noflip/.test(element.value)) keepNext = true;
    return;
  }
  if (element.type !== DECLARATION) return;
  if (keepNext) {
    keepNext = false;
    return;
  }
  const text = element.value;
  if (!flippable.test(text)) return;
  // cssjanus reads a declaration up to its ending semicolon.
  const ended = text.endsWith(';') ? text : text + ';';
  const flipped = cssjanus.transform(ended);
  if (flipped !== ended) element.return = text.endsWith(';') ? flipped : flipped.slice(0, -1);
};
let keepNext = false;
