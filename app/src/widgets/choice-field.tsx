/*
 * Wraps MUI's select so that callers work with typed values while the menu works with positions in
 * `choices`. The position is written as a string for the menu and turned back into the choice's
 * own value on a change, so a number stays a number.
 */
import type { ReactNode } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { S } from '@/strings';

export interface Choice<V> {
  value: V;
  label: string;
}

/** A drop-down form field with its icon and, under it, its error or hint. */
export function ChoiceField<V extends string | number>({
  label,
  icon,
  value,
  choices,
  onChange,
  error,
  hint,
  clearable = false,
  disabled = false,
  name,
}: {
  label: string;
  icon?: ReactNode;
  value: V | undefined;
  choices: readonly Choice<V>[];
  onChange: (value: V | undefined) => void;
  /**
   * Any string, even an empty one, marks the field as wrong and replaces the hint.
   */
  error?: string;
  hint?: string;
  clearable?: boolean;
  disabled?: boolean;
  name?: string;
}) {
  // With values 10 and 20, a `value` of 20 selects item "1"; undefined or an unlisted value gives
  // -1, shown as no selection.
  const index = choices.findIndex((c) => c.value === value);
  return (
    <TextField
      select
      fullWidth
      name={name}
      label={label}
      value={index < 0 ? '' : String(index)}
      onChange={(e) => {
        // The clearing item sends '', which Number would turn into 0, the first choice; hence the
        // separate test.
        const i = e.target.value === '' ? -1 : Number(e.target.value);
        onChange(i < 0 ? undefined : choices[i]?.value);
      }}
      error={error !== undefined}
      helperText={error ?? hint}
      disabled={disabled}
      slotProps={{
        input: icon
          ? { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> }
          : undefined,
        select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } },
      }}
    >
      {clearable && (
        <MenuItem value="">
          <em>{S.noChoice}</em>
        </MenuItem>
      )}
      {choices.map((c, i) => (
        <MenuItem key={`${c.value}`} value={String(i)}>
          {c.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
