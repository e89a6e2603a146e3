/*
 * Draws one product row as a card and sends edits back to it. The row is a mutable object that
 * changes in place: an edit goes through the row's own methods, which raise its revision, and then
 * onChanged tells the owner to redraw. The card is memoized, so the owner must pass the new
 * revision for the redraw to reach it. Number fields keep the text as typed and are checked when
 * left, and a saved row shows its values locked.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import type { Brand } from '@/models/brand';
import { S } from '@/strings';
import { ChoiceField } from '@/widgets/choice-field';
import { MediaTile } from './media-tile';
import { displayTypes, saleStatuses, type ProductRow } from './product-row-state';

/**
 * The component never reads revision; it is declared for memo's shallow comparison of props.
 */
interface RowCardProps {
  /**
   * The same object across redraws, so its identity alone never tells memo that something changed.
   */
  row: ProductRow;
  /** The row's revision, so the card redraws when (and only when) the row changed. */
  revision: number;
  /**
   * Shown in the heading, and repeated in the section's accessible name and in data-product-row,
   * which lets a row be found in the page.
   */
  position: number;
  /**
   * Compared by identity, like units and onChanged: a new array or function on each redraw of the
   * owner would redraw the card even with an unchanged revision.
   */
  brands: readonly Brand[];
  units: readonly string[];
  onChanged: () => void;
}

/** One product of the batch as a card of fields. */
export const ProductRowCard = memo(function ProductRowCard({
  row,
  position,
  brands,
  units,
  onChanged,
}: RowCardProps) {
  // A saved row is not sent again, so input made here would never reach the backend. The fields
  // and the file button are disabled, and the tiles get no remove handler.
  const locked = row.saved;
  // The row is changed first, so the owner finds the new values and the raised revision when it is
  // told. Setting name, price or stock also drops that field's message: typing a price clears the
  // price error but leaves a name error standing.
  const change = (patch: Parameters<ProductRow['set']>[0]) => {
    row.set(patch);
    onChanged();
  };
  // A cleared unit is stored as '' but handed to its field as undefined, while a cleared brand is
  // undefined in both places. Names of files from a restored draft stay listed until a pick
  // completes, since the files themselves must be chosen again. pickMedia handles its own failures
  // with a toast, so its promise can be dropped. Tile keys include the index because the same file
  // may be picked twice.
  return (
    <Card
      variant="outlined"
      component="section"
      aria-label={`${S.previewProduct}${position}`}
      data-product-row={position}
    >
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography component="h3" sx={{ fontWeight: 700, flex: 1 }}>
            {S.previewProduct}
            {position}
          </Typography>
          {locked && <Chip color="success" icon={<CheckCircleIcon />} label={S.rowSaved} size="small" />}
        </Box>
        {locked && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {S.rowSavedNote}
          </Typography>
        )}
        <TextField
          label={S.productName}
          value={row.name}
          disabled={locked}
          onChange={(e) => change({ name: e.target.value })}
          error={row.nameError !== undefined}
          helperText={row.nameError}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Inventory2OutlinedIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <TextField
            label={S.price}
            value={row.price}
            disabled={locked}
            onChange={(e) => change({ price: e.target.value })}
            onBlur={() => {
              // Sets or clears the price message; without the onChanged that follows, it would
              // wait for the next redraw. Leaving '12.5' shows the whole-number message, while an
              // empty price passes.
              row.checkNumber('price');
              onChanged();
            }}
            error={row.priceError !== undefined}
            helperText={row.priceError}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            sx={{ flex: 1 }}
          />
          <TextField
            label={S.stock}
            value={row.stock}
            disabled={locked}
            onChange={(e) => change({ stock: e.target.value })}
            onBlur={() => {
              // The same check against the stock's lower limit: '1000000000' passes and
              // '1000000001' is too large.
              row.checkNumber('stock');
              onChanged();
            }}
            error={row.stockError !== undefined}
            helperText={row.stockError}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            sx={{ flex: 1 }}
          />
        </Box>
        <ChoiceField
          label={S.brand}
          value={row.brandId}
          choices={brands.map((b) => ({ value: b.id, label: b.name }))}
          onChange={(brandId) => change({ brandId })}
          clearable
          disabled={locked}
        />
        <ChoiceField
          label={S.unit}
          value={row.unit === '' ? undefined : row.unit}
          choices={units.map((u) => ({ value: u, label: u }))}
          onChange={(unit) => change({ unit: unit ?? '' })}
          clearable
          disabled={locked}
        />
        <ChoiceField
          label={S.saleStatus}
          value={row.saleStatus}
          choices={saleStatuses}
          onChange={(v) => change({ saleStatus: v ?? 'normal' })}
          disabled={locked}
        />
        <ChoiceField
          label={S.displayType}
          value={row.displayType}
          choices={displayTypes}
          onChange={(v) => change({ displayType: v ?? 'normal' })}
          disabled={locked}
        />
        <TextField
          label={S.description}
          value={row.description}
          disabled={locked}
          onChange={(e) => change({ description: e.target.value })}
          multiline
          minRows={3}
        />
        <Button
          variant="outlined"
          startIcon={<AttachFileIcon />}
          disabled={locked}
          onClick={() => void row.pickMedia(onChanged)}
          sx={{ alignSelf: 'flex-start' }}
        >
          {S.pickMedia}
        </Button>
        {row.missingFiles.length > 0 && (
          <Typography variant="body2" role="note" sx={{ color: 'text.primary', fontWeight: 600 }}>
            {S.repickFiles}
            {row.missingFiles.join('، ')}
          </Typography>
        )}
        {row.files.length > 0 && (
          <>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {row.files.map((file, i) => (
                <MediaTile
                  key={`${i}-${file.name}-${file.lastModified}`}
                  file={file}
                  onRemove={locked ? undefined : () => row.removeFile(i, onChanged)}
                />
              ))}
            </Box>
            <Typography variant="body2" data-file-count>
              {row.files.length}
              {S.filesSelected}
            </Typography>
          </>
        )}
      </CardContent>
    </Card>
  );
});
