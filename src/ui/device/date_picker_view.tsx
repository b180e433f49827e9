import { useObservable } from '../../base/common_view';
import type { RouteOf } from '../../base/navigator';
import { DialogLayout } from '../kit/dialog';
import type { Pages } from '../pages';

const pad2 = (n: number) => String(n).padStart(2, '0');
const dayValue = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/**
 * The platform's own pickers: a date input for year, month and day, a month input for year and
 * month, a list of years for the year alone; none offers a date outside the range.
 */
export function DatePickerView({ route }: { route: RouteOf<typeof Pages.datePicker> }) {
  const model = route.args;
  useObservable(model);
  const columns = model.format;
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        model.confirm();
      }}
    >
      <DialogLayout
        title={model.title}
        lang={model.lang}
        actions={
          <>
            <button type="button" className="dialog-button" onClick={() => model.cancel()}>
              {model.cancelText}
            </button>
            <button type="submit" className="dialog-button dialog-button-primary">
              {model.confirmText}
            </button>
          </>
        }
      >
        {columns === 'yyyy' ? (
          <select
            className="dialog-input"
            aria-label={model.title}
            value={String(model.value.getFullYear())}
            onChange={(event) => model.change({ year: Number(event.target.value) })}
          >
            {model.years.map((year) => (
              <option key={year} value={year}>
                {year}
              </option>
            ))}
          </select>
        ) : (
          <input
            className="dialog-input"
            aria-label={model.title}
            type={columns === 'yyyy,MMMM' ? 'month' : 'date'}
            required
            min={columns === 'yyyy,MMMM' ? dayValue(model.min).slice(0, 7) : dayValue(model.min)}
            max={columns === 'yyyy,MMMM' ? dayValue(model.max).slice(0, 7) : dayValue(model.max)}
            defaultValue={columns === 'yyyy,MMMM' ? model.monthInputValue : model.dayInputValue}
            onChange={(event) => model.changeFromInput(event.target.value)}
          />
        )}
      </DialogLayout>
    </form>
  );
}
