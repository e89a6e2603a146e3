/*
 * Draws the form on which a distributor enters several products at once, and the sheet that
 * previews them before saving. One AddProductScreenState owns the rows, choices, errors and upload
 * progress; the components here keep no state of their own, but read that object and hand events
 * back to it. Submitting calls `_onSavePressed` on the state, which can open the sheet through the
 * `preview` function given to it at construction. The sheet reads the same state object as the
 * form and passes its answer to `close`.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CategoryIcon from '@mui/icons-material/Category';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import SubdirectoryArrowLeftIcon from '@mui/icons-material/SubdirectoryArrowLeft';
import { useServices } from '@/platform/app-services';
import { LocalDraftStore } from '@/platform/drafts';
import { WebFilePicker } from '@/platform/file-picker';
import { useScreenState } from '@/platform/use-screen-state';
import { browserVideoDuration } from '@/platform/video-probe';
import { FormPage } from '@/widgets/form-page';
import { LoadFailed } from '@/widgets/load-failed';
import { S } from '@/strings';
import { AddProductScreenState, type SaveProgress } from './add-product-screen-state';
import { ChoiceField } from '@/widgets/choice-field';
import { MediaTile } from './media-tile';
import { ProductRowCard } from './product-row';
import { displayTypeLabel, saleStatusLabel } from './product-row-state';

/**
 * Counts 1,048,576 bytes to the megabyte and returns text with one decimal, so 1,572,864 becomes
 * "1.5" and 0 becomes "0.0".
 */
const megabytes = (bytes: number) => (bytes / 1_048_576).toFixed(1);

/**
 * The distributor's "افزودن محصول" page of the home shell. `onOpenStoreEditor` shows the shell's
 * store editor page, where a distributor without a store creates one.
 */
export function AddProductScreen({ onOpenStoreEditor }: { onOpenStoreEditor?: () => void }) {
  const services = useServices();
  // The hook gets a factory, not an instance, so a render of this component does not by itself
  // build a second state and lose what was typed.
  const state = useScreenState(
    () =>
      new AddProductScreenState({
        ...services,
        drafts: new LocalDraftStore(),
        picker: new WebFilePicker(),
        videoDuration: browserVideoDuration,
        // The state passes itself in as `s`, so the sheet shows the very rows being edited and
        // needs no copy. Keeping the JSX here leaves the state class free of rendering.
        preview: (s) =>
          services.nav.showOverlay<boolean>((close) => <PreviewSheet state={s} close={close} />),
      }),
  );
  // Busy alone is not enough: replacing the form while categories are already there would hide the
  // entered rows. Busy with no categories gives true, busy with eight gives false.
  const loadingFirst = state.busy && state.categories.length === 0;

  // A load failure is passed on only while the status is 'failed', so a leftover failure object
  // cannot show beside loaded data. Cards are keyed by `row.key`, while the number shown is the
  // index plus one, so the numbering stays gapless without changing a card's identity. `revision`
  // travels next to `row` so that a card gets a changed prop even when the row object is the same
  // one. The subcategory hint is dropped when loading them failed, because an empty list would
  // then wrongly read as "this category has none".
  return (
    <FormPage
      title={S.addProductTitle}
      loading={loadingFirst}
      loadFailed={state.loadStatus === 'failed' ? state.loadFailure : undefined}
      onRetry={() => void state._loadData()}
      onSubmit={() => void state._onSavePressed()}
      busy={state.busy}
      submitLabel={S.saveProduct}
      invalidAttempt={state.invalidAttempt}
    >
      <TextField
        label={S.productCountLabel}
        value={state.countText}
        onChange={(e) => state.onCountChanged(e.target.value)}
        error={state.countError !== undefined}
        helperText={state.countError}
        slotProps={{
          htmlInput: { inputMode: 'numeric' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <FormatListNumberedIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      {state.rows.map((row, i) => (
        <ProductRowCard
          key={row.key}
          row={row}
          revision={row.revision}
          position={i + 1}
          brands={state.brands}
          units={state.units}
          onChanged={state.changed}
        />
      ))}
      <ChoiceField
        label={S.categoryLabel}
        icon={<CategoryIcon />}
        value={state.categoryId}
        choices={state.categories.map((c) => ({ value: c.id, label: c.name }))}
        onChange={(id) => state.chooseCategory(id)}
        error={state.categoryError}
      />
      <ChoiceField
        label={S.subcategoryLabel}
        icon={<SubdirectoryArrowLeftIcon />}
        value={state.subcategoryId}
        choices={state.subcategories.map((c) => ({ value: c.id, label: c.name }))}
        onChange={(id) => state.chooseSubcategory(id)}
        error={state.subcategoryError}
        hint={
          state.subcategoriesFailure
            ? undefined
            : state.subcategories.length === 0
              ? S.noSubcategoryHint
              : S.chooseSubcategoryHint
        }
      />
      {state.subcategoriesFailure && (
        <LoadFailed
          dense
          failure={state.subcategoriesFailure}
          malformedMessage={S.homeCategoryLoadError}
          onRetry={() => state._retrySubcategories()}
        />
      )}
      {state.needsStore && (
        <Alert
          severity="warning"
          data-needs-store
          action={
            onOpenStoreEditor && (
              <Button color="inherit" size="small" onClick={onOpenStoreEditor}>
                {S.openStoreEditor}
              </Button>
            )
          }
        >
          {S.storeNeededFirst}
        </Alert>
      )}
      {state.progress && <UploadProgress progress={state.progress} />}
    </FormPage>
  );
}

/**
 * Draws one progress report. The whole block is a polite live region, so a screen reader announces
 * changes without interrupting.
 */
function UploadProgress({ progress }: { progress: SaveProgress }) {
  const { index, count, sent, total } = progress;
  // A total of 0 would make the division NaN or infinite, so it yields 0 instead. With 3 of 12
  // bytes sent the result is 25.
  const percent = total > 0 ? (sent / total) * 100 : 0;
  // While the total is 0 the bar runs as indeterminate, which ignores the value, and the byte line
  // stays hidden so that it never reads "of 0.0".
  return (
    <Box
      role="status"
      aria-live="polite"
      data-upload-progress
      sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}
    >
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {S.uploadingProduct(index, count)}
      </Typography>
      <LinearProgress
        variant={total > 0 ? 'determinate' : 'indeterminate'}
        value={percent}
        aria-label={S.uploadingProduct(index, count)}
      />
      {total > 0 && (
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {S.uploadedBytes(megabytes(sent), megabytes(total))}
          {S.megabytes}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Only an exactly empty value turns into a dash. Callers must trim typed text first, since a value
 * of spaces would otherwise show as a blank line.
 */
function PreviewField({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ mb: 1 }}>
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        {label}
      </Typography>
      <Typography variant="body2">{value === '' ? '-' : value}</Typography>
    </Box>
  );
}

/** The review before saving: every row that will be sent, and the two answers. */
function PreviewSheet({ state, close }: { state: AddProductScreenState; close: (answer?: boolean) => void }) {
  // Each entry brings its own position, which the headings use in place of the loop index, so a
  // number still matches its card on the form if the state leaves some rows out.
  const entries = state.previewEntries;
  // Category and subcategory are chosen once for the whole form, so one name serves every entry.
  // The subcategory wins when set: category 3 with subcategory 17 shows the name of 17, and
  // without a subcategory the name of 3.
  const category = state._getCategoryName(state.subcategoryId ?? state.categoryId);
  // There are three ways out: dismissing the drawer closes with undefined, the back button with
  // false, and only the save button with true, so a stray tap outside cannot count as consent. The
  // list takes the remaining height and scrolls by itself, which keeps both buttons in view within
  // 90vh; its tabIndex lets keyboard users scroll it. The bottom padding grows with the on-screen
  // keyboard and the safe area. Tile keys include the index because two picked files may share a
  // name.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close()}
      slotProps={{
        paper: {
          'aria-label': S.previewTitle,
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            px: 2,
            pt: 2,
            pb: 'calc(16px + env(keyboard-inset-height, 0px) + env(safe-area-inset-bottom, 0px))',
            maxHeight: '90vh',
          },
        },
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 2 }}>
        {S.previewTitle}
      </Typography>
      <Box
        sx={{ overflowY: 'auto', flex: 1 }}
        data-preview
        tabIndex={0}
        role="region"
        aria-label={S.previewTitle}
      >
        {entries.length === 0 ? (
          <Typography sx={{ py: 2 }}>{S.previewEmpty}</Typography>
        ) : (
          entries.map(({ position, row }) => (
            <Box key={row.key} data-preview-entry={position}>
              <Typography component="h3" sx={{ fontWeight: 700, mb: 1 }}>
                {S.previewProduct}
                {position}
              </Typography>
              <PreviewField label={S.productName} value={row.name.trim()} />
              <PreviewField label={S.price} value={row.price.trim()} />
              <PreviewField label={S.stock} value={row.stock.trim()} />
              <PreviewField label={S.unit} value={row.unit.trim()} />
              {row.brandId !== undefined && (
                <PreviewField label={S.brand} value={state._getBrandName(row.brandId)} />
              )}
              <PreviewField label={S.categoryLabel} value={category} />
              <PreviewField label={S.saleStatus} value={saleStatusLabel(row.saleStatus)} />
              <PreviewField label={S.displayType} value={displayTypeLabel(row.displayType)} />
              <PreviewField label={S.productDescription} value={row.description.trim()} />
              {row.files.length > 0 && (
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1 }}>
                  {row.files.map((file, i) => (
                    <MediaTile key={`${i}-${file.name}`} file={file} />
                  ))}
                </Box>
              )}
              <PreviewField label={S.previewFiles} value={String(row.files.length)} />
              <Divider sx={{ my: 2 }} />
            </Box>
          ))
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, pt: 2 }}>
        <Button variant="outlined" fullWidth onClick={() => close(false)}>
          {S.backToEdit}
        </Button>
        <Button
          variant="contained"
          fullWidth
          onClick={() => close(true)}
          sx={{ '&&': { color: (t) => t.palette.getContrastText(t.scheme.primary) } }}
        >
          {S.saveProduct}
        </Button>
      </Box>
    </Drawer>
  );
}
