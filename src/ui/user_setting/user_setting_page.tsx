/*
 * Turns an array of row records into the settings list, and draws the dialog in which a timezone
 * is picked. Each record carries its own tap handler, so the drawing code knows nothing of single
 * settings: it checks only whether a value and a handler are present. Taps go to the controller,
 * except for the price plan, which opens its page through the navigator. The dialog holds no state
 * itself: the ticks live in the controller's list, and confirming hands the dialog's route to the
 * controller.
 */
import type { ReactNode } from 'react';
import { useController, useObservable } from '../../base/common_view';
import { Nav } from '../../base/navigator';
import { planSummary } from '../price_plan/plan_summary';
import { pricePlanState } from '../../util/save/price_plan_state';
import { Pages } from '../pages';
import type { Route } from '../../base/navigator';
import { translate } from '../../res/strings';
import { AppBar } from '../kit/app_bar';
import { DialogLayout } from '../kit/dialog';
import { useTextScale } from '../kit/use_text_scale';
import {
  ChevronIcon,
  ClockIcon,
  DocumentIcon,
  InfoIcon,
  LanguageIcon,
  PersonOffIcon,
  PriceIcon,
  SignInIcon,
} from './setting_icons';
import { UserSettingController, timezoneLabel } from './user_setting_controller';
import './user_setting_page.css';

interface SettingRow {
  /**
   * Serves as the React key and as the `data-row` attribute, so it must be unique among the rows.
   */
  id: string;
  icon: ReactNode;
  label: string;
  /**
   * Left out, the row has no value element; an empty string still draws an empty one.
   */
  value?: string;
  /** Rows without an action (the version) have no trailing arrow. */
  onTap?: () => void;
}

/** Account-wide settings: timezone, language, version, sign-out, privacy policy, feedback, deletion. */
export function UserSettingPage() {
  const controller = useController(UserSettingController);
  const scale = useTextScale();
  // Called for its effect alone, since the result is dropped; the plan itself is read from
  // `pricePlanState` below, anew on each render.
  useObservable(pricePlanState);
  // Rebuilt on each render, so labels and values are read afresh. The array order is the order on
  // screen.
  const rows: SettingRow[] = [
    {
      id: 'timezone',
      icon: <ClockIcon />,
      label: translate('timezone'),
      value: controller.timezoneShown,
      // `void` drops what the call returns, so nothing here waits for the dialog.
      onTap: () => void controller.showTimezoneDialog(),
    },
    {
      id: 'pricePlan',
      icon: <PriceIcon />,
      label: translate('pricePlan'),
      value: planSummary(pricePlanState.plan),
      onTap: () => void Nav.push(Pages.pricePlan),
    },
    {
      id: 'language',
      icon: <LanguageIcon />,
      label: translate('language'),
      onTap: () => void controller.showLanguageDialog(),
    },
    { id: 'version', icon: <InfoIcon />, label: translate('version'), value: controller.versionText },
    {
      id: 'quit',
      icon: <SignInIcon />,
      label: translate('quit'),
      onTap: () => void controller.showQuitDialog(),
    },
    {
      id: 'privacy',
      icon: <DocumentIcon />,
      label: translate('privacyPolicy'),
      onTap: () => controller.openPrivacyPolicy(),
    },
    {
      id: 'feedback',
      icon: <InfoIcon />,
      label: translate('complaint'),
      onTap: () => void controller.showFeedbackDialog(),
    },
    {
      id: 'delete',
      icon: <PersonOffIcon />,
      label: translate('deleteAccount'),
      onTap: () => void controller.showDeleteDialog(),
    },
  ];
  // Shared by label and value so that they grow together: a scale of 1.25 gives 20px.
  const textSize = { fontSize: `${16 * scale}px` };

  return (
    <>
      <AppBar title={translate('setting')} scale={scale} />
      <main className="screen-body">
        <ul className="setting-list">
          {rows.map((row) => {
            // Built once because the same content goes into either a button or a plain div.
            const content = (
              <>
                <span className="setting-icon">{row.icon}</span>
                <span className="setting-label" style={textSize}>
                  {row.label}
                </span>
                {row.value !== undefined && (
                  <span className="setting-value" style={textSize}>
                    {row.value}
                  </span>
                )}
                {row.onTap && (
                  <span className="setting-arrow">
                    <ChevronIcon />
                  </span>
                )}
              </>
            );
            return (
              <li key={row.id} data-row={row.id}>
                {row.onTap ? (
                  <button type="button" className="setting-row" onClick={row.onTap}>
                    {content}
                  </button>
                ) : (
                  <div className="setting-row">{content}</div>
                )}
              </li>
            );
          })}
        </ul>
      </main>
    </>
  );
}

/** The timezone choice: a tap ticks only that entry; submit sends the ticked one and closes. */
export function TimezoneDialogView({ route }: { route: Route }) {
  const controller = useController(UserSettingController);
  return (
    <DialogLayout
      title={translate('timezone')}
      actions={
        <button
          type="button"
          className="dialog-button dialog-button-primary"
          onClick={() => controller.submitTimezone(route)}
        >
          {translate('confirm')}
        </button>
      }
    >
      <ul className="timezone-list">
        {controller.timezoneItems.map((item, index) => (
          <li key={index}>
            <label className="timezone-item">
              <span className="timezone-text">{timezoneLabel(item)}</span>
              <input
                type="checkbox"
                checked={item.ticked}
                onChange={(event) => {
                  // The controller gets the entry's position, so the list must be drawn in the
                  // order of `timezoneItems`. `item` is read again right after this call, which
                  // shows the new tick only if the entry is changed in place.
                  controller.tapTimezone(index);
                  // A tap on the ticked entry keeps it ticked: the box shows what the list says.
                  event.currentTarget.checked = item.ticked;
                }}
              />
            </label>
          </li>
        ))}
      </ul>
    </DialogLayout>
  );
}
