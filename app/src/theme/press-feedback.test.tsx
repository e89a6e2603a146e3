// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from './app-theme';

// The cases share one document. With the light case's buttons still mounted, getByRole would find
// two named "ok" in the dark case and throw.
afterEach(cleanup);

describe('press feedback', () => {
  it.each([
    ['light', AppTheme.lightTheme],
    ['dark', AppTheme.darkTheme],
  ])('%s theme: a touched button draws no ripple, and its press shows in CSS', (_n, theme) => {
    render(
      <ThemeProvider theme={theme}>
        <Button variant="contained">ok</Button>
        <IconButton aria-label="settings">s</IconButton>
      </ThemeProvider>,
    );
    for (const button of [screen.getByRole('button', { name: 'ok' }), screen.getByLabelText('settings')]) {
      // Follows a tap as a browser reports it, touch events first and mouse events after, since
      // either kind can start a ripple. The query comes last because a ripple may be mounted only
      // on the first interaction.
      fireEvent.touchStart(button, { touches: [{ clientX: 5, clientY: 5 }] });
      fireEvent.touchEnd(button);
      fireEvent.mouseDown(button);
      fireEvent.focus(button);
      fireEvent.mouseUp(button);
      fireEvent.click(button);
      fireEvent.blur(button);
      expect(button.querySelector('.MuiTouchRipple-root')).toBeNull();
    }
    // Firing events does not put an element into `:active` in jsdom, so the pressed style is read
    // from the theme object instead.
    const root = (theme.components!.MuiButtonBase!.styleOverrides as { root: Record<string, object> }).root;
    expect(root['&:active::after']).toMatchObject({ opacity: expect.any(Number) });
  });

  it.each([
    ['light', AppTheme.lightTheme],
    ['dark', AppTheme.darkTheme],
  ])('%s theme: the keyboard focus ring is drawn in the primary colour', (_n, theme) => {
    expect(theme.focusVisible).toMatchObject({
      outlineStyle: 'solid',
      outlineWidth: 2,
      outlineColor: theme.palette.primary.main,
    });
  });
});
