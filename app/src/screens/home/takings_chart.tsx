import { shortDayText, dayText, euroCents } from '../../LogicSupport/takings_days';
import type { TakingsDay } from '../../models/takings_report';

// A column per day, wide enough for a finger (48 CSS pixels); the chart scrolls sideways, today at
// the right end in view.
const BAR_STEP = 48;
const BAR_WIDTH = 28;
const PLOT_TOP = 18;
const PLOT_HEIGHT = 100;
const HEIGHT = PLOT_TOP + PLOT_HEIGHT + 22;

/** Whole euros, short enough to stand above a bar: "87", "1234", "12k". */
function barValue(cents: number): string {
  const euros = Math.round(cents / 100);
  return Math.abs(euros) >= 10_000 ? `${Math.round(euros / 1000)}k` : String(euros);
}

const receipts = (n: number): string =>
  n === 1 ? '1 račun' : n === 2 ? '2 računa' : n === 3 || n === 4 ? `${n} računi` : `${n} računov`;

/**
 * The takings of the last days as bars, each labelled with its amount and day. Every bar is a button
 * named by its day, amount and count, so the chart reads as a list and a tap opens the day.
 */
export function TakingsChart({
  days,
  onOpenDay,
}: {
  days: readonly TakingsDay[];
  onOpenDay: (day: string) => void;
}) {
  const max = Math.max(1, ...days.map((d) => d.grossCents));
  const width = days.length * BAR_STEP;
  return (
    <div class="takings-chart">
      <svg
        width={width}
        height={HEIGHT}
        viewBox={`0 0 ${width} ${HEIGHT}`}
        role="group"
        aria-label={`Promet zadnjih ${days.length} dni`}
      >
        {days.map((d, i) => {
          const h = Math.max(
            d.grossCents > 0 ? 2 : 0,
            Math.round((Math.max(0, d.grossCents) / max) * PLOT_HEIGHT),
          );
          const x = i * BAR_STEP + (BAR_STEP - BAR_WIDTH) / 2;
          const open = () => onOpenDay(d.date);
          return (
            <g
              key={d.date}
              class="takings-chart__bar"
              role="button"
              tabIndex={0}
              aria-label={`${dayText(d.date)}, ${euroCents(d.grossCents)}, ${receipts(d.invoiceCount)}`}
              onClick={open}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  open();
                }
              }}
            >
              {/* The whole column is the target, not only the bar. */}
              <rect x={i * BAR_STEP} y={0} width={BAR_STEP} height={HEIGHT} fill="transparent" />
              <rect
                class="takings-chart__fill"
                x={x}
                y={PLOT_TOP + PLOT_HEIGHT - h}
                width={BAR_WIDTH}
                height={h}
                rx={2}
              />
              <text
                class="takings-chart__value"
                x={x + BAR_WIDTH / 2}
                y={PLOT_TOP + PLOT_HEIGHT - h - 3}
                aria-hidden="true"
              >
                {barValue(d.grossCents)}
              </text>
              <text class="takings-chart__day" x={x + BAR_WIDTH / 2} y={HEIGHT - 3} aria-hidden="true">
                {shortDayText(d.date).split(' ')[0]}
              </text>
            </g>
          );
        })}
      </svg>
    </div>
  );
}
