import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { S } from '@/strings';

/** Stands in for a page whose screen is not built yet, saying what it is. */
export function PagePlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box sx={{ p: 4, textAlign: 'center' }}>
      <Typography variant="h6">{title}</Typography>
      <Typography variant="body2" sx={{ mt: 1 }}>
        {S.homePagePending}
      </Typography>
      {children}
    </Box>
  );
}
