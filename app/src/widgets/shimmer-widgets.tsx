import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { keyframes } from '@emotion/react';
import { styled } from '@mui/material/styles';

/** The same in both themes: placeholders stay light grey on a dark page too. */
export const shimmerBase = '#E0E0E0';
export const shimmerHighlight = '#F5F5F5';
export const shimmerFill = '#FFFFFF';

const sweep = keyframes`
  from { background-position: 100% 0; }
  to { background-position: -100% 0; }
`;

const sweepStyle = {
  backgroundColor: shimmerFill,
  backgroundImage: `linear-gradient(90deg, ${shimmerBase} 0%, ${shimmerBase} 35%, ${shimmerHighlight} 50%, ${shimmerBase} 65%, ${shimmerBase} 100%)`,
  backgroundSize: '200% 100%',
  animation: `${sweep} 1.4s linear infinite`,
  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
} as const;

interface ShapeProps {
  height: number | string;
  width?: number | string;
  radius?: number;
  flex?: number | string;
}

/**
 * The sweep as one style sheet rule, worked out once: a screen draws dozens of placeholders at a
 * time (on every category tap), and only their sizes differ, which go in the element's own style.
 */
const Sweep = styled('div')(sweepStyle);

function Shape({ height, width, radius = 4, flex }: ShapeProps) {
  return (
    <Sweep
      aria-hidden
      data-shimmer
      style={{ height, width: width ?? '100%', borderRadius: radius, flex, flexShrink: 0 }}
    />
  );
}

/** Loading placeholders shaped like the items they stand in for. */
export const ShimmerWidgets = {
  /** One sweeping rectangle; without a width it takes the full width available. */
  box(height: number, width: number | undefined, radius: number): ReactNode {
    return <Shape height={height} width={width} radius={radius} />;
  },

  /** A product grid card: the picture takes what the two text lines leave. */
  gridCard(): ReactNode {
    return (
      <Card
        aria-hidden
        sx={{
          m: 0,
          height: '100%',
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <Sweep style={{ flex: 1, minHeight: 0 }} />
        <Box
          sx={{ p: '8px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '6px' }}
        >
          <Shape height={12} />
          <Shape height={12} width={80} />
        </Box>
      </Card>
    );
  },

  /** A list row with a round picture and two lines. */
  listTile(): ReactNode {
    return (
      <Box aria-hidden sx={{ px: '12px', py: '8px', display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Shape height={56} width={56} radius={28} />
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: '8px' }}>
          <Shape height={12} />
          <Shape height={10} width={120} />
        </Box>
      </Box>
    );
  },

  /** A showcase post: author row, picture, two text lines. */
  postCard(): ReactNode {
    return (
      <Card aria-hidden sx={{ mt: 0, mb: '12px', overflow: 'hidden' }}>
        <Box sx={{ p: '12px', display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Shape height={36} width={36} radius={18} />
          <Box sx={{ flex: 1 }}>
            <Shape height={12} />
          </Box>
        </Box>
        <Shape height={100} radius={0} />
        <Box sx={{ height: 12 }} />
        <Box sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <Shape height={12} />
          <Shape height={12} width={150} />
        </Box>
      </Card>
    );
  },
};
