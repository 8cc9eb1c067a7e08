import { money } from '../../core';
import { barHeights } from './reportRules';

const WIDTH = 320;
const HEIGHT = 150;
const PLOT_TOP = 18;
const PLOT_BOTTOM = 124;
const PLOT = PLOT_BOTTOM - PLOT_TOP;

/**
 * The period's sales as bars drawn in SVG: each bar's share of the largest, at least 3 %, its label under it
 * and its sum in money when pointed at. The largest sum is written above its bar so the scale reads at a
 * glance; screen readers get the same figures as a table.
 */
export function BarChart({ sums, labels, caption }: { sums: readonly number[]; labels: readonly string[]; caption: string }) {
  const heights = barHeights(sums);
  const slot = WIDTH / sums.length;
  const barWidth = Math.min(28, slot * 0.62);
  const largest = sums.reduce((best, sum, index) => (sum > (sums[best] ?? 0) ? index : best), 0);
  const dense = sums.length > 8;
  const labelSize = dense ? 9 : 11;
  return (
    <figure className="bar-chart">
      <svg viewBox={`0 0 ${WIDTH} ${HEIGHT}`} width="100%" role="presentation" aria-hidden="true" focusable="false">
        <line x1={0} x2={WIDTH} y1={PLOT_BOTTOM + 0.5} y2={PLOT_BOTTOM + 0.5} className="bar-chart__base" />
        {sums.map((sum, index) => {
          const height = (heights[index] / 100) * PLOT;
          const x = index * slot + (slot - barWidth) / 2;
          const centre = index * slot + slot / 2;
          return (
            <g key={labels[index] ?? index}>
              <rect x={x} y={PLOT_BOTTOM - height} width={barWidth} height={height} rx={3} className={sum > 0 ? 'bar-chart__bar' : 'bar-chart__bar bar-chart__bar--empty'}>
                <title>{`${labels[index]}: ${money(sum)}`}</title>
              </rect>
              <text x={centre} y={HEIGHT - 8} textAnchor="middle" fontSize={labelSize} className={dense ? 'bar-chart__label bar-chart__label--dense' : 'bar-chart__label'}>
                {labels[index]}
              </text>
              {index === largest && sum > 0 && (
                <text x={Math.min(Math.max(centre, 34), WIDTH - 34)} y={PLOT_BOTTOM - height - 5} textAnchor="middle" fontSize={11} className="bar-chart__value">
                  {money(sum)}
                </text>
              )}
            </g>
          );
        })}
      </svg>
      <table className="bar-chart__table">
        <caption>{caption}</caption>
        <tbody>
          {sums.map((sum, index) => (
            <tr key={labels[index] ?? index}>
              <th scope="row">{labels[index]}</th>
              <td>{money(sum)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}
