// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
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
import { rtlFlip } from './rtl-flip';

const flipWith = (plugin: typeof rtlFlip, css: string) =>
  serialize(compile(css), middleware([plugin, stringify]));

function stylesOf(cache: EmotionCache): string {
  return cache.sheet.tags.map((t) => t.textContent).join('\n');
}

describe('rtlFlip', () => {
  it.each([
    ['.a{margin-left:4px;padding:1px 2px 3px 4px;}'],
    ['.a{border-radius:1px 2px 3px 4px;border-top-left-radius:8px;border-left:1px solid red;}'],
    ['.a{box-shadow:2px 0 3px red;text-shadow:1px 1px #000;transform:translateX(10px) scale(2);}'],
    ['.a{float:left;text-align:right;direction:ltr;cursor:ne-resize;background-position:10% 0;}'],
    ['.a{left:0;right:auto;transition:left 1s;border-color:red green blue black;}'],
    ['@media (min-width:600px){.a{padding-left:8px;}}'],
    ['@keyframes k{from{transform:translateX(-100%);}to{transform:none;}}'],
    ['.a{color:red;display:flex;}.a:hover .b-left{margin-right:2px;}'],
  ])('flips %s as cssjanus flips the whole rule', (css) => {
    expect(flipWith(rtlFlip, css)).toBe(flipWith(rtlPlugin as typeof rtlFlip, css));
  });

  it('keeps a declaration marked no-flip as written', () => {
    expect(flipWith(rtlFlip, '.a{/* @noflip */margin-left:4px;padding-left:2px;}')).toContain(
      'margin-left:4px;padding-right:2px;',
    );
  });

  it("gives MUI's components in the app's theme the same styles as the rule-wide plugin", () => {
    const tree = (
      <ThemeProvider theme={AppTheme.lightTheme}>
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
      const cache = createCache({ key: 'muirtl', stylisPlugins: [plugin], container: document.head });
      const view = render(<CacheProvider value={cache}>{tree}</CacheProvider>);
      const css = stylesOf(cache);
      view.unmount();
      return css;
    });
    expect(caches[1].length).toBeGreaterThan(1000);
    expect(caches[1]).toBe(caches[0]);
  });
});
