// The profile's connection history section: its legend and the lazily loaded chart.
import { lazy, memo, Suspense } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Shades } from '../../ui/palette';
import { sameBars, type ChartBar } from './experience';
import { card, MUTED, Section } from './profile_frame';

/**
 * The lazy component is created once at module level. Created during a render, it would be a new
 * component type each time and the chart would remount. The import starts when the chart is first
 * rendered.
 */
const ConnectionChart = lazy(() => import('./connection_chart'));

function Legend({ color, text }: { color: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color }} />
      <Typography sx={{ fontSize: 12, color: MUTED }}>{text}</Typography>
    </Box>
  );
}

/**
 * connectionChartBars returns a new array on each call, so the default reference comparison would
 * never skip a render. Comparing hours and colours does, and as hours count whole minutes, a
 * running connection changes them about once a minute.
 */
export const ConnectionHistory = memo(
  function ConnectionHistory({ bars, width }: { bars: readonly ChartBar[]; width?: number }) {
    // The Suspense boundary encloses the chart alone, so title and legend show while it loads, and
    // the fallback's 180 px matches the chart's height to keep the card from jumping.
    return (
      <Section
        title="Connection History"
        trailing={
          <Typography sx={{ fontSize: 11, fontWeight: 600, color: Shades.green[700] }}>Live Data</Typography>
        }
      >
        <Box sx={{ ...card, p: 2 }}>
          <Box sx={{ display: 'flex', gap: 2, mb: 1 }}>
            <Legend color={Shades.blue[600]} text="Connected Time" />
            <Legend color={Shades.green[600]} text="Current Session" />
          </Box>
          <Suspense fallback={<Box sx={{ height: 180 }} />}>
            <ConnectionChart bars={bars} width={width} />
          </Suspense>
        </Box>
      </Section>
    );
  },
  (prev, next) => prev.width === next.width && sameBars(prev.bars, next.bars),
);
