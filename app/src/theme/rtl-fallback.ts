import cssjanus from 'cssjanus';
import { compile, serialize, stringify, type Element } from 'stylis';

/**
 * One declaration ("prop:value;") as the rule-wide plugin leaves it: through cssjanus, then
 * parsed and written out again by stylis. Loaded only for a declaration that neither the
 * build-time table nor the quick rules cover.
 */
export function flipDeclaration(declaration: string): string {
  const rule = compile(cssjanus.transform(`a{${declaration}}`))[0];
  return rule ? serialize(rule.children as Element[], stringify) : '';
}

/** The rule-wide plugin itself, for @supports blocks. */
export { default as flipRule } from '@mui/stylis-plugin-rtl';
