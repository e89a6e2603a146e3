import { useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Step from '@mui/material/Step';
import StepContent from '@mui/material/StepContent';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import SearchIcon from '@mui/icons-material/Search';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Category } from '@/models/category';
import { isJsonObject } from '@/models/json';
import { City, Province, User } from '@/models/user';
import { isSuccess } from '@/services/api/api-service';
import { ScreenState } from '@/platform/screen-state';
import { useScreenState } from '@/platform/use-screen-state';
import { useServices, type AppServices } from '@/platform/app-services';
import { matchesQuery } from '@/models/text-match';
import { black87, grey } from '@/theme/app-theme';
import { S } from '@/strings';
import { envelopeMessage } from '@/services/api/envelope-message';

/** Offered when the backend has no categories to give. */
export const fallbackCategories: readonly Category[] = (
  [
    [1, S.fallbackCategoryFood, '🍎'],
    [2, S.fallbackCategoryClothing, '👕'],
    [3, S.fallbackCategoryHome, '🏠'],
    [4, S.fallbackCategoryMobile, '📱'],
    [5, S.fallbackCategoryComputer, '💻'],
  ] as const
).map(([id, name, icon]) => Category.fromJson({ id, name, icon, sort_order: 0, is_active: true }));

/** Offered when the backend has no locations to give; they carry no cities. */
export const fallbackProvinces: readonly Province[] = (
  [
    [1, S.fallbackProvinceTehran],
    [2, S.fallbackProvinceIsfahan],
    [3, S.fallbackProvinceShiraz],
    [4, S.fallbackProvinceMashhad],
  ] as const
).map(([id, name]) => Province.fromJson({ id, name }));

/** A stored choice as the backend sent it (number or digit text); undefined when it is neither. */
export function parseStoredId(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  const text = String(value);
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** "🍎 مواد غذایی", or the bare name when the category has no icon. */
export function categoryLabel(category: Category): string {
  return `${category.icon ?? ''} ${category.name}`.trim();
}

type Deps = Pick<AppServices, 'api' | 'session' | 'nav' | 'toaster' | 'log'>;

/** A step's list longer than this gets a filter field above it. */
export const filterThreshold = 8;

export class OnboardingScreenState extends ScreenState<OnboardingScreenState> {
  /** 0 guild, 1 province, 2 city. */
  currentStep = 0;
  // Loading begins as soon as the screen opens; starting busy spares one frame of an empty stepper.
  busy = true;
  categories: readonly Category[] = [];
  provinces: readonly Province[] = [];
  /** Only provinces with a non-empty city list have an entry. */
  citiesByProvince: ReadonlyMap<number, readonly City[]> = new Map();
  selectedCategoryId: number | undefined = undefined;
  selectedProvinceId: number | undefined = undefined;
  selectedCityId: number | undefined = undefined;
  /** The text of the current step's filter field; each step starts with none. */
  filter = '';

  constructor(private readonly deps: Deps) {
    super();
  }

  override start(): void {
    void this._loadData();
  }

  async _loadData(): Promise<void> {
    const { log, toaster } = this.deps;
    // Reads only: abandoned if the screen closes first.
    const api = this.deps.api.scoped(this.signal);
    this.setState({ busy: true });
    try {
      // A failed request (including a malformed answer) quietly means the built-in list.
      const categories = await api.getCategories().catch((): Category[] => []);
      if (!this.mounted) return;
      const provinces = await api.getAllLocations().catch((): Province[] => []);
      if (!this.mounted) return;
      const chosenProvinces = provinces.length > 0 ? provinces : fallbackProvinces;
      const citiesByProvince = new Map<number, readonly City[]>();
      for (const province of chosenProvinces) {
        if (province.cities && province.cities.length > 0) citiesByProvince.set(province.id, province.cities);
      }
      this.setState({
        categories: categories.length > 0 ? categories : fallbackCategories,
        provinces: chosenProvinces,
        citiesByProvince,
      });
      await this._loadExistingPreferences();
    } catch (error) {
      this.setState({
        categories: fallbackCategories,
        provinces: fallbackProvinces,
        citiesByProvince: new Map(),
      });
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      log(`Onboarding load error: ${String(error)}\n${stack}`);
      if (this.mounted) toaster.warning(S.onboardingFallbackUsed);
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  /** Preselects what the user chose before; any failure just leaves nothing preselected. */
  async _loadExistingPreferences(): Promise<void> {
    try {
      const userId = this.deps.session.userId;
      if (userId === undefined) return;
      const envelope = await this.deps.api.scoped(this.signal).getUserOnboardingStatus(userId);
      const user = envelope['user'];
      if (!this.mounted || !isSuccess(envelope) || !isJsonObject(user)) return;
      this.setState({
        selectedCategoryId: parseStoredId(user['category_id']),
        selectedProvinceId: parseStoredId(user['province_id']),
        selectedCityId: parseStoredId(user['city_id']),
      });
    } catch {
      // Preselection is a convenience only.
    }
  }

  toggleCategory(id: number): void {
    this.setState({ selectedCategoryId: this.selectedCategoryId === id ? undefined : id });
  }

  /** A city belongs to its province, so any change of province clears it. */
  toggleProvince(id: number): void {
    this.setState({
      selectedProvinceId: this.selectedProvinceId === id ? undefined : id,
      selectedCityId: undefined,
    });
  }

  toggleCity(id: number): void {
    this.setState({ selectedCityId: this.selectedCityId === id ? undefined : id });
  }

  setFilter(text: string): void {
    this.setState({ filter: text });
  }

  /** Whether the current step's list is long enough to be filtered. */
  get filterShown(): boolean {
    const list = [this.categories, this.provinces, this.cities ?? []][this.currentStep] ?? [];
    return list.length > filterThreshold;
  }

  /** The entries of a step's list that the filter leaves (all of them on a short list). */
  filtered<T>(list: readonly T[], label: (entry: T) => string): readonly T[] {
    if (list.length <= filterThreshold || this.filter === '') return list;
    return list.filter((entry) => matchesQuery(label(entry), this.filter));
  }

  /** The cities of the selected province; undefined while no province is selected. */
  get cities(): readonly City[] | undefined {
    if (this.selectedProvinceId === undefined) return undefined;
    return this.citiesByProvince.get(this.selectedProvinceId) ?? [];
  }

  /** Subtitles: only for a selection found in its step's list. */
  get selectedCategoryName(): string | undefined {
    return this.categories.find((c) => c.id === this.selectedCategoryId)?.name;
  }

  get selectedProvinceName(): string | undefined {
    return this.provinces.find((p) => p.id === this.selectedProvinceId)?.name;
  }

  get selectedCityName(): string | undefined {
    return this.cities?.find((c) => c.id === this.selectedCityId)?.name;
  }

  /** "ادامه" / "تکمیل": checks only the step being left. */
  next(): void {
    const { toaster } = this.deps;
    const step = this.currentStep;
    if (step === 0 && this.selectedCategoryId === undefined) toaster.warning(S.chooseGuild);
    else if (step === 1 && this.selectedProvinceId === undefined) toaster.warning(S.chooseProvince);
    else if (step === 2 && this.selectedCityId === undefined) toaster.warning(S.chooseCity);
    else if (step === 2) void this._completeOnboarding();
    else this.goToStep(step + 1);
  }

  /** "قبلی": keeps every selection. */
  previous(): void {
    if (this.currentStep > 0) this.goToStep(this.currentStep - 1);
  }

  /** A warning about the step being left does not stay over the next one. */
  private goToStep(step: number): void {
    this.deps.toaster.clear();
    this.setState({ currentStep: step, filter: '' });
  }

  async _completeOnboarding(): Promise<void> {
    const { api, session, nav, toaster } = this.deps;
    const userId = session.userId;
    if (userId === undefined || this.busy) return;
    this.setState({ busy: true });
    try {
      const envelope = await api.completeOnboarding(
        userId,
        this.selectedCategoryId,
        this.selectedProvinceId,
        this.selectedCityId,
      );
      if (!this.mounted) return;
      if (!isSuccess(envelope)) {
        toaster.error(envelopeMessage(envelope, S.error));
        return;
      }
      const userJson = envelope['user'] ?? {};
      if (!isJsonObject(userJson)) throw new Error('onboarding answered a user that is not an object');
      const flag = envelope['has_onboarding'] ?? true;
      if (typeof flag !== 'boolean')
        throw new Error('onboarding answered a has_onboarding that is not a flag');
      await session.updateUser(User.fromJson(userJson).copyWith(flag));
      if (!this.mounted) return;
      toaster.success(S.onboardingSaved);
      nav.replaceStack('/home');
    } catch {
      if (this.mounted) toaster.error(S.error);
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }
}

export function OnboardingScreen() {
  const services = useServices();
  const state = useScreenState(() => new OnboardingScreenState(services));
  const step = state.currentStep;
  const cities = state.cities;
  const titles = useRef<(HTMLElement | null)[]>([]);

  const steps: { title: string; subtitle: string | undefined; content: ReactNode }[] = [
    {
      title: S.stepGuild,
      subtitle: state.selectedCategoryName,
      content: state
        .filtered(state.categories, (c) => c.name)
        .map((c) => (
          <ChoiceChip
            key={c.id}
            label={categoryLabel(c)}
            selected={c.id === state.selectedCategoryId}
            onToggle={() => state.toggleCategory(c.id)}
          />
        )),
    },
    {
      title: S.stepProvince,
      subtitle: state.selectedProvinceName,
      content: state
        .filtered(state.provinces, (p) => p.name)
        .map((p) => (
          <ChoiceChip
            key={p.id}
            label={p.name}
            selected={p.id === state.selectedProvinceId}
            onToggle={() => state.toggleProvince(p.id)}
          />
        )),
    },
    {
      title: S.stepCity,
      subtitle: state.selectedCityName,
      content:
        cities === undefined ? (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {S.selectProvinceFirst}
          </Typography>
        ) : (
          state
            .filtered(cities, (c) => c.name)
            .map((c) => (
              <ChoiceChip
                key={c.id}
                label={c.name}
                selected={c.id === state.selectedCityId}
                onToggle={() => state.toggleCity(c.id)}
              />
            ))
        ),
    },
  ];

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography className="app-bar-title" component="h1">
            {S.onboardingTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      {state.busy ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label={S.loading} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, py: 3 }}>
          {/* Steps are walked with the buttons only: the headers are plain labels. */}
          <Stepper activeStep={step} orientation="vertical">
            {steps.map((s, i) => (
              <Step key={s.title} completed={i < step}>
                <StepLabel
                  ref={(el: HTMLElement | null) => {
                    titles.current[i] = el;
                  }}
                  sx={{ scrollMarginTop: 8 }}
                  optional={
                    s.subtitle !== undefined ? (
                      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                        {s.subtitle}
                      </Typography>
                    ) : undefined
                  }
                >
                  {s.title}
                </StepLabel>
                {/* A step left behind takes its list out of the page once it has folded. */}
                {/* The step left behind folds above this one: once it has, this step's title is
                    scrolled back into sight if the fold took it above the top. */}
                <StepContent
                  slotProps={{
                    transition: {
                      unmountOnExit: true,
                      onEntered: () => titles.current[i]?.scrollIntoView({ block: 'nearest' }),
                    },
                  }}
                >
                  {state.filterShown && (
                    <TextField
                      fullWidth
                      size="small"
                      name="filter"
                      label={S.onboardingFilter}
                      value={state.filter}
                      onChange={(e) => state.setFilter(e.target.value)}
                      sx={{ mt: 1 }}
                      slotProps={{
                        htmlInput: { 'data-step-filter': true, enterKeyHint: 'search' },
                        input: {
                          startAdornment: (
                            <InputAdornment position="start">
                              <SearchIcon />
                            </InputAdornment>
                          ),
                        },
                      }}
                    />
                  )}
                  <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }}>
                    {s.content}
                    {state.filterShown && Array.isArray(s.content) && s.content.length === 0 && (
                      <Typography variant="body2" sx={{ color: 'text.secondary', py: 1 }}>
                        {S.onboardingNoMatch}
                      </Typography>
                    )}
                  </Box>
                  <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
                    <Button variant="contained" onClick={() => state.next()} sx={{ minWidth: 96 }}>
                      {i === 2 ? S.complete : S.continue}
                    </Button>
                    {i > 0 && (
                      <Button variant="text" onClick={() => state.previous()}>
                        {S.previous}
                      </Button>
                    )}
                  </Box>
                </StepContent>
              </Step>
            ))}
          </Stepper>
        </Box>
      )}
    </Box>
  );
}

/** One selectable entry of a step: a full-width pill that toggles when tapped. */
function ChoiceChip({
  label,
  selected,
  onToggle,
}: {
  label: string;
  selected: boolean;
  onToggle: () => void;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const primary = theme.scheme.primary;
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onToggle}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'start',
        px: 2.5,
        py: 1.25,
        borderRadius: 999,
        border: '1.5px solid',
        borderColor: selected ? primary : dark ? grey[700] : grey[300],
        bgcolor: selected ? theme.scheme.primaryContainer : theme.scheme.surfaceContainerHighest,
        // Near-black text would vanish on the dark scheme's surface; there it takes the scheme's.
        color: selected ? primary : dark ? theme.scheme.onSurface : black87,
        fontWeight: selected ? 700 : 400,
        fontSize: 15,
        fontFamily: 'inherit',
      }}
    >
      {label}
    </ButtonBase>
  );
}
