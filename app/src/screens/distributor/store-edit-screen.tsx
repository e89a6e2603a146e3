/*
 * Draws the store form and wires its fields to a StoreEditScreenState built from the app's
 * services. Values come down from the state, and each change, submit or retry calls one of its
 * methods, which leads to the next redraw. The page follows the form's revision and the logo row
 * follows the logo's, so picking a logo redraws that row alone. The lists and the map are
 * memoised, which works only while their props keep their identity between keystrokes.
 */
import { memo, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import CategoryIcon from '@mui/icons-material/Category';
import DescriptionIcon from '@mui/icons-material/Description';
import HomeIcon from '@mui/icons-material/Home';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PhoneIcon from '@mui/icons-material/Phone';
import StoreIcon from '@mui/icons-material/Store';
import { useServices } from '@/platform/app-services';
import { LocalDraftStore } from '@/platform/drafts';
import { WebFilePicker } from '@/platform/file-picker';
import { resizeLogo } from '@/platform/logo-resize';
import { useObjectUrl } from '@/platform/use-object-url';
import { useScreenState } from '@/platform/use-screen-state';
import { warmMapView } from '@/platform/map-view-loader';
import { FormPage } from '@/widgets/form-page';
import { S } from '@/strings';
import { ChoiceField } from '@/widgets/choice-field';
import { GeocodeAddressButton, LocationPicker, LocationPickerState } from './location-picker';
import { StoreEditScreenState } from './store-edit-screen-state';

function IconAdornment({ children }: { children: ReactNode }) {
  return <InputAdornment position="start">{children}</InputAdornment>;
}

// The picker and the lists redraw on their own changes only, not on every keystroke of the form.
const MapSection = memo(LocationPicker);
/**
 * The cast gives the wrapper ChoiceField's own type again in place of the one memo returns.
 */
const MemoChoiceField = memo(ChoiceField) as typeof ChoiceField;

/**
 * Builds a new array on every call, so callers memoise the result; otherwise each keystroke would
 * redraw the lists.
 */
const toChoices = (items: readonly { id: number; name: string }[]) =>
  items.map((item) => ({ value: item.id, label: item.name }));

/** The logo and its button: redrawn by the logo's changes alone. */
const LogoRow = memo(function LogoRow({ state }: { state: StoreEditScreenState }) {
  // The state prop is the same object on every render, so memo alone would never let this row
  // redraw. The subscription to the logo's revision does.
  useSyncExternalStore(state.subscribe, state.getLogoRevision, state.getLogoRevision);
  const logoFileUrl = useObjectUrl(state.logoFile);
  // A picked file is shown before the stored logo. With neither, the source is undefined and the
  // avatar shows its child icon.
  const logoSrc = logoFileUrl ?? state.logoUrl;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Avatar
        src={logoSrc}
        alt={S.storeLogo}
        data-logo={state.logoFile ? 'picked' : state.logoUrl ? 'stored' : 'none'}
        sx={{ width: 72, height: 72 }}
      >
        <StoreIcon sx={{ fontSize: 36 }} />
      </Avatar>
      <Button
        variant="contained"
        onClick={() => void state._pickLogo()}
        sx={{
          // A tonal button: the secondary container with its on-colour.
          '&&': {
            // The doubled && raises the selector's specificity, so these colours win over those of
            // the contained variant.
            bgcolor: (t) => t.scheme.secondaryContainer,
            color: (t) => t.scheme.onSecondaryContainer,
            boxShadow: 'none',
          },
        }}
      >
        {S.uploadLogo}
      </Button>
    </Box>
  );
});

/** The distributor's "ویرایش پروفایل" page of the home shell. */
export function StoreEditScreen() {
  const services = useServices();
  // The revision serves as the snapshot, so a field assigned without setState would not redraw the
  // page.
  const state = useScreenState(
    () =>
      new StoreEditScreenState({
        ...services,
        drafts: new LocalDraftStore(),
        picker: new WebFilePicker(),
        resizeLogo,
        // Must return a LocationPickerState, since the cast further down relies on it. The host
        // carries the editor's address and place names to the picker.
        createPositionPicker: (host) =>
          new LocationPickerState({ api: services.api, toaster: services.toaster, log: services.log, host }),
      }),
    (s) => s.getFormRevision(),
  );
  // The map's code and worker load while the form's data are on their way.
  useEffect(warmMapView, []);
  // The editor was given this picker by the factory above.
  const picker = state.position as LocationPickerState;
  // The state replaces its lists only when a load brings new ones, so typing leaves these choices
  // the same array.
  const categoryChoices = useMemo(() => toChoices(state.categories), [state.categories]);
  const provinceChoices = useMemo(() => toChoices(state.provinces), [state.provinces]);
  // Returns the same array for the same province, and one shared empty array without a match, so
  // the memo below holds.
  const cities = state.cities;
  const cityChoices = useMemo(() => toChoices(cities), [cities]);
  // True only while no provinces are there yet. A save also sets busy, but by then the lists are
  // loaded and the form stays in view.
  const loadingFirst = state.busy && state.provinces.length === 0;
  // A plain function called during render, not a component. A component defined here would be a
  // new type on each render, and React would remount the input and lose its focus.
  const text = (
    label: string,
    value: string,
    onChange: (v: string) => void,
    icon: ReactNode,
    extra: { error?: string; multiline?: boolean; inputMode?: 'tel' } = {},
  ) => (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={extra.error !== undefined}
      helperText={extra.error}
      multiline={extra.multiline}
      minRows={extra.multiline ? 4 : undefined}
      slotProps={{
        htmlInput: extra.inputMode ? { inputMode: extra.inputMode } : undefined,
        input: { startAdornment: <IconAdornment>{icon}</IconAdornment> },
      }}
    />
  );

  // The choice fields get the state's own arrow functions, which never change. The text fields are
  // not memoised, so their inline handlers cost no extra redraw.
  return (
    <FormPage
      title={state.title}
      loading={loadingFirst}
      loadFailed={state.loadStatus === 'failed' ? state.loadFailure : undefined}
      onRetry={() => void state._loadData()}
      onSubmit={() => void state._save()}
      busy={state.busy}
      submitLabel={S.saveStore}
      invalidAttempt={state.invalidAttempt}
    >
      {text(S.storeName, state.nameText, (v) => state.edit({ nameText: v }), <StoreIcon />, {
        error: state.nameError,
      })}
      <LogoRow state={state} />
      <MemoChoiceField
        label={S.guild}
        icon={<CategoryIcon />}
        value={state.categoryId}
        choices={categoryChoices}
        onChange={state.chooseCategory}
        error={state.categoryError}
      />
      <MemoChoiceField
        label={S.province}
        icon={<LocationOnIcon />}
        value={state.provinceId}
        choices={provinceChoices}
        onChange={state.chooseProvince}
        error={state.provinceError}
      />
      <MemoChoiceField
        label={S.city}
        icon={<LocationCityIcon />}
        value={state.cityId}
        choices={cityChoices}
        onChange={state.chooseCity}
        error={state.cityError}
      />
      {text(S.address, state.addressText, (v) => state.edit({ addressText: v }), <HomeIcon />)}
      <GeocodeAddressButton picker={picker} />
      {text(S.phone, state.phoneText, (v) => state.edit({ phoneText: v }), <PhoneIcon />, {
        inputMode: 'tel',
      })}
      {text(
        S.description,
        state.descriptionText,
        (v) => state.edit({ descriptionText: v }),
        <DescriptionIcon />,
        {
          multiline: true,
        },
      )}
      <MapSection picker={picker} />
    </FormPage>
  );
}
