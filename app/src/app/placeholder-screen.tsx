import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Stands in for a page whose screen is not built yet, saying what it is. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Box sx={{ p: 4, textAlign: 'center' }}>
      <Typography variant="h6">{title}</Typography>
    </Box>
  );
}
