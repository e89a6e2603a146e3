// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { compile, middleware, serialize, stringify } from 'stylis';
import { ThemeProvider } from '@mui/material/styles';
import Avatar from '@mui/material/Avatar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppTheme } from './app-theme';
import { builtFlips } from 'virtual:rtl-flips';
import { rtlFallback, rtlFlip } from './rtl-flip';
import { quickFlip } from './rtl-declarations';
import { flipDeclaration } from './rtl-fallback';

/**
 * `middleware` calls its list in order for each element, so the flipping plugin has to stand
 * before `stringify`, which writes out what the plugin left. Passing the plugin in lets the same
 * CSS go through `rtlFlip` and the rule-wide plugin with nothing else differing.
 */
const flipWith = (plugin: typeof rtlFlip, css: string) =>
  serialize(compile(css), middleware([plugin, stringify]));

/**
 * Reading text nodes works only while the sheet is not speedy: a speedy one inserts rules through
 * the CSSOM and leaves its tags empty. Joining in tag order makes a change in rule order show up
 * too.
 */
function stylesOf(cache: EmotionCache): string {
  return cache.sheet.tags.map((t) => t.textContent).join('\n');
}

describe('rtlFlip', () => {
  // Before it is there, see rtl-flip-fallback.test.ts.
  beforeAll(() => rtlFallback());

  // No expected output is typed in: the rule-wide plugin supplies it. Some cases sit on the edge
  // of `needsFlip`: `rgba(1,2,3,0.5) red` counts as two words and is passed over, while `a b c d`
  // counts as four and goes on to be flipped.
  it.each([
    ['.a{margin-left:4px;padding:1px 2px 3px 4px;}'],
    ['.a{border-radius:1px 2px 3px 4px;border-top-left-radius:8px;border-left:1px solid red;}'],
    ['.a{box-shadow:2px 0 3px red;text-shadow:1px 1px #000;transform:translateX(10px) scale(2);}'],
    ['.a{float:left;text-align:right;direction:ltr;cursor:ne-resize;background-position:10% 0;}'],
    ['.a{left:0;right:auto;transition:left 1s;border-color:red green blue black;}'],
    ['@media (min-width:600px){.a{padding-left:8px;}}'],
    ['@keyframes k{from{transform:translateX(-100%);}to{transform:none;}}'],
    ['.a{color:red;display:flex;}.a:hover .b-left{margin-right:2px;}'],
    ['.a{background-color:rgba(0, 0, 0, 0.04);border-color:rgba(1,2,3,0.5) red;outline-color:a b c d;}'],
    ['.a{--shadow:2px 0 red;-webkit-box-shadow:3px 0 red;text-shadow:red 2px 0;background-size:200% 0;}'],
    [
      '.a{background:url(x.png) 10% 0;background-position-x:25%;background-image:linear-gradient(90deg,red 0%,blue 100%);}',
    ],
    ['@keyframes k{from{background-position:100% 0;}to{margin-left:-4px;}}'],
    ['.a{/* a comment */padding-left:1px;/* @noflip */left:0;right:2px;}'],
    // The same declaration met again, kept by a no-flip comment or not.
    ['.a{/* @noflip */margin-left:3px;}.b{margin-left:3px;}.c{/* @noflip */margin-left:3px;}'],
    ['.a{border-color:red;color:red;}.b{border-color:red;border-left-color:red;}'],
  ])('flips %s as cssjanus flips the whole rule', (css) => {
    expect(flipWith(rtlFlip, css)).toBe(flipWith(rtlPlugin as typeof rtlFlip, css));
  });

  // Each entry must be a whole "prop:value;", semicolon included, since the slicing below relies
  // on it. The shadows probe the zero test in `quickFlip`: `.0em` counts as a zero offset and is
  // kept, while in `05px` the digit after the 0 makes it decline.
  it.each([
    'left:0;',
    'margin-right:auto;',
    'padding-left:-8px!important;',
    'border-left:1px solid #ccc;',
    'border-top-right-radius:50%;',
    'margin-left:calc(100% - 4px);',
    'right:var(--x);',
    'transform:translateY(-48px) scale(1.2);',
    'transform:translate3d(4px,0,0);',
    'transform:translate(4px, 2px);',
    'transform:translateX(4px);',
    'box-shadow:0 1px 4px rgba(0,0,0,0.122);',
    'box-shadow:0px 3px 3px -2px rgba(0,0,0,0.2),2px 0 red;',
    'box-shadow:inset 0 0 0 100px #266798;',
    'box-shadow:.0em 1px red;',
    'box-shadow:05px 1px red;',
    'box-shadow:2px 1px red;',
  ])('flips %s alone as cssjanus does, without it where it can', (declaration) => {
    // Cuts at the first colon and drops the final semicolon: `left:0;` gives `left` and `0`.
    const [prop, value] = [
      declaration.slice(0, declaration.indexOf(':')),
      declaration.slice(declaration.indexOf(':') + 1, -1),
    ];
    const quick = quickFlip(prop, value, declaration);
    // `undefined` from `quickFlip` means it declined, as for `calc(100% - 4px)` with its
    // parentheses, and `flipDeclaration` answers instead. The slice takes off `a{` and `}`, so
    // `a{right:0;}` is compared as `right:0;`.
    expect(quick ?? flipDeclaration(declaration)).toBe(
      flipWith(rtlPlugin as typeof rtlFlip, `a{${declaration}}`).slice(2, -1),
    );
  });

  // The expected text is written out here, not taken from the other plugin. It also shows that the
  // mark covers just the declaration after it: `padding-left` in the same rule still turns.
  it('keeps a declaration marked no-flip as written', () => {
    expect(flipWith(rtlFlip, '.a{/* @noflip */margin-left:4px;padding-left:2px;}')).toContain(
      'margin-left:4px;padding-right:2px;',
    );
  });

  it("holds in its build-time table the rule-wide plugin's flip of each declaration", () => {
    // Without a minimum size, an empty table would pass the loop below unchecked.
    expect(builtFlips.length).toBeGreaterThan(20);
    for (const entry of builtFlips) {
      // A plain string stands for a declaration that flipping leaves unchanged; a pair holds it
      // before and after.
      const [from, to] = typeof entry === 'string' ? [entry, entry] : entry;
      expect(flipWith(rtlPlugin as typeof rtlFlip, `.a{${from}}`)).toBe(`.a{${to}}`);
    }
  });

  it.each([
    ['light', AppTheme.lightTheme],
    ['dark', AppTheme.darkTheme],
  ])("gives MUI's components in the %s theme the same styles as the rule-wide plugin", (_, theme) => {
    const tree = (
      <ThemeProvider theme={theme}>
        <Toolbar>
          <Typography>عنوان</Typography>
          <IconButton aria-label="بستن">x</IconButton>
        </Toolbar>
        <TextField
          label="نام"
          error
          helperText="خطا"
          slotProps={{ input: { startAdornment: <InputAdornment position="start">@</InputAdornment> } }}
        />
        <Button variant="contained" startIcon={<span />}>
          ذخیره
        </Button>
        <Chip label="برچسب" onDelete={() => {}} avatar={<Avatar>a</Avatar>} />
        <Slider defaultValue={[10, 40]} />
        <Switch defaultChecked />
        <Tabs value={0}>
          <Tab label="یک" />
          <Tab label="دو" />
        </Tabs>
        <BottomNavigation value={0} showLabels>
          <BottomNavigationAction label="خانه" />
        </BottomNavigation>
        <CircularProgress />
      </ThemeProvider>
    );
    const caches = [rtlPlugin as typeof rtlFlip, rtlFlip].map((plugin) => {
      // Both caches share one key, so class names match and the texts can be compared directly.
      // Each has its own sheet, so `stylesOf` reads just its own tags although both write into
      // `document.head`.
      const cache = createCache({ key: 'muirtl', stylisPlugins: [plugin], container: document.head });
      const view = render(<CacheProvider value={cache}>{tree}</CacheProvider>);
      const css = stylesOf(cache);
      view.unmount();
      return css;
    });
    // Two empty sheets would be equal as well, so this first makes sure that styles were really
    // written.
    expect(caches[1].length).toBeGreaterThan(1000);
    expect(caches[1]).toBe(caches[0]);
  });
});
