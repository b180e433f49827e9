import { memo, type CSSProperties } from 'react';
import { useController } from '../../base/common_view';
import { Nav } from '../../base/navigator';
import type { Device } from '../../api/model/device';
import { localeState, type Locale } from '../../res/locale';
import { translate } from '../../res/strings';
import { assetUrl } from '../common/my_icon';
import { PullToRefresh } from '../kit/pull_to_refresh';
import { Spinner } from '../kit/spinner';
import { useProgressiveCount } from '../kit/use_progressive_count';
import { useTextScale } from '../kit/use_text_scale';
import { Pages } from '../pages';
import {
  deviceCard,
  deviceCountText,
  headerNickname,
  openDeviceDetail,
  openDeviceShare,
  tapDeviceCard,
} from './device_card';
import { MainController } from './main_controller';
import { AddCircleIcon, SettingsIcon } from './mine_icons';
import './mine_page.css';

/** The device list: who is signed in, how many meters, the way to add one, and one card per meter. */
export function MinePage() {
  const controller = useController(MainController);
  const scale = useTextScale();
  const devices = controller.devices;
  const drawn = useProgressiveCount(devices.length);

  return (
    <div className="mine">
      <header className="mine-header">
        <img
          className="mine-avatar"
          src={assetUrl('assets/default_avatar.jpg')}
          width={60}
          height={60}
          alt=""
          draggable={false}
        />
        <div className="mine-user">
          <div className="mine-nickname" style={{ fontSize: `${18 * scale}px` }}>
            {headerNickname()}
          </div>
          <div className="mine-count" style={{ fontSize: `${14 * scale}px` }}>
            {controller.loaded ? deviceCountText(devices.length) : translate('loading')}
          </div>
        </div>
        <button
          type="button"
          className="mine-settings"
          aria-label={translate('setting')}
          onClick={() => void Nav.push(Pages.userSetting)}
        >
          <SettingsIcon />
        </button>
      </header>

      <button type="button" className="mine-add" onClick={() => void Nav.push(Pages.adapter)}>
        <AddCircleIcon size={22} />
        <span>{translate('addDeviceBtn')}</span>
      </button>

      <PullToRefresh
        className="mine-panel"
        label={translate('mine')}
        onRefresh={() => controller.loadDevices()}
      >
        {!controller.loaded && (
          <div className="mine-loading">
            <Spinner label={translate('loading')} />
          </div>
        )}
        <ul className="mine-list">
          {devices.slice(0, drawn).map((device) => (
            <li key={device.id}>
              <DeviceCard
                device={device}
                scale={scale}
                revision={controller.getRevision()}
                locale={localeState.current}
              />
            </li>
          ))}
        </ul>
      </PullToRefresh>
    </div>
  );
}

interface DeviceCardProps {
  device: Device;
  scale: number;
  /** Records change in place, and texts follow the locale: either makes every card draw again. */
  revision: number;
  locale: Locale | undefined;
}

// Memoised, so that a list growing frame by frame does not draw its earlier cards again.
const DeviceCard = memo(function DeviceCard({ device, scale }: DeviceCardProps) {
  const card = deviceCard(device);
  const buttonSize = { fontSize: `${14 * scale}px` };
  const labelSize = { fontSize: `${13 * scale}px` };
  const valueSize = { fontSize: `${20 * scale}px` };
  return (
    <article
      className={`device-card${card.ownMeter ? ' device-card-own' : ''}`}
      style={{ background: card.background }}
      aria-label={card.title}
      onClick={() => tapDeviceCard(device)}
    >
      <div className="device-card-title-row">
        <h3 className="device-card-title">{card.title}</h3>
        <span className="device-card-dot" style={{ background: card.dotColor }} aria-hidden="true" />
        {card.ownMeter && (
          <div className="device-card-buttons">
            <CardButton
              label={translate('setting')}
              style={buttonSize}
              onPress={() => openDeviceDetail(device)}
            />
            <CardButton
              label={translate('share')}
              style={buttonSize}
              onPress={() => openDeviceShare(device)}
            />
          </div>
        )}
      </div>
      {card.figures && (
        <dl className="device-card-figures">
          <div className="device-card-figure">
            <dt style={labelSize}>{translate('usedToday')}</dt>
            <dd style={valueSize}>{card.figures.today}</dd>
          </div>
          <div className="device-card-figure">
            <dt style={labelSize}>{translate('usedThisMonth')}</dt>
            <dd style={valueSize}>{card.figures.month}</dd>
          </div>
        </dl>
      )}
    </article>
  );
});

/** A card's text button; the tap stays with the button and does not also open the card. */
function CardButton({ label, style, onPress }: { label: string; style: CSSProperties; onPress: () => void }) {
  return (
    <button
      type="button"
      className="device-card-button"
      style={style}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      {label}
    </button>
  );
}
