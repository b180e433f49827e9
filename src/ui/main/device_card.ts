import type { Device } from '../../api/model/device';
import { Nav } from '../../base/navigator';
import { translate } from '../../res/strings';
import { SpUtil } from '../../util/save/sp_util';
import { Pages } from '../pages';

/** What a card reads of its meter. */
export type CardDevice = Pick<Device, 'id' | 'alias' | 'status' | 'isShared' | 'usedToday' | 'usedThisMonth'>;

export const onlineDotColor = '#07E030';
export const offlineDotColor = '#818181';
export const onlineBackground = '#FFFFFF';
/** Grey at 5 % opacity. */
export const offlineBackground = 'rgba(158, 158, 158, 0.05)';

export interface DeviceCardModel {
  /** Display name, " (", Online/Offline, ")". */
  title: string;
  /** The display name and its state, as the title is made of them. */
  name: string;
  state: string;
  /** The name is the user's own note name (not translated), not the generic one. */
  userNamed: boolean;
  online: boolean;
  dotColor: string;
  background: string;
  /** The "setting" and "share" buttons, and the tap that opens the detail screen: own meters only. */
  ownMeter: boolean;
  /** Only an online meter shows its consumption. */
  figures: { today: string; month: string } | null;
}

/** The stored user's nickname; empty when there is none or nobody is stored. */
export function headerNickname(): string {
  return SpUtil.getUserInfo()?.nickname ?? '';
}

/** A note name of blanks only names nothing: the meter is then named as one without. */
export function hasNoteName(device: Pick<Device, 'alias'>): boolean {
  return device.alias.trim() !== '';
}

export function deviceDisplayName(device: Pick<Device, 'id' | 'alias'>): string {
  return hasNoteName(device) ? device.alias : `${translate('meter')}[${device.id}]`;
}

/** Anything but "ONLINE" is drawn as offline on the list. */
export function isOnline(device: Pick<Device, 'status'>): boolean {
  return device.status === 'ONLINE';
}

export function energyText(kwh: number): string {
  return `${kwh.toFixed(2)}kWh`;
}

export function deviceCountText(count: number): string {
  return `${translate('currentlyOwned')} ${count} ${translate('myDeviceCountUnit')}`;
}

export function deviceCard(device: CardDevice): DeviceCardModel {
  const online = isOnline(device);
  const name = deviceDisplayName(device);
  const state = translate(online ? 'Online' : 'Offline');
  return {
    title: `${name} (${state})`,
    name,
    state,
    userNamed: hasNoteName(device),
    online,
    dotColor: online ? onlineDotColor : offlineDotColor,
    background: online ? onlineBackground : offlineBackground,
    ownMeter: !device.isShared,
    figures: online ? { today: energyText(device.usedToday), month: energyText(device.usedThisMonth) } : null,
  };
}

/** The later screens work on the very record the list holds, so it travels as the argument. */
export function openDeviceDetail(device: Device): void {
  void Nav.push(Pages.deviceDetail, device);
}

export function openDeviceShare(device: Device): void {
  void Nav.push(Pages.share, { id: device.id, device });
}

/** A card of the account's own meter opens its detail screen; a shared meter's card does nothing. */
export function tapDeviceCard(device: Device): void {
  if (!device.isShared) openDeviceDetail(device);
}
