import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useObservable } from '../../base/common_view';
import { localeState, type Locale } from '../../res/locale';
import { translate } from '../../res/strings';
import { platform } from '../../platform/platform';
import { onAppBack } from '../../util/app_life';
import { DropDown } from '../kit/drop_down';
import { Spinner } from '../kit/spinner';
import { textScale } from '../kit/text_scale';
import { DashboardCompare } from '../cost/compare';
import { CompareToggle } from '../cost/compare_view';
import { CostLines } from '../cost/cost_lines';
import { DashboardCost } from '../cost/dashboard_cost';
import { savedChartNote } from '../main/saved_list';
import { ChartView } from './chart_view';
import { LIVE_CELLS, NO_CHART_KEYS, setUpDevicePage, type DevicePageLogic } from './device_page_logic';
import '../kit/buttons.css';
import './device_page.css';

function subscribeWidth(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const screenWidth = () => window.innerWidth;

/** Coming back to the app brings a dropped live link back at once. */
function useResume(logic: DevicePageLogic): void {
  useEffect(() => {
    const stopAway = platform().lifecycle.onPause(() => logic.controller.pause());
    const stopBack = onAppBack((socketsGone) => logic.controller.resume(socketsGone));
    return () => {
      stopAway();
      stopBack();
    };
  }, [logic]);
}

/** The dashboard: meter picker, live values, mode bar, totals, chart and date button. */
export function DevicePage() {
  const [logic] = useState(setUpDevicePage);
  const [cost] = useState(() => new DashboardCost(logic.controller));
  const [compare] = useState(() => new DashboardCompare(logic.controller));
  useObservable(logic);
  useObservable(cost);
  useObservable(compare);
  useObservable(logic.controller);
  useObservable(logic.mainController);
  const width = useSyncExternalStore(subscribeWidth, screenWidth, () => 400);
  const scale = textScale(width);

  useEffect(() => {
    logic.start();
    return () => logic.dispose();
  }, [logic]);
  useResume(logic);
  useEffect(() => {
    cost.start();
    compare.start();
    return () => {
      cost.dispose();
      compare.dispose();
    };
  }, [cost, compare]);

  const controller = logic.controller;
  const currentId = controller.currentDeviceId;
  const area = logic.chartArea;
  const fontSize = (px: number) => ({ fontSize: `${px * scale}px` });
  const modes: Array<[label: string, selected: boolean]> = [
    [translate('day'), logic.daySelected],
    [translate('month'), logic.monthSelected],
    [translate('year'), logic.yearSelected],
  ];

  return (
    <div className="device-page">
      <DropDown
        className="device-picker"
        ariaLabel={translate('meterPicker')}
        placeholder={translate('meterPicker')}
        style={fontSize(16)}
        value={currentId === null ? '' : String(currentId)}
        options={logic.pickerEntries.map((e) => ({ value: String(e.value), label: e.label }))}
        onChange={(value) => logic.selectDevice(Number(value))}
        pickAgain
      />

      <h2 className="device-title" style={fontSize(18)}>
        {translate('deviceInfoTitle')}
      </h2>

      {logic.offlineNotice !== null && (
        <p className="device-link-status" role="status" style={fontSize(13)}>
          {logic.offlineNotice}
        </p>
      )}

      {controller.linkState === 'reconnecting' && (
        <p className="device-link-status" role="status" style={fontSize(13)}>
          {translate('liveReconnecting')}
        </p>
      )}

      <LiveGrid logic={logic} scale={scale} locale={localeState.current} />

      <div className="device-modes" role="group" aria-label={translate('timeMode')}>
        {modes.map(([label, selected], index) => (
          <button
            key={index}
            type="button"
            className={`device-mode${selected ? ' device-mode-selected' : ''}`}
            aria-pressed={selected}
            style={fontSize(15)}
            onClick={() => logic.tapMode(index)}
          >
            {label}
          </button>
        ))}
      </div>

      <div className="device-totals" style={fontSize(14)}>
        <p>{logic.periodTotalLine}</p>
        <p>{logic.accumulatedLine}</p>
        <CostLines cost={cost} modeLabel={logic.modeLabel} />
      </div>

      {area.kind === 'chart' && <CompareToggle compare={compare} />}

      {area.kind === 'chart' && area.savedAt !== undefined && (
        <p className="device-chart-saved" role="status" style={fontSize(13)}>
          {savedChartNote(area.savedAt, area.unreachable === true)}
        </p>
      )}

      <div className="device-chart" style={{ height: 220 }}>
        {area.kind === 'loading' ? (
          <Spinner label={translate('deviceTimePeriodHistogram')} />
        ) : area.kind === 'empty' ? (
          <p className="device-chart-empty" role="status" style={fontSize(14)}>
            {translate(NO_CHART_KEYS[area.why])}
          </p>
        ) : (
          <ChartView
            option={area.option}
            label={translate('deviceTimePeriodHistogram')}
            tooltips={cost.tooltips}
            compare={compare.chart}
          />
        )}
      </div>

      <button
        type="button"
        className="kit-button kit-button--primary device-date"
        style={fontSize(16)}
        onClick={() => logic.openDatePicker()}
      >
        {controller.dateText}
      </button>
    </div>
  );
}

interface LiveGridProps {
  logic: DevicePageLogic;
  scale: number;
  /** Texts follow the locale: a change of it draws the grid again. */
  locale: Locale | undefined;
}

/**
 * The one text node of an element React leaves empty, and what was last written to it: comparing with
 * the node's own text would read it back through the DOM bindings, twelve times a frame.
 */
class TextSlot {
  private readonly node: Text;
  private text: string;

  constructor(element: HTMLElement) {
    const first = element.firstChild;
    this.node = first instanceof Text ? first : element.appendChild(document.createTextNode(''));
    this.text = this.node.data;
  }

  write(text: string): void {
    if (text === this.text) return;
    this.node.data = text;
    this.text = text;
  }
}

/** The age line under each value: its age, with the stale marker once no frame has come for a while. */
function ageLine(logic: DevicePageLogic): string {
  const age = logic.liveAgeText();
  if (age === '') return '';
  return logic.controller.isStale() ? `${age} · ${translate('liveStale')}` : age;
}

/**
 * The six live values with their age. It alone watches the live signal, and a signal only writes the
 * texts (text nodes in elements React leaves empty) and the stale class, as a bare page would; React
 * draws the grid only when its props change.
 */
const LiveGrid = memo(function LiveGrid({ logic, scale }: LiveGridProps) {
  const controller = logic.controller;
  const section = useRef<HTMLElement | null>(null);
  // The text nodes a signal changes in place, which lays out less than replacing them as
  // `textContent` does.
  const values = useRef<Array<TextSlot | null>>([]);
  const ages = useRef<Array<TextSlot | null>>([]);

  const writeLive = useCallback(() => {
    for (let i = 0; i < LIVE_CELLS.length; i++) values.current[i]?.write(controller[LIVE_CELLS[i]!.field]);
    const age = ageLine(logic);
    for (let i = 0; i < ages.current.length; i++) ages.current[i]?.write(age);
    const stale = controller.isStale();
    const classes = section.current?.classList;
    if (classes && classes.contains('device-live-stale') !== stale)
      classes.toggle('device-live-stale', stale);
  }, [controller, logic]);
  // After every draw, and on every signal in between.
  useLayoutEffect(writeLive);
  useLayoutEffect(() => controller.live.subscribe(writeLive), [controller, writeLive]);

  const fontSize = (px: number) => ({ fontSize: `${px * scale}px` });
  return (
    <section ref={section} className="device-live" aria-label={translate('liveValues')}>
      {LIVE_CELLS.map((cell, i) => (
        <div key={cell.field} className="device-cell" data-field={cell.field}>
          <div className="device-cell-label" style={fontSize(13)}>
            {translate(cell.label)}
          </div>
          {/* The row is laid out on its own only inside a plain box: a flex item never is. */}
          <div className="device-cell-value-box">
            <div className="device-cell-value-row" tabIndex={-1} style={fontSize(22)}>
              <span
                className="device-cell-value"
                ref={(span) => {
                  values.current[i] = span && new TextSlot(span);
                }}
              />
              {cell.unit !== '' && (
                <span className="device-cell-unit" style={fontSize(12)}>
                  {cell.unit}
                </span>
              )}
            </div>
          </div>
          {/* Always there, so the first frame only fills in its text: nothing moves. A box of its own
              too, as the value's: the first frame changes every age line, which would otherwise lay
              the whole page out again. */}
          <div className="device-cell-age-box">
            <div
              className="device-cell-age"
              tabIndex={-1}
              style={fontSize(11)}
              ref={(div) => {
                ages.current[i] = div && new TextSlot(div);
              }}
            />
          </div>
        </div>
      ))}
    </section>
  );
});
