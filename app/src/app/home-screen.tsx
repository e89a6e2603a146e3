import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createPortal } from 'react-dom';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { red } from '@mui/material/colors';
import AddBoxIcon from '@mui/icons-material/AddBox';
import AddBoxOutlinedIcon from '@mui/icons-material/AddBoxOutlined';
import CloseIcon from '@mui/icons-material/Close';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SearchOutlinedIcon from '@mui/icons-material/SearchOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import ViewCarouselIcon from '@mui/icons-material/ViewCarousel';
import ViewCarouselOutlinedIcon from '@mui/icons-material/ViewCarouselOutlined';
import { useServices } from '@/platform/app-services';
import { afterNextPaint, whenIdle } from '@/platform/after-paint';
import { useBackHandler } from '@/platform/navigator-host';
import { useScreenState } from '@/platform/use-screen-state';
import type { ThemeMode } from '@/services/session-service';
import { grey, white54 } from '@/theme/app-theme';
import { LoadFailed } from '@/widgets/load-failed';
import { S } from '@/strings';
import {
  HomeScreenState,
  type HomeOverlays,
  type SettingsAnswer,
  SettingsDialogState,
  type SupportContact,
  type SupportSheetState,
} from './home-screen-state';
import { homeReadsAhead } from './home-reads-ahead';
import { HomeTab } from './home-tab';
import { pages as pageChunks } from './pages';
import { useStorePageRehearsal } from './store-page-rehearsal';
import { homeShellPlace } from './shell-place';

// Each page comes in its own chunk (the distributor's only for distributors); the home tab does
// not wait for them.
const SearchScreen = pageChunks.search.Screen;
const VitrineScreen = pageChunks.showcase.Screen;
const StoreEditScreen = pageChunks.storeEdit.Screen;
const AddProductScreen = pageChunks.addProduct.Screen;

/** The red of the support icon. */
const supportRed = '#F44336';

/**
 * The red of the phone link and the channel buttons' text: a shade that reads at body size on
 * the sheet of each theme (the icon's red is too light on white, too dark on near-black).
 */
const supportTextRed = (t: Theme) => (t.palette.mode === 'dark' ? red[300] : red[700]);
const navAnimation = '220ms ease-in-out';

function overlaysOf(state: () => HomeScreenState): HomeOverlays {
  return {
    settings: (dialog, close) => <SettingsDialog dialog={dialog} close={close} />,
    support: (sheet, close) => <SupportSheet sheet={sheet} state={state()} close={close} />,
  };
}

export function HomeScreen() {
  const services = useServices();
  const state = useScreenState(
    () => {
      const created: HomeScreenState = new HomeScreenState({
        ...services,
        overlays: overlaysOf(() => created),
        readsAhead: homeReadsAhead,
        place: homeShellPlace,
      });
      return created;
    },
    // The shell follows its own fields; the home tab follows its own.
    (s) => s.getShellRevision(),
  );
  useBackHandler(() => state._onWillPop());
  const distributor = state.isDistributor;

  const initialQuery = state.initialQuery;
  // The same page elements from one redraw of the shell to the next (a tab switch among them),
  // so the pages are not drawn again when only the shown one changes.
  const pages = useMemo(() => {
    const list: { key: string; node: ReactNode }[] = [
      { key: 'home', node: <HomeTab state={state} /> },
      {
        key: 'search',
        node: <SearchScreen initialQuery={initialQuery} onSearched={(query) => state._searched(query)} />,
      },
      {
        key: 'showcase',
        node: <VitrineScreen />,
      },
    ];
    if (distributor) {
      const storeEditTab = list.length;
      const openStoreEditor = () => state._selectTab(storeEditTab);
      list.push(
        { key: 'store-edit', node: <StoreEditScreen /> },
        {
          key: 'add-product',
          node: <AddProductScreen onOpenStoreEditor={openStoreEditor} />,
        },
      );
    }
    return list;
  }, [state, initialQuery, distributor]);

  // The pages not shown are first drawn once the home tab's first load has been drawn (or when
  // they are first shown), so the home grid does not wait for the search and showcase pages.
  const [othersDrawn, setOthersDrawn] = useState(false);
  const shownOnce = useRef(new Set<string>());
  useEffect(() => {
    let live = true;
    void state.firstLoad.then(() =>
      requestAnimationFrame(() => setTimeout(() => live && setOthersDrawn(true))),
    );
    return () => {
      live = false;
    };
  }, [state]);

  // Once they are, the settings dialog is rehearsed when the browser is next idle.
  const [rehearsal, setRehearsal] = useState<'waiting' | 'drawing' | 'done'>('waiting');
  useEffect(() => {
    if (!othersDrawn || rehearsal !== 'waiting') return;
    return whenIdle(() => startTransition(() => setRehearsal('drawing')));
  }, [othersDrawn, rehearsal]);
  const rehearsed = useCallback(() => startTransition(() => setRehearsal('done')), []);

  const storeRehearsal = useStorePageRehearsal(pages[state.currentTab]?.key === 'showcase');

  return (
    <div style={shellStyle}>
      {rehearsal === 'drawing' && <SettingsRehearsal session={services.session} done={rehearsed} />}
      {storeRehearsal}
      <ShellBar state={state} />
      <div style={pagesStyle}>
        {pages.map((page, index) => {
          const shown = index === state.currentTab;
          if (shown) shownOnce.current.add(page.key);
          return (
            <PageSlot
              key={page.key}
              name={page.key}
              shown={shown}
              drawn={othersDrawn || shownOnce.current.has(page.key)}
            >
              {page.node}
            </PageSlot>
          );
        })}
      </div>
      <BottomBar state={state} distributor={distributor} />
    </div>
  );
}

// Plain styles: the shell redraws at every tab switch, and these never change.
const shellStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
};
const pagesStyle: CSSProperties = { flex: 1, position: 'relative', minHeight: 0 };

/** The app bar: a tab switch leaves it as it is. */
const ShellBar = memo(function ShellBar({ state }: { state: HomeScreenState }) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ position: 'relative' }}>
        <Typography
          className="app-bar-title"
          component="h1"
          sx={{ position: 'absolute', insetInline: 0, pointerEvents: 'none' }}
        >
          {S.appTitle}
        </Typography>
        <Box sx={{ marginInlineStart: 'auto', display: 'flex' }}>
          {/* Named for assistive technology; a hover tooltip would serve no one on a phone. */}
          <IconButton aria-label={S.homeSupport} onClick={() => void state._openSupportDialog()}>
            <SvgAsset src="/assets/icons/livechat.svg" size={24} color={supportRed} />
          </IconButton>
          <IconButton
            aria-label={S.homeSettings}
            // The press shows first; the dialog, heavier to draw, comes in the frame after.
            onClick={() => afterNextPaint(() => void state._openSettingsDialog())}
          >
            <SettingsIcon />
          </IconButton>
        </Box>
      </Toolbar>
    </AppBar>
  );
});

/**
 * One page of the shell, redrawn only when it is shown or hidden. A plain element: a tab switch
 * restyles two of them, and no style needs computing for it.
 */
const PageSlot = memo(function PageSlot({
  name,
  shown,
  drawn,
  children,
}: {
  name: string;
  shown: boolean;
  drawn: boolean;
  children: ReactNode;
}) {
  return (
    <div
      data-page={name}
      data-shown={shown}
      style={{
        position: 'absolute',
        inset: 0,
        // A hidden page keeps its style and layout, so showing it again costs a paint rather than
        // a recalculation of its whole content. Its content is not drawn, hit, focused or read
        // out meanwhile. (Inherited properties such as visibility or inert would make every
        // element of the page recalculate at each switch.)
        contentVisibility: shown ? 'visible' : 'hidden',
        // The shown page lies over the others, so their empty boxes take no taps.
        zIndex: shown ? 1 : 0,
      }}
    >
      {drawn && children}
    </div>
  );
});

/** A single-colour SVG asset, tinted through a mask so it follows `color`. */
function SvgAsset({ src, size, color }: { src: string; size: number; color: string }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        bgcolor: color,
        mask: `url("${src}") center / contain no-repeat`,
        WebkitMask: `url("${src}") center / contain no-repeat`,
      }}
    />
  );
}

interface NavItemSpec {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

/** The bar's items, everyone's first; built once, so an item that did not change is not drawn again. */
const everyonesItems: readonly NavItemSpec[] = [
  { label: S.homeNavHome, icon: <HomeOutlinedIcon />, selectedIcon: <HomeIcon /> },
  { label: S.homeNavSearch, icon: <SearchOutlinedIcon />, selectedIcon: <SearchIcon /> },
  { label: S.homeNavShowcase, icon: <ViewCarouselOutlinedIcon />, selectedIcon: <ViewCarouselIcon /> },
];
const distributorsItems: readonly NavItemSpec[] = [
  ...everyonesItems,
  { label: S.homeNavEditProfile, icon: <PersonOutlinedIcon />, selectedIcon: <PersonIcon /> },
  { label: S.homeNavAddProduct, icon: <AddBoxOutlinedIcon />, selectedIcon: <AddBoxIcon /> },
];

function BottomBar({ state, distributor }: { state: HomeScreenState; distributor: boolean }) {
  const items = distributor ? distributorsItems : everyonesItems;
  // The press shows first; the page it shows is drawn in the frame after.
  const select = useCallback((index: number) => afterNextPaint(() => state._selectTab(index)), [state]);
  return (
    <Box
      component="nav"
      data-bottom-bar
      sx={{
        display: 'flex',
        bgcolor: (t) => t.scheme.surface,
        borderTop: 1,
        borderColor: 'divider',
        px: '4px',
        pt: '6px',
        pb: 'calc(6px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {items.map((item, index) => (
        <NavItem
          key={item.label}
          {...item}
          index={index}
          selected={index === state.currentTab}
          onSelect={select}
        />
      ))}
    </Box>
  );
}

const NavItem = memo(function NavItem({
  label,
  icon,
  selectedIcon,
  index,
  selected,
  onSelect,
}: NavItemSpec & { index: number; selected: boolean; onSelect: (index: number) => void }) {
  const theme = useTheme();
  const primary = theme.scheme.primary;
  // grey 600 is too faint on the dark bar; there the theme's own unselected colour reads.
  const idle = theme.palette.mode === 'dark' ? theme.palette.text.secondary : grey[600];
  const colour = selected ? primary : idle;
  // Only transform and opacity change over time: the highlight fades, the icon and the label scale.
  return (
    <ButtonBase
      aria-label={label}
      aria-current={selected ? 'page' : undefined}
      onClick={() => onSelect(index)}
      // The highlight's fade is the press feedback; a ripple would redraw the item twice more.
      disableTouchRipple
      sx={{
        position: 'relative',
        flex: '1 1 0',
        minWidth: 0,
        mx: '2px',
        py: '6px',
        px: '2px',
        borderRadius: '14px',
        flexDirection: 'column',
        justifyContent: 'flex-start',
        gap: '2px',
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: 'inherit',
          bgcolor: alpha(primary, 0.12),
          opacity: selected ? 1 : 0,
          transition: `opacity ${navAnimation}`,
        }}
      />
      <Box
        sx={{
          display: 'flex',
          color: colour,
          transform: selected ? 'scale(1.15)' : 'scale(1)',
          transition: `transform ${navAnimation}`,
        }}
      >
        {selected ? selectedIcon : icon}
      </Box>
      <Box
        component="span"
        data-nav-label
        sx={{
          // Drawn at 12 and scaled to 11 when not selected; a long label wraps rather than being cut.
          fontSize: 12,
          lineHeight: 1.25,
          fontWeight: selected ? 600 : 400,
          color: colour,
          textAlign: 'center',
          maxWidth: '100%',
          transform: selected ? 'scale(1)' : `scale(${11 / 12})`,
          transformOrigin: 'top center',
          transition: `transform ${navAnimation}`,
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
});

// Settings dialog.

function SettingsDialog({
  dialog,
  close,
  unseen = false,
}: {
  dialog: SettingsDialogState;
  close: (answer?: SettingsAnswer) => void;
  /** Drawn closed in place (see SettingsRehearsal). */
  unseen?: boolean;
}) {
  useSyncExternalStore(dialog.subscribe, dialog.getRevision);
  const heading = (text: string) => (
    <Typography variant="subtitle1" sx={{ fontWeight: 700, mt: 1 }}>
      {text}
    </Typography>
  );
  return (
    <Dialog
      open={!unseen}
      keepMounted={unseen}
      disablePortal={unseen}
      onClose={() => close()}
      aria-labelledby="settings-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="settings-title" sx={{ fontWeight: 700 }}>
        {S.homeSettings}
      </DialogTitle>
      <DialogContent dividers>
        {heading(S.homePriceUnit)}
        <RadioGroup
          name="currency-unit"
          value={dialog.unit}
          onChange={(e) => dialog.setState({ unit: e.target.value })}
        >
          <FormControlLabel value="toman" control={<Radio />} label={S.currencyToman} />
          <FormControlLabel value="rial" control={<Radio />} label={S.currencyRial} />
        </RadioGroup>
        {heading(S.homeDisplayMode)}
        <RadioGroup
          name="theme-mode"
          value={dialog.theme}
          onChange={(e) => dialog.setState({ theme: e.target.value as ThemeMode })}
        >
          <FormControlLabel value="light" control={<Radio />} label={S.homeLightMode} />
          <FormControlLabel value="dark" control={<Radio />} label={S.homeDarkMode} />
        </RadioGroup>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<LogoutIcon />}
          onClick={() => close('logout')}
          sx={{ mt: 2 }}
        >
          {S.homeLogout}
        </Button>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {S.homeCancel}
        </Button>
        <Button
          variant="contained"
          disabled={dialog.saving}
          onClick={async () => {
            await dialog._save();
            close('saved');
          }}
        >
          {S.homeSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

type SettingsSession = ConstructorParameters<typeof SettingsDialogState>[0];
const ignoreAnswer = () => {};

/**
 * The settings dialog drawn once, closed, in an element outside the page, so that the first real
 * opening finds its styles written and its code run: on a phone that first opening otherwise
 * spends about as long again on them as on drawing the dialog. Drawn in a transition, which a
 * tap interrupts, and removed once committed.
 */
function SettingsRehearsal({ session, done }: { session: SettingsSession; done: () => void }) {
  const [host] = useState(() => document.createElement('div'));
  const [dialog] = useState(() => new SettingsDialogState(session));
  useEffect(() => {
    done();
    return () => dialog.dispose();
  }, [dialog, done]);
  return createPortal(<SettingsDialog dialog={dialog} close={ignoreAnswer} unseen />, host);
}

// Support sheet.

const supportLinks: { label: string; icon: string; key: keyof SupportContact }[] = [
  { label: S.homeTelegram, icon: '/assets/icons/tg.svg', key: 'telegram' },
  { label: S.homeEitaa, icon: '/assets/icons/eitaa.svg', key: 'eitaa' },
  { label: S.homeRubika, icon: '/assets/icons/whatsapp.svg', key: 'rubika' },
  { label: S.homeInstagram, icon: '/assets/icons/instagram.svg', key: 'instagram' },
];

function SupportSheet({
  sheet,
  state,
  close,
}: {
  sheet: SupportSheetState;
  state: HomeScreenState;
  close: () => void;
}) {
  useSyncExternalStore(sheet.subscribe, sheet.getRevision, sheet.getRevision);
  const contact = sheet.contact;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={close}
      slotProps={{
        paper: {
          'aria-label': S.homeSupport,
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            p: 2,
            // Stays above the on-screen keyboard where the platform reports it.
            pb: 'calc(16px + env(keyboard-inset-height, 0px) + env(safe-area-inset-bottom, 0px))',
            maxHeight: '85vh',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>{S.homeSupport}</Typography>
        <IconButton aria-label={S.back} onClick={close}>
          <CloseIcon />
        </IconButton>
      </Box>
      {sheet.status === 'loading' ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
          <CircularProgress aria-label={S.homeSupport} />
        </Box>
      ) : sheet.status === 'failed' ? (
        <LoadFailed failure={sheet.failure} onRetry={() => void sheet._load()} />
      ) : contact === undefined ? (
        <Typography sx={{ textAlign: 'center', py: 3 }}>{S.homeSupportEmpty}</Typography>
      ) : (
        <>
          <SupportTable phone={contact.phone} onCall={() => void state._launchPhone(contact.phone)} />
          <Typography sx={{ fontWeight: 700, mt: 2, mb: 1 }}>{S.homeChannels}</Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {supportLinks.map(({ label, icon, key }) => (
              <SupportLinkButton
                key={key}
                label={label}
                icon={icon}
                link={contact[key]}
                onOpen={(link) => void state._openLink(link)}
              />
            ))}
          </Box>
        </>
      )}
    </Drawer>
  );
}

function SupportTable({ phone, onCall }: { phone: string; onCall: () => void }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const line = dark ? theme.palette.divider : grey[300];
  const cell = { border: `1px solid ${line}`, px: '10px', py: '8px', textAlign: 'start' } as const;
  return (
    <Box component="table" sx={{ width: '100%', borderCollapse: 'collapse', tableLayout: 'fixed' }}>
      <colgroup>
        <col style={{ width: 120 }} />
        <col />
      </colgroup>
      <thead>
        <Box
          component="tr"
          sx={{
            // On the dark sheet the header takes the scheme's raised surface instead of a light grey.
            bgcolor: dark ? theme.scheme.surfaceContainerHighest : grey[100],
            '& th': { color: dark ? theme.scheme.onSurface : grey[900] },
          }}
        >
          <Box component="th" sx={{ ...cell, fontWeight: 700 }}>
            {S.homeContactType}
          </Box>
          <Box component="th" sx={{ ...cell, fontWeight: 700 }}>
            {S.homeContactInfo}
          </Box>
        </Box>
      </thead>
      <tbody>
        <tr>
          <Box component="td" sx={cell}>
            {S.homePhone}
          </Box>
          <Box component="td" sx={cell} data-support-phone>
            {phone === '' ? (
              '-'
            ) : (
              <ButtonBase
                onClick={onCall}
                sx={{
                  // The shorthand first: written after the weight, it would reset it.
                  font: 'inherit',
                  color: supportTextRed(theme),
                  fontWeight: 600,
                  textDecoration: 'underline',
                  direction: 'ltr',
                }}
              >
                {phone}
              </ButtonBase>
            )}
          </Box>
        </tr>
      </tbody>
    </Box>
  );
}

function SupportLinkButton({
  label,
  icon,
  link,
  onOpen,
}: {
  label: string;
  icon: string;
  link: string;
  onOpen: (link: string) => void;
}) {
  return (
    <Button
      fullWidth
      variant="outlined"
      disabled={link === ''}
      onClick={() => onOpen(link)}
      startIcon={
        <Box
          component="img"
          src={icon}
          alt=""
          width={20}
          height={20}
          sx={{ opacity: link === '' ? 0.45 : 1, filter: link === '' ? 'grayscale(1)' : 'none' }}
        />
      }
      sx={(t) => {
        // White on the light sheet; on the dark one the sheet's own colour, so the text reads.
        const bg = t.palette.mode === 'dark' ? t.palette.background.paper : '#FFFFFF';
        const fg = supportTextRed(t);
        return {
          bgcolor: bg,
          color: fg,
          border: `1.5px solid ${fg}`,
          borderRadius: '12px',
          fontWeight: 700,
          py: '10px',
          '&:hover': { bgcolor: bg, border: `1.5px solid ${fg}` },
          '&.Mui-disabled': {
            bgcolor: bg,
            borderColor: t.palette.mode === 'dark' ? grey[700] : grey[300],
            color: t.palette.mode === 'dark' ? white54 : grey[600],
          },
        };
      }}
    >
      {label}
    </Button>
  );
}
