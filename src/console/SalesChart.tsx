// Sales per event-local hour as bars, drawn by uPlot on a canvas: small (about 50 KB) and
// fast enough to redraw at every poll. The same figures stand in a table for screen readers.
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { Overview } from './api';
import type { ConsoleT } from './i18n';
import { money } from './ui';

// Narrower than a 320 px phone's panel, so the chart is never cut there.
const MIN_WIDTH = 200;

/**
 * uPlot manages its canvas outside React, so the instance lives in a ref and the effect rebuilds
 * it when the hours or the language function change.
 */
export function SalesChart({ hours, t }: { hours: Overview['hours']; t: ConsoleT }) {
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const labels = hours.map((h) => h.label);
    // The x values are positions (0, 1, 2…), not times, so bars stand evenly spaced; 1250 cents
    // are plotted as 12.5.
    const data: uPlot.AlignedData = [hours.map((_, i) => i), hours.map((h) => h.sales_cents / 100)];
    const width = Math.max(MIN_WIDTH, el.clientWidth);
    // Half a step of margin keeps the outer bars whole: three hours span -0.5 to 2.5. With no
    // hours the upper end is held at 0.5, so the range never collapses.
    const options: uPlot.Options = {
      width,
      height: 220,
      legend: { show: false },
      cursor: { show: false },
      scales: { x: { time: false, range: [-0.5, Math.max(0.5, hours.length - 0.5)] } },
      axes: [
        {
          // Turns a tick's position back into its hour label; a tick outside the list stays blank.
          values: (_u, splits) => splits.map((s) => labels[Math.round(s)] ?? ''),
          incrs: [1, 2, 3, 6],
          stroke: '#334155',
        },
        { values: (_u, splits) => splits.map((s) => `$${s}`), size: 60, stroke: '#334155' },
      ],
      series: [
        {},
        {
          label: t('sales'),
          stroke: '#0369a1',
          fill: 'rgba(3, 105, 161, 0.75)',
          paths: uPlot.paths.bars?.({ size: [0.7, 60] }),
          points: { show: false },
        },
      ],
    };
    // A second instance would add another canvas to the same box.
    plot.current?.destroy();
    plot.current = new uPlot(options, data, el);
    // uPlot keeps the size it was given, so changes in the box's width are passed on here.
    const resize = new ResizeObserver(() =>
      plot.current?.setSize({ width: Math.max(MIN_WIDTH, el.clientWidth), height: 220 }),
    );
    resize.observe(el);
    // The observer stops first, so no resize reaches a destroyed plot.
    return () => {
      resize.disconnect();
      plot.current?.destroy();
      plot.current = null;
    };
  }, [hours, t]);

  return (
    <figure>
      <div ref={box} role="img" aria-label={t('salesPerHour')} className="w-full overflow-hidden" />
      <figcaption className="sr-only">
        <table>
          <caption>{t('salesPerHour')}</caption>
          <tbody>
            {hours.map((h) => (
              <tr key={h.start}>
                <th scope="row">{h.label}</th>
                <td>{money(h.sales_cents)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </figcaption>
    </figure>
  );
}
