import type { DayScores } from "../../services/parent_records";

// Drawn in a fixed coordinate box and scaled to the card's width, so it fits any phone; the text
// stays large enough to read because the box is only a little wider than a phone's card.
const W = 340;
const H = 176;
const LEFT = 30;
const RIGHT = 30;
const TOP = 14;
const BOTTOM = 26;
const PLOT_H = H - TOP - BOTTOM;

/** The count axis never ends below this: one reading must not look like a full day. */
const MIN_COUNT_SCALE = 5;

/** A round top for the count axis: 5, 10, 20, 50, 100, … at or above `max`. */
export function countScaleMax(max: number): number {
  max = Math.max(MIN_COUNT_SCALE, max);
  let step = 1;
  for (;;) {
    for (const m of [1, 2, 5]) if (m * step >= max) return Math.max(1, m * step);
    step *= 10;
  }
}

/**
 * The date under a day's bar: its last five characters, the "MM-DD" of "YYYY-MM-DD" too; the bars
 * are only a few letters wide, so a longer text would run across its neighbours.
 */
export function dayLabel(date: string): string {
  return Array.from(date).slice(-5).join("");
}

/** The sentence under the chart (also what a screen reader hears). */
export function chartSummary(days: DayScores[]): string {
  const active = days.filter((d) => d.count > 0);
  if (active.length === 0) return `近 ${days.length} 天还没有跟练记录`;
  const total = active.reduce((n, d) => n + d.count, 0);
  const avg = active.reduce((n, d) => n + d.avg * d.count, 0) / total;
  return `近 ${days.length} 天练了 ${active.length} 天，共 ${total} 条，平均 ${Math.round(avg)} 分`;
}

/**
 * The last days' follow-along readings: a bar per day for the number of readings (right axis) and
 * a line through the days with readings for the average score (left axis, 0–100).
 */
export function FollowChart({ days }: { days: DayScores[] }) {
  const n = Math.max(1, days.length);
  const slot = (W - LEFT - RIGHT) / n;
  const maxCount = countScaleMax(Math.max(0, ...days.map((d) => d.count)));
  const x = (i: number) => LEFT + slot * i + slot / 2;
  const yScore = (s: number) => TOP + PLOT_H * (1 - Math.min(100, Math.max(0, s)) / 100);
  const yCount = (c: number) => TOP + PLOT_H * (1 - c / maxCount);
  const points = days
    .map((d, i) => ({ d, i }))
    .filter(({ d }) => d.count > 0)
    .map(({ d, i }) => ({ x: x(i), y: yScore(d.avg), avg: d.avg }));
  const summary = chartSummary(days);
  // every other date fits under the bars on a phone; the last one (today) is always named
  const labelled = (i: number) => (days.length - 1 - i) % 2 === 0;
  return (
    <figure className="pd-chart" data-testid="pd-chart">
      <div className="pd-chart-legend" aria-hidden="true">
        <span className="pd-legend-line">平均分</span>
        <span className="pd-legend-bar">条数</span>
      </div>
      <svg viewBox={`0 0 ${W} ${H}`} role="img" aria-label={summary} className="pd-chart-svg">
        {[0, 50, 100].map((s) => (
          <g key={s}>
            <line x1={LEFT} x2={W - RIGHT} y1={yScore(s)} y2={yScore(s)} className="pd-grid" />
            <text x={LEFT - 5} y={yScore(s) + 4} className="pd-axis pd-axis-score" textAnchor="end">
              {s}
            </text>
          </g>
        ))}
        <text x={W - RIGHT + 5} y={yCount(maxCount) + 4} className="pd-axis pd-axis-count">
          {maxCount}
        </text>
        <text x={W - RIGHT + 5} y={yCount(0) + 4} className="pd-axis pd-axis-count">
          0
        </text>
        {days.map((d, i) =>
          d.count > 0 ? (
            <rect
              key={"b" + i}
              x={x(i) - slot * 0.3}
              width={slot * 0.6}
              y={yCount(d.count)}
              height={Math.max(1, yCount(0) - yCount(d.count))}
              rx={2}
              className="pd-bar"
            >
              <title>{`${d.date}：${d.count} 条，平均 ${Math.round(d.avg)} 分`}</title>
            </rect>
          ) : null,
        )}
        {points.length > 1 && (
          <polyline
            points={points.map((p) => `${p.x},${p.y}`).join(" ")}
            className="pd-line"
            fill="none"
          />
        )}
        {points.map((p, i) => (
          <circle key={"p" + i} cx={p.x} cy={p.y} r={3.5} className="pd-dot" />
        ))}
        {days.map((d, i) =>
          labelled(i) ? (
            <text key={"d" + i} x={x(i)} y={H - 8} className="pd-axis" textAnchor="middle">
              {dayLabel(d.date)}
            </text>
          ) : null,
        )}
      </svg>
      <figcaption className="pd-chart-caption">{summary}</figcaption>
    </figure>
  );
}
