// Renders the toolkit's components the app uses, in the app's two themes, on the server, reads the
// style values written out in the app's own code, and prints (as JSON) every declaration among
// them that cssjanus may change, with the form the rule-wide plugin gives it. Run by
// app/build/rtl-flips.ts at build time.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderToString } from 'react-dom/server';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { compile, middleware, serialize, stringify, type Middleware } from 'stylis';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Slider from '@mui/material/Slider';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Step from '@mui/material/Step';
import StepContent from '@mui/material/StepContent';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppTheme } from '../src/theme/app-theme';
import { declarationsToFlip } from '../src/theme/rtl-declarations';
import { flipDeclaration } from '../src/theme/rtl-fallback';

/**
 * The icon slot is passed through slotProps, and start and end get an object each because the
 * position decides which side of the adornment takes the margin.
 */
const adornment = { input: { startAdornment: <InputAdornment position="start">@</InputAdornment> } };
const endAdornment = { input: { endAdornment: <InputAdornment position="end">@</InputAdornment> } };

/**
 * Only styles that an element here actually writes while rendering reach the collector, so a
 * variant, size or state of a component has to be drawn here for its declarations to be found. The
 * dialogs, the menu and the modal drawers are open and have disablePortal set, because a portal
 * renders nothing on the server and their styles would be lost. The elevation loop runs from 0 to
 * 24, the full length of the toolkit's default shadow list. The elements are built once and
 * rendered under each theme in turn.
 */
const catalog = (
  <>
    <CssBaseline />
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" aria-label="a">
          x
        </IconButton>
        <Typography className="app-bar-title">t</Typography>
        <IconButton edge="end" aria-label="b" size="small">
          x
        </IconButton>
      </Toolbar>
    </AppBar>
    <Toolbar variant="dense" disableGutters />
    {(['outlined', 'filled', 'standard'] as const).map((variant) => (
      <Box key={variant}>
        <TextField variant={variant} label="l" />
        <TextField variant={variant} label="l" value="v" error helperText="h" slotProps={adornment} />
        <TextField variant={variant} label="l" size="small" slotProps={endAdornment} />
        <TextField variant={variant} label="l" multiline minRows={3} disabled />
        <TextField variant={variant} label="l" select value="" fullWidth>
          <MenuItem value="">-</MenuItem>
        </TextField>
      </Box>
    ))}
    <TextField placeholder="p" slotProps={adornment} />
    <InputBase placeholder="p" startAdornment={<InputAdornment position="start">@</InputAdornment>} />
    {(['contained', 'outlined', 'text'] as const).map((variant) => (
      <Box key={variant}>
        <Button variant={variant} startIcon={<span />} endIcon={<span />}>
          b
        </Button>
        <Button variant={variant} size="small" startIcon={<span />} fullWidth disabled>
          b
        </Button>
        <Button variant={variant} size="large" endIcon={<span />} loading>
          b
        </Button>
      </Box>
    ))}
    <ButtonBase>b</ButtonBase>
    <IconButton size="large" color="primary" aria-label="c">
      x
    </IconButton>
    <Fab aria-label="f">+</Fab>
    <Fab variant="extended" size="small">
      +
    </Fab>
    <Card>
      <CardContent>c</CardContent>
    </Card>
    {Array.from({ length: 25 }, (_, elevation) => (
      <Paper key={elevation} elevation={elevation}>
        <Box sx={{ boxShadow: elevation }} />
      </Paper>
    ))}
    <Divider />
    <Divider orientation="vertical" flexItem />
    <Divider>t</Divider>
    <Chip label="c" onDelete={() => {}} avatar={<Avatar>a</Avatar>} />
    <Chip label="c" size="small" variant="outlined" icon={<span />} onClick={() => {}} />
    <Chip label="c" color="primary" onDelete={() => {}} />
    <Avatar>a</Avatar>
    <Avatar variant="rounded" sx={{ width: 24, height: 24 }} />
    <CircularProgress />
    <CircularProgress size={20} variant="determinate" value={40} />
    <LinearProgress />
    <LinearProgress variant="determinate" value={40} />
    <LinearProgress variant="buffer" value={40} valueBuffer={60} />
    <Slider defaultValue={[10, 40]} valueLabelDisplay="on" />
    <Slider defaultValue={30} marks size="small" />
    <Switch defaultChecked />
    <Switch size="small" />
    <RadioGroup>
      <FormControlLabel value="a" control={<Radio />} label="a" />
      <FormControlLabel value="b" control={<Radio size="small" />} label="b" labelPlacement="start" />
    </RadioGroup>
    <Tabs value={0} variant="fullWidth">
      <Tab label="a" />
      <Tab label="b" icon={<span />} iconPosition="start" />
    </Tabs>
    <Tabs value={0} variant="scrollable" scrollButtons="auto">
      <Tab label="a" />
    </Tabs>
    <BottomNavigation value={0} showLabels>
      <BottomNavigationAction label="a" icon={<span />} />
      <BottomNavigationAction label="b" icon={<span />} />
    </BottomNavigation>
    <Stepper activeStep={1} orientation="vertical">
      <Step>
        <StepLabel>a</StepLabel>
        <StepContent>c</StepContent>
      </Step>
      <Step>
        <StepLabel optional={<Typography variant="caption">o</Typography>}>b</StepLabel>
        <StepContent>c</StepContent>
      </Step>
    </Stepper>
    <Stepper activeStep={0} alternativeLabel>
      <Step>
        <StepLabel>a</StepLabel>
      </Step>
    </Stepper>
    <Alert severity="error">a</Alert>
    <Alert severity="warning" variant="filled" onClose={() => {}}>
      a
    </Alert>
    <Alert severity="info" variant="outlined">
      a
    </Alert>
    <Collapse in>c</Collapse>
    <SnackbarContent message="m" action={<Button size="small">a</Button>} />
    <Snackbar open message="m" />
    {(['h1', 'h2', 'h5', 'h6', 'subtitle1', 'body1', 'body2', 'caption', 'button', 'overline'] as const).map(
      (variant) => (
        <Typography key={variant} variant={variant} noWrap>
          t
        </Typography>
      ),
    )}
    <Dialog open disablePortal fullWidth>
      <DialogTitle>t</DialogTitle>
      <DialogContent dividers>
        <DialogContentText>t</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button>a</Button>
        <Button>b</Button>
      </DialogActions>
    </Dialog>
    <Dialog open disablePortal fullScreen>
      <DialogContent>t</DialogContent>
    </Dialog>
    {(['bottom', 'left', 'right', 'top'] as const).map((anchor) => (
      <Drawer key={anchor} open anchor={anchor} ModalProps={{ disablePortal: true }}>
        d
      </Drawer>
    ))}
    <Drawer open variant="persistent" anchor="bottom">
      d
    </Drawer>
    <Menu open anchorReference="anchorPosition" anchorPosition={{ top: 0, left: 0 }} disablePortal>
      <MenuItem selected>a</MenuItem>
      <MenuItem divider dense>
        b
      </MenuItem>
    </Menu>
  </>
);

/**
 * Filled from two directions, the literal strings parsed straight by stylis and the two theme
 * renders, so a declaration met several times is kept once.
 */
const seen = new Set<string>();
/**
 * Works only by its side effect on the set. It returns nothing, which stylis counts as empty
 * output, so the CSS produced by the other middleware stays as it was.
 */
const collect: Middleware = (element) => {
  for (const decl of declarationsToFlip(element)) seen.add(decl.value);
};

// Style values the app's code writes as literals (`boxShadow: '0 1px 4px …'`, `ml: 1`,
// `left: 12`), and declarations written as CSS text (keyframes, global styles); values made at
// run time are not here. Each is written out as emotion writes it (as CSS text), and given to a
// Box's sx (through which the theme turns `ml: 1` into a margin, `boxShadow: 3` into a shadow).
const flippable =
  /Left|Right|^(?:left|right|transform|float|clear|textAlign|direction|cursor|margin|padding|borderRadius|border(?:Width|Style|Color))$|Shadow$|^background|^transition|^[mp][xlr]?$|^(?:margin|padding)X$/;
/**
 * The groups are the key, then single-quoted, double-quoted and template text, then a number. A
 * template holding a "$" is passed over, since its value is known only at run time. The lookahead
 * after the number refuses a partial match: `left: 12` gives 12, while `left: 12px` gives nothing
 * instead of 12 or 1.
 */
const literal =
  /\b([a-zA-Z]+)\s*:\s*(?:'([^'\n]*)'|"([^"\n]*)"|`([^`$\n]*)`|(-?(?:\d+\.?\d*|\.\d+))(?![\w.]))/g;
// Both values of `key: test ? 'a' : 'b'`.
const chosen = /\b([a-zA-Z]+)\s*:[^,'"`\n]*\?\s*'([^'\n]*)'\s*:\s*'([^'\n]*)'/g;
/**
 * Matches hyphenated lower-case properties up to a closing semicolon on the same line. The
 * lookbehind stops a match from starting inside a longer name, so `--side-left: 4px;` is not read
 * as `left`.
 */
const written = /(?<![\w-])([a-z]+(?:-[a-z]+)*)\s*:\s*([^;:{}`$'"\n]+);/g;
/**
 * Walks the tree depth first and yields TypeScript files. Tests are left out, as their style
 * values are never drawn by the app.
 */
function* sources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield path;
  }
}
/**
 * Keyed by "key:value", so a pair repeated across files is kept once. The value is stored beside
 * it to keep its type: in sx the number 1 for `ml` is a step of the theme's spacing, which text
 * would not be.
 */
const values = new Map<string, string | number>();
for (const file of sources(new URL('../src', import.meta.url).pathname)) {
  const text = readFileSync(file, 'utf8');
  for (const [, key, ...quoted] of text.matchAll(literal)) {
    // Cuts the fourth capture off the list and leaves the three text captures. For `left: 12` they
    // are all undefined and the number is "12", which becomes 12 below.
    const [number] = quoted.splice(3);
    // Compares with undefined and not by truthiness, because an empty string literal is a valid
    // capture too.
    const value = number === undefined ? quoted.find((v) => v !== undefined)! : Number(number);
    if (flippable.test(key!)) values.set(`${key}:${value}`, value);
  }
  // The pattern above sees a value only directly after the colon, so the two results of a
  // conditional are gathered here, each as a pair of its own.
  for (const [, key, ...both] of text.matchAll(chosen)) {
    if (flippable.test(key!)) for (const value of both) values.set(`${key}:${value}`, value!);
  }
  for (const [, prop, value] of text.matchAll(written)) {
    // `margin-left` becomes `marginLeft`, so CSS text passes the same key test and shares map
    // entries with object styles.
    const key = prop!.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
    if (flippable.test(key)) values.set(`${key}:${value!.trim()}`, value!.trim());
  }
}
/**
 * Splits at the first colon only. Keys are letters alone, so a colon inside the value stays out of
 * the key.
 */
const stated = [...values].map(([pair, value]) => [pair.slice(0, pair.indexOf(':')), value] as const);
// Strings go through stylis as plain CSS as well as through a Box. Numbers are skipped, as they
// mean nothing in CSS text until sx gives them a unit or a theme value.
for (const [key, value] of stated) {
  if (typeof value !== 'string') continue;
  const prop = key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  // The selector `a` is a mere wrapper and the resulting text is dropped. stringify is still
  // needed, since it carries the walk from the rule down to its declarations.
  serialize(compile(`a{${prop}:${value};}`), middleware([collect, stringify]));
}
/**
 * Each pair gets a Box of its own, because two values of the same key in one sx object would
 * overwrite each other.
 */
const boxes = stated.map(([key, value], i) => <Box key={i} sx={{ [key]: value }} />);

function render(theme: Theme): void {
  // A cache made anew for each theme matters: emotion skips styles a cache already holds, and
  // skipped styles would not pass through the collector.
  const cache = createCache({ key: 'muirtl', stylisPlugins: [collect] });
  // The returned HTML is unused; rendering serves to make the components write their styles.
  renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        {catalog}
        {boxes}
      </ThemeProvider>
    </CacheProvider>,
  );
}

const quiet = console.error;
// Server rendering warns of layout effects and of popovers with no anchor element; neither
// changes the styles the components write.
console.error = () => {};
render(AppTheme.lightTheme);
render(AppTheme.darkTheme);
// Put back before the flipping starts, so that errors logged from there on are shown.
console.error = quiet;

/**
 * Sorting makes the output independent of the order in which files and components were met. A
 * declaration that flipping leaves alone is listed as a plain string, a changed one as a pair of
 * old and new form, so a reader of the list must handle both shapes.
 */
const flips = [...seen].sort().map((from) => {
  const to = flipDeclaration(from);
  return to === from ? from : [from, to];
});
// The parent process pastes this output as it stands after `export const builtFlips =`, so nothing
// else may be printed to stdout in this process: one stray console.log would break the generated
// module.
process.stdout.write(JSON.stringify(flips));
