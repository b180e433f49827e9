import { useObservable } from '../../base/common_view';
import type { DashboardCost } from './dashboard_cost';
import './cost.css';

/** The period's cost under its energy, the month's projection, and the mark for missing hours. */
export function CostLines({ cost, modeLabel }: { cost: DashboardCost; modeLabel: string }) {
  useObservable(cost);
  useObservable(cost.progress);
  const total = cost.totalLine(modeLabel);
  if (total === null) return null;
  const projected = cost.projectedLine;
  const note = cost.missingNote;
  return (
    // Not a live region: every priced day would be read out.
    <div className="cost-lines" aria-busy={cost.result === null && !cost.failed}>
      <p className="cost-total">{total}</p>
      {projected !== null && <p className="cost-projected">{projected}</p>}
      {note !== null && <p className="cost-note">{note}</p>}
    </div>
  );
}
