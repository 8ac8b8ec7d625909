/** The soak's series as one SVG of stacked panels, readable in any browser; and the flatness test. */

interface Series {
  readonly label: string;
  /** [seconds since the start, value] */
  readonly points: ReadonlyArray<readonly [number, number]>;
}

export interface Panel {
  readonly title: string;
  readonly unit: string;
  readonly series: readonly Series[];
}

const COLOURS = ['#1f77b4', '#d62728', '#2ca02c', '#9467bd', '#ff7f0e', '#8c564b'];
const WIDTH = 900;
const PANEL_HEIGHT = 180;
const MARGIN = { left: 70, right: 150, top: 28, bottom: 28 };

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function renderChart(title: string, panels: readonly Panel[]): string {
  const height = panels.length * (PANEL_HEIGHT + MARGIN.top + MARGIN.bottom) + 40;
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" font-family="sans-serif" font-size="12">`,
    `<rect width="100%" height="100%" fill="white"/>`,
    `<text x="${WIDTH / 2}" y="22" text-anchor="middle" font-size="15">${escape(title)}</text>`,
  ];
  panels.forEach((panel, index) => {
    const top = 40 + index * (PANEL_HEIGHT + MARGIN.top + MARGIN.bottom) + MARGIN.top;
    const plotWidth = WIDTH - MARGIN.left - MARGIN.right;
    const all = panel.series.flatMap((series) => series.points);
    const maxX = Math.max(1, ...all.map(([x]) => x));
    const maxY = Math.max(1e-9, ...all.map(([, y]) => y)) * 1.1;
    const x = (value: number) => MARGIN.left + (value / maxX) * plotWidth;
    const y = (value: number) => top + PANEL_HEIGHT - (value / maxY) * PANEL_HEIGHT;
    parts.push(`<text x="${MARGIN.left}" y="${top - 8}" font-weight="bold">${escape(`${panel.title} (${panel.unit})`)}</text>`);
    parts.push(`<rect x="${MARGIN.left}" y="${top}" width="${plotWidth}" height="${PANEL_HEIGHT}" fill="none" stroke="#999"/>`);
    for (const fraction of [0, 0.5, 1]) {
      const value = maxY * fraction;
      parts.push(`<text x="${MARGIN.left - 6}" y="${y(value) + 4}" text-anchor="end">${value.toPrecision(3)}</text>`);
    }
    for (const fraction of [0, 0.25, 0.5, 0.75, 1]) {
      parts.push(
        `<text x="${x(maxX * fraction)}" y="${top + PANEL_HEIGHT + 16}" text-anchor="middle">${Math.round(maxX * fraction)} s</text>`,
      );
    }
    panel.series.forEach((series, n) => {
      const colour = COLOURS[n % COLOURS.length]!;
      const path = series.points.map(([px, py], i) => `${i === 0 ? 'M' : 'L'}${x(px).toFixed(1)},${y(py).toFixed(1)}`).join(' ');
      if (path !== '') parts.push(`<path d="${path}" fill="none" stroke="${colour}" stroke-width="1.5"/>`);
      parts.push(`<text x="${WIDTH - MARGIN.right + 10}" y="${top + 14 + n * 16}" fill="${colour}">${escape(series.label)}</text>`);
    });
  });
  parts.push('</svg>');
  return `${parts.join('\n')}\n`;
}

export interface Trend {
  /** Fitted change per minute. */
  readonly slopePerMinute: number;
  /** Standard deviation of the points around the fitted line. */
  readonly noise: number;
  /** Whether the fitted change over the whole window stays within twice the noise (or a share of the mean, 1 % unless told). */
  readonly flat: boolean;
}

/** A least-squares line through the points; "flat" when its rise over the window is within the noise. */
export function trendOf(points: ReadonlyArray<readonly [number, number]>, shareOfMean = 0.01): Trend {
  const n = points.length;
  if (n < 3) return { slopePerMinute: 0, noise: 0, flat: true };
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const sxx = points.reduce((sum, [x]) => sum + (x - meanX) ** 2, 0);
  const sxy = points.reduce((sum, [x, y]) => sum + (x - meanX) * (y - meanY), 0);
  const slope = sxx === 0 ? 0 : sxy / sxx;
  const residuals = points.map(([x, y]) => y - (meanY + slope * (x - meanX)));
  const noise = Math.sqrt(residuals.reduce((sum, r) => sum + r * r, 0) / (n - 2));
  const span = points[n - 1]![0] - points[0]![0];
  const rise = Math.abs(slope * span);
  return { slopePerMinute: slope * 60, noise, flat: rise <= Math.max(2 * noise, shareOfMean * Math.abs(meanY)) };
}
