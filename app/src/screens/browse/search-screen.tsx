/*
 * Draws the search page from one SearchScreenState: query box, filter panel, category tiles,
 * subcategory buttons and results, from top to bottom. Taps and typing call methods of that state;
 * it changes its fields, and the sections are drawn again from them, so almost nothing is kept in
 * the components themselves. Filter edits only gather values, while Enter, a recent chip, the
 * apply button, a category or a subcategory starts a load. Those loads share one loading flag, one
 * failure and one retry in the state, which is why the subcategory area and the results area must
 * agree on who shows a failure. Finished results are dealt into two columns of memoized cards.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import Chip from '@mui/material/Chip';
import Collapse from '@mui/material/Collapse';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HistoryIcon from '@mui/icons-material/History';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import type { Category } from '@/models/category';
import type { Product } from '@/models/product';
import { afterNextPaint, useOpenAfterPaint } from '@/platform/after-paint';
import { useServices } from '@/platform/app-services';
import { useScreenState } from '@/platform/use-screen-state';
import { fontBody, grey } from '@/theme/app-theme';
import { CategoryRow, hideScrollbar } from '@/widgets/category-row';
import { KeptNotice, LoadFailed } from '@/widgets/load-failed';
import { NetworkPicture } from '@/widgets/network-picture';
import { ShimmerWidgets } from '@/widgets/shimmer-widgets';
import { useCurrencyUnit } from '@/widgets/use-currency-unit';
import { BackAppBar } from '@/widgets/back-app-bar';
import { S } from '@/strings';
import { searchResultsPaintedMark } from './browse-marks';
import { devicePreferences } from '@/platform/device-preferences';
import {
  priceMax,
  priceMin,
  priceStep,
  queryMaxLength,
  saleStatuses,
  SearchScreenState,
  sortOrders,
} from './search-screen-state';

/**
 * The search page. Inside the home shell it sits under the shell's app bar; opened as its own
 * route it draws its own, with a way back.
 */
export function SearchScreen({
  initialQuery,
  standalone = false,
  onSearched,
}: {
  /**
   * May change while the page stays open: a different text is put into the box and searched, while
   * blank text leaves the box and the results as they are.
   */
  initialQuery?: string;
  standalone?: boolean;
  /**
   * Called when a search starts, before its answer is known, with the query already cut to the
   * length limit. A retry repeats the load directly and does not call it again.
   */
  onSearched?: (query: string) => void;
}) {
  const services = useServices();
  // The builder connects the state to the browser and the session, so the state itself touches
  // neither the DOM nor the device storage. Props read inside it are those of the render that runs
  // it; later values of `initialQuery` arrive through the effect below.
  const state = useScreenState(
    () =>
      new SearchScreenState(
        {
          ...services,
          recent: devicePreferences.recentSearches(),
          // The wrapper drops the timestamp that requestAnimationFrame passes. The frame is not
          // cancelled when the page closes, because the state checks that it is still mounted
          // before it searches.
          afterFrame: (fn) => requestAnimationFrame(() => fn()),
          // A function rather than a value, so each conversion uses the unit in force at that
          // moment. With "rial", a typed 500000 is stored as 50000 toman; a unit copied when the
          // state was built would go on dividing by the old factor after a change in the settings.
          currencyUnit: () => services.session.currencyUnit,
          onSearched,
        },
        initialQuery,
      ),
  );
  // Also runs after the first render, where it changes nothing: the state was built with the same
  // text and ignores a repeat. Only a different text reaches the box and, one frame later, the
  // search.
  useEffect(() => state._setInitialQuery(initialQuery), [state, initialQuery]);
  const unit = useCurrencyUnit();
  // Rewrites the price fields after a change of unit: a lower bound of 50000 toman goes from
  // "50000" to "500000" when the unit becomes rial. On the first run no bound is set, so the texts
  // stay. The bounds themselves do not change, so no new search is needed.
  useEffect(() => state._showPricesInUnit(), [state, unit]);

  // A section inside DrawWhen is redrawn only for the values in its list, so a state field newly
  // read in QueryBox, FilterPanel or the category row has to be added there too, or the section
  // keeps showing the old value. The kept notice, the subcategories and the results stand outside
  // DrawWhen and follow each redraw of the page.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {standalone && <BackAppBar title={S.searchTitle} onBack={() => services.nav.pop()} />}
      <Box
        data-search-scroll
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {/* One pixel taller than the page, so it always scrolls. */}
        <Box sx={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column', pb: 2 }}>
          {state.kept && <KeptNotice kept={state.kept} onRetry={() => state._retryKept()} />}
          <DrawWhen deps={[state.query, state.queryCut, state.recentSearches]}>
            {() => <QueryBox state={state} />}
          </DrawWhen>
          <DrawWhen
            deps={[
              state.panelExpanded,
              state.filterCategoryId,
              state.filterBrandId,
              state.priceRange,
              state.minPriceText,
              state.maxPriceText,
              state.saleStatus,
              state.sortOrder,
              state.categories,
              state.brands,
              unit,
            ]}
          >
            {() => <FilterPanel state={state} unit={unit} />}
          </DrawWhen>
          <Heading>{S.searchCategories}</Heading>
          {state.categoriesStatus === 'failed' ? (
            <LoadFailed
              dense
              failure={state.categoriesFailure}
              malformedMessage={S.homeCategoryLoadError}
              onRetry={() => void state._loadCategories()}
            />
          ) : (
            <DrawWhen deps={[state.categories, state.categoriesStatus, state.selectedCategory]}>
              {() =>
                state.categoriesStatus === 'loaded' && state.categories.length === 0 ? (
                  <Typography variant="body2" data-categories-empty sx={{ px: 2, color: 'text.secondary' }}>
                    {S.searchNoCategories}
                  </Typography>
                ) : (
                  <CategoryRow
                    categories={state.categories}
                    loading={state.categoriesStatus === 'loading'}
                    selectedId={state.selectedCategory?.id}
                    onTap={(c) => void state._loadCategory(c)}
                  />
                )
              }
            </DrawWhen>
          )}
          {state.selectedCategory && <Subcategories state={state} category={state.selectedCategory} />}
          <Results state={state} unit={unit} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Draws its part again only when one of `deps` changed: the state redraws the whole page on every
 * change, and the filter panel's fields need not follow a results answer.
 */
const DrawWhen = memo(
  function DrawWhen({ children }: { deps: readonly unknown[]; children: () => ReactNode }) {
    // The content comes as a function so that it is built here, and a skipped redraw costs
    // nothing. The comparison below leaves `children` out on purpose: the page passes a new arrow
    // each time, which would make the parts never look equal. Entries are compared by identity, so
    // an array in `deps` has to be replaced, not changed in place, to be noticed. Hooks inside the
    // section, such as the focus flag in QueryBox, still redraw it on their own.
    return <>{children()}</>;
  },
  (a, b) => a.deps.length === b.deps.length && a.deps.every((d, i) => Object.is(d, b.deps[i])),
);

function Heading({ children }: { children: string }) {
  return (
    <Typography variant="h6" component="h2" sx={{ px: 2, pt: 2, pb: 1, fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

/**
 * The text field is controlled by the state: each change passes through `_setQuery`, which may
 * shorten it, and the shortened text is what the field then shows.
 */
function QueryBox({ state }: { state: SearchScreenState }) {
  // Decides whether the recent searches may show. The chips and the clear button prevent the
  // default of mouse down, so pressing them does not take focus from the field and they are still
  // there when the click arrives.
  const [focused, setFocused] = useState(false);
  // The query is compared untrimmed, so even a single space hides the recent searches.
  const showRecent = focused && state.query === '' && state.recentSearches.length > 0;
  // Counted in UTF-16 units, the same measure `capQuery` uses. With a limit of 100 the counter
  // appears from 90 on. Pasting 130 characters keeps 100 and shows the cut message as an error;
  // deleting one more leaves 99, clears the cut flag and brings the counter back.
  const length = state.query.length;
  // Said only near the limit, or when pasted text was cut to it.
  const helper = state.queryCut
    ? S.searchQueryCut(queryMaxLength)
    : length >= queryMaxLength - 10
      ? S.searchQueryCount(length, queryMaxLength)
      : undefined;
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <TextField
        fullWidth
        type="search"
        value={state.query}
        helperText={helper}
        error={state.queryCut}
        placeholder={S.searchHint}
        onChange={(e) => state._setQuery(e.target.value)}
        onFocus={() => setFocused(true)}
        // Late enough that a tap on a recent chip lands first; a focus meanwhile keeps the chips.
        onBlur={(e) => {
          // Read now because React clears `currentTarget` once the handler returns; inside the
          // timer it would be null.
          const input = e.currentTarget;
          // Asks where the focus is when the time is up instead of simply setting false, so
          // leaving the field and coming back within 150 ms does not hide the chips.
          setTimeout(() => setFocused(document.activeElement === input), 150);
        }}
        onKeyDown={(e) => {
          // An empty box is searched as well: the state then loads by the filters alone and does
          // not add the text to the recent searches. Taking the focus away afterwards closes the
          // on-screen keyboard and lets the recent searches go.
          if (e.key === 'Enter') {
            e.preventDefault();
            void state._search(state.query);
            (e.target as HTMLElement).blur();
          }
        }}
        slotProps={{
          htmlInput: { 'aria-label': S.searchTitle, enterKeyHint: 'search', 'data-search-query': true },
          input: {
            sx: { borderRadius: '24px' },
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      {showRecent && (
        <Box data-recent-searches sx={{ pt: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography variant="caption" component="h2" sx={{ fontWeight: 700 }}>
              {S.searchRecent}
            </Typography>
            <Button
              size="small"
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => void state._clearRecent()}
            >
              {S.searchClearRecent}
            </Button>
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {state.recentSearches.map((q) => (
              <Chip
                key={q}
                icon={<HistoryIcon />}
                label={q}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => state._searchRecent(q)}
                variant="outlined"
              />
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Stands for "no choice" in the menus. The state holds undefined for that, which a controlled
 * field cannot take as its value, so `?? none` converts on the way in, and `idOf` or
 * `_setSaleStatus` converts back on the way out.
 */
const none = '';

/** A chosen id, or none for "همه". */
const idOf = (value: string) => (value === none ? undefined : Number(value));

/** One drop-down of the filter panel; `withAll` offers "همه" first, carrying no value. */
function Choice({
  label,
  ariaLabel,
  value,
  options,
  withAll = false,
  onChange,
}: {
  label?: string;
  /** The name when the box has no visible label. */
  ariaLabel?: string;
  value: string | number;
  options: readonly { value: string | number; label: string }[];
  /**
   * Left off for the sort order, which always has a value; the other lists need it as the way back
   * to no filter.
   */
  withAll?: boolean;
  /**
   * Typed as text, but MUI hands back the value of the chosen MenuItem unchanged, so an id arrives
   * as a number at run time. `idOf` passes it through Number, which gives the same id for 7 and
   * "7".
   */
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={ariaLabel ? { select: { inputProps: { 'aria-label': ariaLabel } } } : undefined}
    >
      {withAll && <MenuItem value={none}>{S.searchAll}</MenuItem>}
      {options.map((o) => (
        <MenuItem key={o.value} value={o.value}>
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Edits here only write to the state; nothing is loaded until the apply button is pressed, and
 * resetting leaves the shown results alone. Closing the panel unmounts its fields, but their
 * values live in the state and are back when it opens again.
 */
function FilterPanel({ state, unit }: { state: SearchScreenState; unit: string }) {
  const expanded = state.panelExpanded;
  // The state keeps the thumbs in toman, and the slider works in the shown unit, so value, ends
  // and step are all multiplied by this. In rial the scale runs from 0 to 50,000,000 in steps of
  // 500,000; scaling only some of them would put the thumbs in the wrong place.
  const factor = state.priceFactor;
  // Any unit other than "rial" is named toman, the same rule `priceFactor` follows, so the name
  // and the numbers agree.
  const unitName = unit === 'rial' ? S.currencyRial : S.currencyToman;
  return (
    <Box sx={{ mx: 2, mt: 1.5, borderRadius: '12px', border: 1, borderColor: 'divider' }}>
      <ButtonBase
        onClick={() => state._togglePanel()}
        aria-expanded={expanded}
        aria-controls="advanced-filters"
        sx={{ width: '100%', justifyContent: 'flex-start', gap: 1, px: 2, py: 1.5, borderRadius: '12px' }}
      >
        <TuneIcon />
        <Typography sx={{ fontWeight: 700, flex: 1, textAlign: 'start' }}>{S.searchAdvanced}</Typography>
        <ExpandMoreIcon
          sx={{ transition: 'transform 200ms', transform: expanded ? 'rotate(180deg)' : 'none' }}
        />
      </ButtonBase>
      <Collapse in={expanded} unmountOnExit>
        <Box
          id="advanced-filters"
          data-filter-panel
          sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Choice
              label={S.searchCategory}
              value={state.filterCategoryId ?? none}
              options={state.categories.map((c) => ({ value: c.id, label: c.name }))}
              withAll
              onChange={(v) => state._setFilterCategory(idOf(v))}
            />
            <Choice
              label={S.searchBrand}
              value={state.filterBrandId ?? none}
              options={state.brands.map((b) => ({ value: b.id, label: b.name }))}
              withAll
              onChange={(v) => state._setFilterBrand(idOf(v))}
            />
          </Box>
          <Box>
            <Typography sx={{ fontWeight: 700 }}>{S.searchPriceRangeIn(unitName)}</Typography>
            <Box sx={{ px: 1.5 }}>
              <Slider
                value={state.priceRange.map((v) => v * factor)}
                min={priceMin * factor}
                max={priceMax * factor}
                step={priceStep * factor}
                valueLabelDisplay="auto"
                valueLabelFormat={(v) => `${Math.round(v)} ${unitName}`}
                getAriaValueText={(v) => `${Math.round(v)} ${unitName}`}
                getAriaLabel={(i) => (i === 0 ? S.searchPriceMinThumb : S.searchPriceMaxThumb)}
                onChange={(_e, value) => {
                  // With an array as its value the slider reports an array too, lower value first
                  // whichever thumb moved; the cast only narrows MUI's wider type.
                  const [low, high] = value as number[];
                  // Values go over in the shown unit and the state divides them: a low thumb at
                  // 1,500,000 rial becomes a bound of 150,000 toman. Moving just that thumb from
                  // the untouched scale also sets the upper bound, to 5,000,000 toman.
                  state._setPriceRange(low, high);
                }}
              />
            </Box>
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <TextField
              fullWidth
              size="small"
              label={`${S.searchPriceFrom} (${unitName})`}
              value={state.minPriceText}
              onChange={(e) => state._setMinPriceText(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', 'data-min-price': true } }}
            />
            <TextField
              fullWidth
              size="small"
              label={`${S.searchPriceTo} (${unitName})`}
              value={state.maxPriceText}
              onChange={(e) => state._setMaxPriceText(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', 'data-max-price': true } }}
            />
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Choice
              label={S.searchSaleStatus}
              value={state.saleStatus ?? none}
              options={saleStatuses}
              withAll
              onChange={(v) => state._setSaleStatus(v)}
            />
            <Choice
              ariaLabel={S.searchSortOrder}
              value={state.sortOrder}
              options={sortOrders}
              onChange={(v) => state._setSortOrder(v)}
            />
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Button
              fullWidth
              variant="contained"
              startIcon={<SearchIcon />}
              onClick={() => {
                // The text is fixed at the press, so typing before the delayed call does not alter
                // this search. The filters are different: `_search` reads them from the state when
                // it runs.
                const query = state.query.trim();
                // The press shows first; the results' loading view follows in the frame after.
                afterNextPaint(() => void state._search(query));
              }}
            >
              {S.searchApply}
            </Button>
            <Button
              fullWidth
              variant="outlined"
              startIcon={<RefreshIcon />}
              onClick={() => state._resetAdvancedFilters()}
            >
              {S.searchReset}
            </Button>
          </Box>
        </Box>
      </Collapse>
    </Box>
  );
}

/**
 * Shown while a category is selected. A search clears the selection only together with its answer,
 * so this area stays during the search, and remains if the search fails. An empty list shows no
 * message while something is loading, since it may just not have arrived yet.
 */
function Subcategories({ state, category }: { state: SearchScreenState; category: Category }) {
  // The failed branch shows `resultsFailure` because a category load fetches subcategories and
  // products together and records one failure for both. Its retry repeats the newest load, which
  // after a failed drill-down means both requests again.
  return (
    <Box data-subcategories>
      <Typography variant="subtitle1" component="h3" sx={{ px: 2, pt: 1.5, pb: 1, fontWeight: 700 }}>
        {S.homeSubcategoriesOf + category.name}
      </Typography>
      {state.subcategoriesStatus === 'failed' ? (
        <LoadFailed
          dense
          failure={state.resultsFailure}
          malformedMessage={S.homeCategoryLoadError}
          onRetry={() => state._retry()}
        />
      ) : state.subcategories.length === 0 ? (
        !state.loading && (
          <Typography variant="body2" data-subcategory-message sx={{ px: 2, color: 'text.secondary' }}>
            {state.subcategoryMessage ?? S.homeNoSubcategories}
          </Typography>
        )
      ) : (
        <Box
          sx={{
            display: 'flex',
            gap: 1,
            px: 2,
            height: 44,
            alignItems: 'center',
            overflowX: 'auto',
            ...hideScrollbar,
          }}
        >
          {state.subcategories.map((sub) => {
            // The id is stored when the load starts, not when it ends, so the button is marked at
            // the tap while the products are still on their way. It stays marked if that load
            // fails.
            const selected = state.selectedSubcategoryId === sub.id;
            return (
              <Button
                key={sub.id}
                size="small"
                aria-pressed={selected}
                onClick={() => void state._loadSubcategoryProducts(sub)}
                sx={(t) => ({
                  flexShrink: 0,
                  borderRadius: '18px',
                  px: 2,
                  // The containers are close in tone; the selected one takes the primary colour itself.
                  bgcolor: selected ? t.scheme.primary : t.scheme.secondaryContainer,
                  color: selected ? t.scheme.onPrimary : t.scheme.onSecondaryContainer,
                  '&:hover': { bgcolor: selected ? t.scheme.primary : t.scheme.secondaryContainer },
                  fontWeight: selected ? 700 : 500,
                })}
              >
                {sub.name}
              </Button>
            );
          })}
        </Box>
      )}
    </Box>
  );
}

/**
 * Picks one of four views, and the order of the tests matters, because the fields of the previous
 * load stay in the state until the new one ends.
 */
function Results({ state, unit }: { state: SearchScreenState; unit: string }) {
  // Has to come first: starting a load sets only this flag, so an earlier failure or the old
  // products would otherwise stay on screen until the answer.
  if (state.loading) {
    return (
      <Box
        data-results-loading
        sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, px: 2, pt: 2 }}
      >
        {Array.from({ length: 8 }, (_, i) => (
          <Box key={i} sx={{ height: 220 }}>
            {ShimmerWidgets.gridCard()}
          </Box>
        ))}
      </Box>
    );
  }
  if (state.resultsStatus === 'failed') {
    // A failed drill-down says so, with its retry, in the subcategory area above.
    if (state.subcategoriesStatus === 'failed') return null;
    // The retry repeats the failed load with the query and filters it was started with, not with
    // what the panel holds now.
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <LoadFailed
          failure={state.resultsFailure}
          malformedMessage={S.homeProductsLoadError}
          onRetry={() => state._retry()}
        />
      </Box>
    );
  }
  if (state.results.length === 0) {
    return (
      <Box data-results-empty sx={{ flex: 1, minHeight: 160, display: 'grid', placeItems: 'center' }}>
        <Typography variant="body1">{S.searchNoResults}</Typography>
      </Box>
    );
  }
  return <ResultGrid products={state.results} state={state} unit={unit} />;
}

/** Height of a card, in widths of its column, for placing it in the shorter column. */
const cardWeight = (p: Product) => (p.hasImages ? 1 : 0.7) + 0.3;

/** Two columns, each card going to the column that is shorter so far. */
function ResultGrid({
  products,
  state,
  unit,
}: {
  products: readonly Product[];
  state: SearchScreenState;
  unit: string;
}) {
  // ResultCard's memo compares `onTap`, so a handler that is new on every render would redraw all
  // the cards. useCallback keeps the function given to the hook the same for as long as the state
  // is.
  const open = useOpenAfterPaint(useCallback((p: Product) => state._openProduct(p), [state]));
  // Dealt again only when a new results array arrives; a redraw for another reason, such as typing
  // in the query box, leaves each card in its column.
  const columns = useMemo(() => {
    const out: Product[][] = [[], []];
    const heights = [0, 0];
    for (const p of products) {
      // A tie goes to the first column. A card with a picture weighs 1.3 and one without weighs 1.
      // For picture, picture, blank, picture: the first goes left in this array (1.3), the second
      // to the other column (1.3), the blank ties and goes to the first (2.3), and the fourth to
      // the second (2.6), so a fifth would join the first.
      const i = heights[0] <= heights[1] ? 0 : 1;
      out[i].push(p);
      // An estimate that spares measuring the page: a name wrapping to a second line is not
      // counted, so the real column heights can differ a little.
      heights[i] += cardWeight(p);
    }
    return out;
  }, [products]);
  // Marks the moment the results became visible, with their number as detail. The frame callback
  // runs just before the browser paints, and the timer inside it fires as a separate task after
  // that, so marking directly in the effect or in the frame would be too early.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() =>
      setTimeout(() => performance.mark(searchResultsPaintedMark, { detail: products.length })),
    );
    // Drops a frame that has not run yet when other products arrive or the grid goes away, so
    // products that were replaced before being painted leave no mark.
    return () => cancelAnimationFrame(frame);
  }, [products]);
  return (
    <Box data-search-results sx={{ display: 'flex', gap: 1, px: 2, pt: 2, alignItems: 'flex-start' }}>
      <ResultCardStyles />
      {columns.map((column, i) => (
        <Box key={i} sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {column.map((p) => (
            <ResultCard key={p.id} product={p} unit={unit} onTap={open} />
          ))}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Redrawn only when its product, the unit or the handler changes. The unit is passed in for that
 * reason: a change of currency has to reach the formatted price through the memo.
 */
const ResultCard = memo(function ResultCard({
  product,
  unit,
  onTap,
}: {
  product: Product;
  unit: string;
  onTap: (p: Product) => void;
}) {
  return (
    <button
      type="button"
      className="search-result"
      data-result={product.id}
      aria-label={product.name}
      onClick={() => onTap(product)}
    >
      {product.hasImages ? (
        // The box has its size before the picture arrives, so nothing below it moves.
        <span className="search-result-picture">
          <NetworkPicture src={product.firstThumbnail} alt="" />
        </span>
      ) : (
        <span className="search-result-blank" />
      )}
      <span className="search-result-name">{product.name}</span>
      <span className="search-result-price" data-price>
        {product.priceFormatted(unit)}
      </span>
      <span className="search-result-code">{product.slug}</span>
    </button>
  );
});

/** The result cards' one style sheet: forty cards are drawn at once. */
function ResultCardStyles() {
  return <GlobalStyles styles={resultStyles} />;
}

/**
 * Takes no data from a card, so one sheet serves the whole grid, and being a function of the theme
 * it follows the theme's colours. The picture box is square and the blank one 120 px high, the
 * proportions `cardWeight` assumes: in a column 170 px wide, 120 is about 0.7 of the width.
 * Changing either height calls for changing that weight too.
 */
const resultStyles = (theme: Theme) => ({
  '.search-result': {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    width: '100%',
    padding: 0,
    border: 'none',
    borderRadius: 12,
    overflow: 'hidden',
    textAlign: 'start',
    font: 'inherit',
    cursor: 'pointer',
    color: theme.palette.text.primary,
    backgroundColor: theme.palette.background.paper,
    boxShadow: `0 1px 4px ${theme.scheme.shadow}`,
    WebkitTapHighlightColor: 'transparent',
    transition: 'transform 120ms ease',
    '&:active': { transform: 'scale(0.98)' },
    '&:focus-visible': { outline: `2px solid ${theme.scheme.primary}`, outlineOffset: 2 },
  },
  '.search-result-picture': {
    position: 'relative',
    display: 'block',
    aspectRatio: '1',
    backgroundColor: grey[200],
  },
  '.search-result-blank': { display: 'block', height: 120, backgroundColor: grey[300] },
  '.search-result-name': {
    padding: '8px 8px 0',
    fontFamily: fontBody,
    fontSize: 14,
    fontWeight: 700,
    lineHeight: 1.5,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  },
  '.search-result-price': {
    padding: '2px 8px 0',
    fontFamily: fontBody,
    fontSize: 13,
    fontWeight: 700,
    color: theme.scheme.primary,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  '.search-result-code': {
    padding: '0 8px 8px',
    fontFamily: fontBody,
    fontSize: 11,
    lineHeight: 1.6,
    color: theme.palette.text.secondary,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
});
