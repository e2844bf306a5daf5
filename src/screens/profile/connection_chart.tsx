// The connection history bar chart, loaded on its own so the chart library stays out of the first screen.
import { memo } from 'react';
import Box from '@mui/material/Box';
import {
  Bar,
  BarChart,
  Rectangle,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
  type TooltipContentProps,
} from 'recharts';
import { chartAxisLabel, chartTooltip, sameBars, type ChartBar } from './experience';

/**
 * One tick for each whole hour of the fixed 0 to 8 domain on the Y axis, so the two have to change
 * together.
 */
const HOUR_TICKS = [0, 1, 2, 3, 4, 5, 6, 7, 8];

function BarTooltip({ active, payload }: TooltipContentProps) {
  // Recharts wraps each datum in an entry per series, and the entry's own payload is the original
  // ChartBar. The chart has a single Bar, so the first entry is enough.
  const bar = active ? (payload?.[0]?.payload as ChartBar | undefined) : undefined;
  if (!bar) return null;
  // The text from chartTooltip holds a newline between day and duration, which shows as a line
  // break only because of the pre-line white space.
  return (
    <Box
      role="tooltip"
      sx={{
        bgcolor: 'rgba(33, 33, 33, 0.9)',
        color: '#FFFFFF',
        fontWeight: 'bold',
        fontSize: 12,
        px: 1,
        py: 0.5,
        borderRadius: 1,
        whiteSpace: 'pre-line',
        textAlign: 'center',
      }}
    >
      {chartTooltip(bar.slot, bar.hours)}
    </Box>
  );
}

/**
 * The bars must be in slot order, because the X axis formatter uses a slot number as an index into
 * the array. connectionChartBars returns them that way.
 */
function ConnectionChartView({ bars, width }: { bars: readonly ChartBar[]; width?: number }) {
  // The X axis is keyed by slot because the labels "T" and "S" occur twice and could not tell the
  // days apart. With allowDataOverflow the domain stays at 0 to 8, so a 10-hour bar is cut at the
  // top while its tooltip still reads "10h 0m".
  const chart = (
    <BarChart data={[...bars]} margin={{ top: 8, right: 8, bottom: 0, left: -16 }}>
      <XAxis
        dataKey="slot"
        tickFormatter={(slot: number) => bars[slot]?.label ?? ''}
        axisLine={false}
        tickLine={false}
      />
      <YAxis
        domain={[0, 8]}
        ticks={HOUR_TICKS}
        allowDataOverflow
        tickFormatter={chartAxisLabel}
        axisLine={false}
        tickLine={false}
        fontSize={11}
      />
      <Tooltip content={BarTooltip} cursor={false} />
      <Bar
        dataKey="hours"
        barSize={16}
        isAnimationActive
        animationDuration={150}
        animationEasing="linear"
        shape={(props) => <Rectangle {...props} radius={4} fill={(props.payload as ChartBar).color} />}
      />
    </BarChart>
  );
  // A given width sets the chart's size directly. Without one, or with 0, the chart follows its
  // container and uses the initial dimension until that has been measured.
  return (
    <Box data-testid="connection-chart" data-hours={bars.map((b) => b.hours).join(',')} sx={{ height: 180 }}>
      {width ? (
        <ResponsiveContainer width={width} height={180}>
          {chart}
        </ResponsiveContainer>
      ) : (
        <ResponsiveContainer width="100%" height={180} initialDimension={{ width: 320, height: 180 }}>
          {chart}
        </ResponsiveContainer>
      )}
    </Box>
  );
}

/** Redrawn only when a bar's value or colour changes, not on every second of a connection. */
const ConnectionChart = memo(
  ConnectionChartView,
  (prev, next) => prev.width === next.width && sameBars(prev.bars, next.bars),
);

/**
 * It has to be the default export, since React.lazy renders the default of the module it imports.
 */
export default ConnectionChart;
