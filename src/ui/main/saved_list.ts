// A list drawn from what the phone saved says how old it is and whether the service is being reached;
// what needs the service says it cannot be done until the service has answered.
import { translate } from '../../res/strings';
import { ageParts } from '../../util/save/last_seen';
import { ToastUtils } from '../../util/toast_util';
import type { MainController } from './main_controller';

const AGE_KEYS = { now: 'ageJustNow', min: 'ageMinutes', h: 'ageHours', d: 'ageDays' } as const;

/** "5 min ago", "刚刚" … */
export function ageText(savedAt: number, now = Date.now()): string {
  const { unit, n } = ageParts(savedAt, now);
  return translate(AGE_KEYS[unit]).replace('{n}', String(n));
}

/** The line over a saved list; null when the list shown is the service's answer. */
export function savedListNote(controller: MainController, now = Date.now()): string | null {
  if (controller.savedAt === null) return null;
  const age = translate('savedListAge').replace('{age}', ageText(controller.savedAt, now));
  return `${age} · ${translate(controller.unreachable ? 'savedUnreachable' : 'savedUpdating')}`;
}

/** The line over a chart an earlier run drew. */
export function savedChartNote(savedAt: number, unreachable: boolean, now = Date.now()): string {
  const age = translate('savedChartAge').replace('{age}', ageText(savedAt, now));
  return `${age} · ${translate(unreachable ? 'savedUnreachable' : 'savedUpdating')}`;
}

/**
 * Runs an action that needs the service, unless the list is still the saved one: then the user is
 * told it cannot be done now, and false is returned.
 */
export function whenServiceAnswered(controller: MainController, action: () => void): boolean {
  if (controller.savedAt !== null) {
    ToastUtils.show(translate(controller.unreachable ? 'needsServiceNow' : 'needsServiceWaiting'));
    return false;
  }
  action();
  return true;
}
