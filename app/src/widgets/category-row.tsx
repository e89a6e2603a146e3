import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { Category } from '@/models/category';
import { ShimmerWidgets } from './shimmer-widgets';

/** Hides a horizontal strip's scroll bar; the strip still scrolls by touch. */
export const hideScrollbar = { scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } } as const;

/** The strip of top-level category tiles, or six placeholders while they load. */
export function CategoryRow({
  categories,
  loading,
  selectedId,
  onTap,
}: {
  categories: readonly Category[];
  loading: boolean;
  selectedId: number | undefined;
  onTap: (category: Category) => void;
}) {
  if (loading) {
    return (
      <Box
        data-category-row
        sx={{ display: 'flex', gap: '8px', height: 110, px: '16px', overflow: 'hidden', flexShrink: 0 }}
      >
        {Array.from({ length: 6 }, (_, i) => (
          <Box key={i} sx={{ flexShrink: 0 }}>
            {ShimmerWidgets.box(110, 92, 12)}
          </Box>
        ))}
      </Box>
    );
  }
  return (
    <Box
      data-category-row
      sx={{
        display: 'flex',
        gap: '8px',
        height: 110,
        px: '16px',
        overflowX: 'auto',
        flexShrink: 0,
        ...hideScrollbar,
      }}
    >
      {categories.map((c) => (
        <RowTile key={c.id} category={c} selected={selectedId === c.id} onTap={onTap} />
      ))}
    </Box>
  );
}

/** A tile of the row, redrawn only when its own category or selection changes (given a stable `onTap`). */
const RowTile = memo(function RowTile({
  category,
  selected,
  onTap,
}: {
  category: Category;
  selected: boolean;
  onTap: (category: Category) => void;
}) {
  return <CategoryTile category={category} selected={selected} onTap={() => onTap(category)} />;
});

export function CategoryTile({
  category,
  selected,
  onTap,
}: {
  category: Category;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      // The tile's own selected colour answers the tap; a ripple would only redraw it twice more.
      disableTouchRipple
      aria-pressed={selected}
      data-category={category.id}
      // One rule for both looks: a first selection adds no style rule to the page in its frame.
      sx={(t) => ({
        width: 92,
        height: 110,
        flexShrink: 0,
        borderRadius: '12px',
        flexDirection: 'column',
        gap: '6px',
        px: '6px',
        bgcolor: t.scheme.surfaceContainerHighest ?? t.scheme.surface,
        color: t.scheme.onSurface,
        outline: 'none',
        outlineOffset: -1.5,
        '&[aria-pressed="true"]': {
          bgcolor: t.scheme.primaryContainer ?? t.scheme.primary,
          color: t.scheme.onPrimaryContainer,
          // The light container colours are close; the outline makes the open category plain to see.
          outline: `1.5px solid ${t.scheme.primary}`,
        },
      })}
    >
      <Box component="span" sx={{ fontSize: 28, lineHeight: 1.2 }}>
        {category.icon ?? '📦'}
      </Box>
      <Box
        component="span"
        data-category-name
        sx={{
          fontSize: 12,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          lineHeight: 1.4,
        }}
      >
        {category.name}
      </Box>
    </ButtonBase>
  );
}
