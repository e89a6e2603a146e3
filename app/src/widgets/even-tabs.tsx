import { useRef, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { fontUi } from '@/theme/app-theme';

export interface EvenTab {
  label: string;
  /** The tab's id; its panel is labelled by it. */
  id: string;
  /** The id of the panel the tab shows. */
  panelId: string;
}

/**
 * A row of tabs sharing the width evenly, as MUI's full-width Tabs look. The indicator is placed
 * by CSS from the selected index, so nothing is measured: MUI's Tabs reads the tabs' boxes when
 * they mount and on every change, a forced layout, and reads zeros on a page drawn while hidden.
 */
export function EvenTabs({
  tabs,
  value,
  onChange,
  label,
}: {
  tabs: readonly EvenTab[];
  value: number;
  onChange: (index: number) => void;
  label: string;
}) {
  const row = useRef<HTMLDivElement>(null);
  const rtl = useTheme().direction === 'rtl';
  // Arrow keys move between the tabs, each selected as it gets the focus (as MUI's Tabs with
  // automatic activation); right to left, the left arrow goes forward.
  const onKeyDown = (e: KeyboardEvent) => {
    const step = { ArrowRight: rtl ? -1 : 1, ArrowLeft: rtl ? 1 : -1 }[e.key];
    let next: number | undefined;
    if (step !== undefined) next = (value + step + tabs.length) % tabs.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = tabs.length - 1;
    if (next === undefined) return;
    e.preventDefault();
    if (next !== value) onChange(next);
    row.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };
  return (
    <Box
      ref={row}
      role="tablist"
      aria-label={label}
      onKeyDown={onKeyDown}
      sx={{
        position: 'relative',
        display: 'flex',
        flexShrink: 0,
        bgcolor: 'background.paper',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      {tabs.map((tab, i) => (
        <ButtonBase
          key={tab.id}
          id={tab.id}
          role="tab"
          aria-selected={i === value}
          aria-controls={tab.panelId}
          tabIndex={i === value ? 0 : -1}
          onClick={() => i !== value && onChange(i)}
          sx={{
            flex: 1,
            minHeight: 48,
            px: 2,
            py: 1.5,
            fontFamily: fontUi,
            fontSize: '0.875rem',
            lineHeight: 1.25,
            fontWeight: i === value ? 700 : 500,
            color: i === value ? 'primary.main' : 'text.secondary',
          }}
        >
          {tab.label}
        </ButtonBase>
      ))}
      <Box
        aria-hidden
        // A percentage of translate is of the indicator's own width: one tab per step, leftwards
        // as the tabs run right to left. Set inline, so that no new rule has to be flipped (or
        // even made) as the selection moves.
        style={{ transform: `translateX(${-100 * value}%)` }}
        sx={{
          position: 'absolute',
          bottom: 0,
          insetInlineStart: 0,
          width: `${100 / tabs.length}%`,
          height: 3,
          bgcolor: 'primary.main',
          transition: 'transform 200ms cubic-bezier(0.4, 0, 0.2, 1)',
        }}
      />
    </Box>
  );
}
