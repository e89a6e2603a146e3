// The stack's floor: a login-like screen on the same libraries as the app (React, MUI, Emotion
// with the right-to-left stylis plugin), and nothing else. A phone field, a button that opens a
// dialog, and a text that a tap on the second button changes.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

const cache = createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] });
const theme = createTheme({ direction: 'rtl' });

function Login() {
  const [open, setOpen] = useState(false);
  const [count, setCount] = useState(0);
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h5" component="h1">
        ورود
      </Typography>
      <TextField data-floor-field label="شماره موبایل" slotProps={{ htmlInput: { inputMode: 'tel' } }} />
      <Button data-floor-open variant="contained" onClick={() => setOpen(true)}>
        دریافت کد
      </Button>
      <Button data-floor-count variant="outlined" onClick={() => setCount((c) => c + 1)}>
        {`شمارش ${count}`}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} data-floor-dialog>
        <DialogTitle>تنظیمات</DialogTitle>
        <DialogContent>
          <Button onClick={() => setOpen(false)}>بستن</Button>
        </DialogContent>
      </Dialog>
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <CacheProvider value={cache}>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Login />
    </ThemeProvider>
  </CacheProvider>,
);
