import { useObservable } from '../../base/common_view';
import { translate } from '../../res/strings';
import { Switch } from '../kit/switch';
import type { DashboardCompare } from './compare';
import './cost.css';

/** The switch that lays the previous period beside this one, and the change of the total. */
export function CompareToggle({ compare }: { compare: DashboardCompare }) {
  useObservable(compare);
  return (
    <div className="compare">
      <label className="compare-toggle">
        <span>{translate('compareToggle')}</span>
        <Switch
          checked={compare.on}
          label={translate('compareToggle')}
          onChange={(on) => compare.toggle(on)}
        />
      </label>
      {compare.line !== null && (
        <p className="compare-line" role="status">
          {compare.line}
        </p>
      )}
    </div>
  );
}
