import createCache, { type EmotionCache, type Options } from '@emotion/cache';
import { COMMENT, DECLARATION, RULESET, SUPPORTS, type Element, type Middleware } from 'stylis';
import { builtFlips } from 'virtual:rtl-flips';
import { inFlippedPlace, needsFlip, noFlip, quickFlip } from './rtl-declarations';

type Fallback = typeof import('./rtl-fallback');

// cssjanus (and the rule-wide plugin, for @supports), loaded only when a declaration that neither
// the table nor the quick rules cover is met: its code and its first use alone cost tens of
// milliseconds on a phone.
let fallback: Fallback | undefined;
let arriving: Promise<Fallback> | undefined;
/** Set when a rule was written without the fallback it needed (and so not flipped in full). */
let missed = false;

/** Loads the fallback (once); resolves when it is there. */
export function rtlFallback(): Promise<Fallback> {
  arriving ??= import('./rtl-fallback').then(
    (loaded) => (fallback = loaded),
    (error: unknown) => {
      arriving = undefined;
      throw error;
    },
  );
  return arriving;
}

function lacked(): void {
  missed = true;
  rtlFallback().catch(() => {});
}

// Every declaration ("prop:value;") the app's components and code write that cssjanus may
// change, with its right-to-left form ('' for one that stays as it is), worked out at build time
// (app/build/rtl-flips.ts). One met at run time joins it, so that each is looked at once.
const flips = new Map<string, string>(
  builtFlips.map((entry) => (typeof entry === 'string' ? [entry, ''] : entry)),
);

/** The declaration's flipped form ('' if it stays), or undefined while the fallback it needs is away. */
function firstMet(decl: Element): string | undefined {
  const prop = decl.props as string;
  const value = decl.children as string;
  let to: string | undefined = decl.value;
  if (needsFlip(prop, value, decl.value)) {
    to = quickFlip(prop, value, decl.value) ?? fallback?.flipDeclaration(decl.value);
    if (to === undefined) {
      lacked();
      return undefined;
    }
  }
  const out = to === decl.value ? '' : to;
  flips.set(decl.value, out);
  return out;
}

/**
 * Emotion's stylis plugin for right-to-left styles. It writes what the rule-wide plugin writes
 * (@mui/stylis-plugin-rtl: each rule written out, run through cssjanus and parsed again) without
 * its cost: each declaration is looked up in a table. One that the table and the quick rules
 * lack, and @supports blocks, wait for the fallback (see createRtlCache).
 */
export const rtlFlip: Middleware = (element, index, children, callback) => {
  if (element.type !== RULESET) {
    if (element.type !== SUPPORTS) return;
    if (fallback) fallback.flipRule(element, index, children, callback);
    else lacked();
    return;
  }
  if (!inFlippedPlace(element)) return;
  const decls = element.children as Element[];
  for (let i = 0; i < decls.length; i++) {
    const decl = decls[i]!;
    if (decl.type !== DECLARATION) continue;
    const out = flips.get(decl.value) ?? firstMet(decl);
    if (!out) continue;
    const before = i > 0 ? decls[i - 1]! : undefined;
    if (before?.type === COMMENT && noFlip.test(before.value)) continue;
    decl.return = out;
  }
};

/**
 * An emotion cache whose styles are flipped by rtlFlip. Rules written while the fallback they
 * needed was still loading are written again in their place once it is there.
 */
export function createRtlCache(options: Omit<Options, 'stylisPlugins'>): EmotionCache {
  const cache = createCache({ ...options, stylisPlugins: [rtlFlip] });
  const insert = cache.insert;
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    const tags = sheet.tags.length;
    const last = sheet.tags[tags - 1];
    const before = last?.sheet?.cssRules.length ?? 0;
    missed = false;
    const written = insert(selector, serialized, sheet, shouldCache);
    if (!missed) return written;
    // The rules this call wrote: those after `from` in the last tag (one tag holds thousands when
    // speedy), or the new tags (one rule each when not).
    let speedyTag: CSSStyleSheet | undefined;
    let from = before;
    if (sheet.isSpeedy) {
      if (sheet.tags.length === tags) speedyTag = last?.sheet ?? undefined;
      else if (sheet.tags.length === tags + 1 && (last?.sheet?.cssRules.length ?? 0) === before) {
        speedyTag = sheet.tags[tags]!.sheet ?? undefined;
        from = 0;
      }
    }
    // Found again by identity, as rules written again before these may have moved them.
    const wrong = speedyTag ? [...speedyTag.cssRules].slice(from) : [];
    const own = sheet.isSpeedy ? [] : sheet.tags.slice(tags);
    rtlFallback()
      .then(() => {
        const rules: string[] = [];
        const collector = { ...sheet, insert: (rule: string) => void rules.push(rule) };
        insert(selector, serialized, collector as typeof sheet, false);
        if (speedyTag) {
          let at = [...speedyTag.cssRules].indexOf(wrong[0]!);
          if (at < 0) return;
          for (const rule of wrong) speedyTag.deleteRule([...speedyTag.cssRules].indexOf(rule));
          for (const rule of rules) {
            try {
              speedyTag.insertRule(rule, at);
              at++;
            } catch {
              // A rule the browser refuses, as emotion leaves it out.
            }
          }
        } else {
          own.forEach(
            (tag, i) => (tag.textContent = i < own.length - 1 ? (rules[i] ?? '') : rules.slice(i).join('')),
          );
        }
      })
      .catch(() => {});
    return written;
  };
  return cache;
}
