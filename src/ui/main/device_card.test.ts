import { beforeEach, describe, expect, it } from 'vitest';
import type { Device } from '../../api/model/device';
import { Nav } from '../../base/navigator';
import { startTestApp } from '../../platform/memory/test_app';
import { localeState, type Locale } from '../../res/locale';
import { Pages } from '../pages';
import {
  deviceCard,
  deviceCountText,
  headerNickname,
  openDeviceShare,
  tapDeviceCard,
  type CardDevice,
} from './device_card';
import { topOf } from '../../test_support/pages';

const zh: Locale = { languageCode: 'zh', countryCode: 'CN' };
const en: Locale = { languageCode: 'en', countryCode: 'US' };

function meter(overrides: Partial<CardDevice> = {}): CardDevice {
  return {
    id: 5,
    alias: '',
    status: 'ONLINE',
    isShared: false,
    usedToday: 0,
    usedThisMonth: 0,
    ...overrides,
  };
}

beforeEach(async () => {
  await startTestApp({ locale: zh });
});

describe('device card', () => {
  it.each([
    { case: 'alias wins', locale: zh, device: meter({ alias: 'Kitchen' }), title: 'Kitchen (在线)' },
    { case: 'no alias, Chinese', locale: zh, device: meter({ status: 'OFFLINE' }), title: '电表[5] (离线)' },
    { case: 'an alias of blanks', locale: zh, device: meter({ alias: ' \u3000 ' }), title: '电表[5] (在线)' },
    {
      case: 'no alias, English',
      locale: en,
      device: meter({ status: 'OFFLINE' }),
      title: 'Meter[5] (Offline)',
    },
    { case: 'online, English', locale: en, device: meter({ id: 12 }), title: 'Meter[12] (Online)' },
    {
      case: 'another status',
      locale: en,
      device: meter({ status: 'UPGRADING' }),
      title: 'Meter[5] (Offline)',
    },
    {
      case: 'status is matched exactly',
      locale: zh,
      device: meter({ status: 'online' }),
      title: '电表[5] (离线)',
    },
  ])('title: $case', ({ locale, device, title }) => {
    localeState.set(locale);
    expect(deviceCard(device).title).toBe(title);
  });

  it.each([
    { status: 'ONLINE', online: true, dot: '#07E030', background: '#FFFFFF' },
    { status: 'OFFLINE', online: false, dot: '#818181', background: 'rgba(158, 158, 158, 0.05)' },
    { status: 'UNKNOWN', online: false, dot: '#818181', background: 'rgba(158, 158, 158, 0.05)' },
    { status: '', online: false, dot: '#818181', background: 'rgba(158, 158, 158, 0.05)' },
  ])('$status is drawn online=$online', ({ status, online, dot, background }) => {
    const card = deviceCard(meter({ status, usedToday: 1, usedThisMonth: 2 }));
    expect(card).toMatchObject({ online, dotColor: dot, background });
    expect(card.figures === null).toBe(!online);
  });

  it.each([
    { today: 3.456, month: 0, figures: { today: '3.46kWh', month: '0.00kWh' } },
    { today: 12, month: 1234.5, figures: { today: '12.00kWh', month: '1234.50kWh' } },
    { today: 0.004, month: 0.006, figures: { today: '0.00kWh', month: '0.01kWh' } },
  ])('figures $today / $month', ({ today, month, figures }) => {
    expect(deviceCard(meter({ usedToday: today, usedThisMonth: month })).figures).toEqual(figures);
  });

  it.each([
    { isShared: false, status: 'ONLINE', ownMeter: true, figures: true },
    { isShared: true, status: 'ONLINE', ownMeter: false, figures: true },
    { isShared: true, status: 'OFFLINE', ownMeter: false, figures: false },
  ])(
    'shared=$isShared $status: buttons=$ownMeter, figures=$figures',
    ({ isShared, status, ownMeter, figures }) => {
      const card = deviceCard(meter({ isShared, status }));
      expect(card.ownMeter).toBe(ownMeter);
      expect(card.figures !== null).toBe(figures);
    },
  );
});

describe('card actions', () => {
  it('a tap on an own meter opens its detail screen with the very record', () => {
    void Nav.offAll(Pages.appNavigation);
    const device = meter({ id: 7 }) as Device;
    tapDeviceCard(device);
    expect(Nav.routes.map((r) => r.page)).toEqual([Pages.appNavigation, Pages.deviceDetail]);
    expect(Nav.top?.args).toBe(device);
  });

  it('a tap on a shared meter does nothing', () => {
    void Nav.offAll(Pages.appNavigation);
    tapDeviceCard(meter({ isShared: true }) as Device);
    expect(Nav.routes.map((r) => r.page)).toEqual([Pages.appNavigation]);
  });

  it('share opens the sharing screen with the id and the record', () => {
    void Nav.offAll(Pages.appNavigation);
    const device = meter({ id: 9 }) as Device;
    openDeviceShare(device);
    const route = topOf(Pages.share);
    expect(route.args).toEqual({ id: 9, device });
    expect(route.args.device).toBe(device);
  });
});

describe('count line', () => {
  it.each([
    { locale: zh, count: 3, text: '当前拥有 3 台设备' },
    { locale: en, count: 3, text: 'Currently owned 3 device' },
    { locale: en, count: 0, text: 'Currently owned 0 device' },
  ])('$count in $locale.languageCode', ({ locale, count, text }) => {
    localeState.set(locale);
    expect(deviceCountText(count)).toBe(text);
  });
});

describe('header nickname', () => {
  it.each<{ case: string; stored: Record<string, string>; nickname: string }>([
    {
      case: 'stored user',
      stored: { user_info: JSON.stringify({ id: 1, nickname: 'Ann' }) },
      nickname: 'Ann',
    },
    { case: 'user without nickname', stored: { user_info: JSON.stringify({ id: 1 }) }, nickname: '' },
    { case: 'unreadable user', stored: { user_info: '{"id":"one"}' }, nickname: '' },
    { case: 'nobody stored', stored: {}, nickname: '' },
  ])('$case → "$nickname"', async ({ stored, nickname }) => {
    await startTestApp({ stored });
    expect(headerNickname()).toBe(nickname);
  });
});
