/**
 * A line chart drawn by uPlot: one x axis (epoch seconds for days, or plain numbers) and one or
 * more series. The canvas is an image to assistive technology: its label says what it shows, and
 * the page beside it keeps the same figures in a table.
 */
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export interface ChartSeries {
  label: string;
  values: (number | null)[];
}

const COLOURS = ['#1f5fbf', '#c0392b', '#2e8b57', '#8e44ad', '#d35400', '#16a085', '#7f8c8d'];

export function Chart({
  label,
  x,
  series,
  time = false,
  formatValue = (v) => String(v),
  xLabel = time ? 'Day' : 'At',
  formatX,
  width = 900,
  height = 260,
}: {
  /** What the chart shows, for its image role. */
  label: string;
  x: number[];
  series: ChartSeries[];
  /** x holds epoch seconds (India days are drawn in the browser's zone: pass noon of each day). */
  time?: boolean;
  formatValue?: (value: number) => string;
  /** The legend's name and text for the x value under the cursor. */
  xLabel?: string;
  formatX?: (value: number) => string;
  width?: number;
  height?: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const plot = new uPlot(
      {
        width: Math.min(width, el.clientWidth || width),
        height,
        scales: { x: { time } },
        axes: [{}, { values: (_u, ticks) => ticks.map((t) => formatValue(t)), size: 80 }],
        series: [
          {
            label: xLabel,
            ...(formatX && {
              value: (_u: uPlot, v: number | null) => (v === null ? '–' : formatX(v)),
            }),
          },
          ...series.map((s, i) => ({
            label: s.label,
            stroke: COLOURS[i % COLOURS.length],
            width: 2,
            value: (_u: uPlot, v: number | null) => (v === null ? '–' : formatValue(v)),
          })),
        ],
      },
      [x, ...series.map((s) => s.values)],
      el,
    );
    return () => plot.destroy();
  }, [x, series, time, formatValue, xLabel, formatX, width, height]);
  return <div ref={box} className="chart" role="img" aria-label={label} />;
}
