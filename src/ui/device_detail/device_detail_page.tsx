import type { ReactNode } from 'react';
import { useController } from '../../base/common_view';
import { translate } from '../../res/strings';
import { AppBar } from '../kit/app_bar';
import { dismissKeyboard } from '../kit/dismiss_keyboard';
import { Switch } from '../kit/switch';
import { useTextScale } from '../kit/use_text_scale';
import {
  ChevronIcon,
  ClearAllIcon,
  CoefficientIcon,
  CounterIcon,
  DisplayIcon,
  FirmwareIcon,
  NoteIcon,
  SerialIcon,
  UnbindIcon,
} from './detail_icons';
import { DeviceDetailController, coefficientText, firmwareText } from './device_detail_controller';
import './device_detail_page.css';

interface RowProps {
  id: string;
  icon: ReactNode;
  label: string;
  scale: number;
  /** The value, or the control of a row without a tap action. */
  children?: ReactNode;
  onTap?: () => void;
  busy?: boolean;
}

function DetailRow({ id, icon, label, scale, children, onTap, busy = false }: RowProps) {
  const text = { fontSize: `${16 * scale}px` };
  const content = (
    <>
      <span className="detail-icon">{icon}</span>
      <span className="detail-label" style={text}>
        {label}
      </span>
      {children !== undefined && (
        <span className="detail-value" style={{ fontSize: `${14 * scale}px` }}>
          {children}
        </span>
      )}
      {onTap && (
        <span className="detail-arrow">
          <ChevronIcon />
        </span>
      )}
    </>
  );
  return (
    <li data-row={id}>
      {onTap ? (
        <button
          type="button"
          className="detail-row"
          aria-busy={busy}
          onClick={() => {
            if (!busy) onTap();
          }}
        >
          {content}
        </button>
      ) : (
        <div className="detail-row">{content}</div>
      )}
    </li>
  );
}

/** One meter of the account: its note name, display, counter, firmware, coefficient, unbinding, data, serial. */
export function DeviceDetailPage() {
  const controller = useController(DeviceDetailController);
  const scale = useTextScale();
  const device = controller.device;

  return (
    <>
      <AppBar title={translate('configureDevice')} scale={scale} />
      <main className="screen-body detail-body" onPointerDown={dismissKeyboard}>
        <ul className="detail-list">
          <DetailRow
            id="alias"
            icon={<NoteIcon />}
            label={translate('Note name')}
            scale={scale}
            onTap={() => controller.noteNameFlow()}
          >
            <span translate="no">{device.alias}</span>
          </DetailRow>
          <DetailRow id="display" icon={<DisplayIcon />} label={translate('Display screen')} scale={scale}>
            <Switch
              label={translate('Display screen')}
              checked={device.display === 1}
              busy={controller.isBusy('display')}
              onChange={(on) => void controller.displayFlow(on)}
            />
          </DetailRow>
          <DetailRow
            id="clearKwh"
            icon={<CounterIcon />}
            label={translate('clearAccumulatedBattery')}
            scale={scale}
            onTap={() => controller.clearCounterFlow()}
          />
          <DetailRow
            id="firmware"
            icon={<FirmwareIcon />}
            label={translate('Firmware')}
            scale={scale}
            busy={controller.isBusy('ota')}
            onTap={() => void controller.firmwareFlow()}
          >
            {device.needUpdate && (
              <span className="detail-dot" role="img" aria-label={translate('Discover a new version')} />
            )}
            {firmwareText(device)}
          </DetailRow>
          <DetailRow
            id="coefficient"
            icon={<CoefficientIcon />}
            label={translate('coefficientTitle')}
            scale={scale}
            onTap={() => controller.coefficientFlow()}
          >
            {coefficientText(device.electricalEnergyCoefficient)}
          </DetailRow>
          <DetailRow
            id="unbind"
            icon={<UnbindIcon />}
            label={translate('unbind')}
            scale={scale}
            onTap={() => controller.unbindFlow()}
          />
          <DetailRow
            id="clearAll"
            icon={<ClearAllIcon />}
            label={translate('clearAllData')}
            scale={scale}
            onTap={() => controller.clearAllDataFlow()}
          />
          <DetailRow
            id="serial"
            icon={<SerialIcon />}
            label={translate('serialNumber')}
            scale={scale}
            busy={controller.isBusy('copy')}
            onTap={() => void controller.copyFlow()}
          >
            <span translate="no">{device.macAddress}</span>
          </DetailRow>
        </ul>
      </main>
    </>
  );
}
