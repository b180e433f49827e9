import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../base/registry';
import type { DeferredHttp } from '../../platform/memory/deferred_http';
import { ScriptedMqtt } from '../../platform/memory/scripted_mqtt';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { localeState } from '../../res/locale';
import { settings } from '../../settings';
import { frame, meter, settle, startDashboardApp } from '../../test_support/dashboard';
import { DeviceController } from './device_controller';
import { clientIdentifierOf } from './live_link';
import { DevicePageLogic } from './device_page_logic';

let mem: MemoryPlatform;
let mqtt: ScriptedMqtt;
let http: DeferredHttp;
let controller: DeviceController;

const LIVE = [
  'reactivePowerText',
  'activePowerText',
  'currentText',
  'voltageText',
  'powerFactorText',
  'frequencyText',
] as const;
const texts = () => LIVE.map((field) => controller[field]);
const DASHES = ['-', '-', '-', '-', '-', '-'];
const COMMAND = {
  topic: 'T/ab12/property/set',
  payload: '{"cmd":"realtime","local":0,"token":""}',
  qos: 1,
  retain: false,
};

/** Selects a meter as the picker does. */
function select(id: number): void {
  controller.currentDeviceId = id;
  controller.connect(id);
}

beforeEach(async () => {
  vi.useFakeTimers();
  ({ mem, mqtt, http } = await startDashboardApp([
    meter(12),
    meter(13, { status: 'OFFLINE', username: 'ab13' }),
    meter(14, { username: ' ab14 ', password: ' pw ' }),
  ]));
  controller = Get.put(new DeviceController());
});

afterEach(() => {
  controller.disConnect();
  vi.useRealTimers();
});

describe('live link', () => {
  it('connects with the fixed MQTT 3.1 CONNECT of the meter', () => {
    mem.keyValueStore.data.clear();
    select(12);
    const options = mqtt.last!.options;
    expect(options).toEqual({
      host: controller.brokerHost,
      port: 1883,
      // the tag of "broker-secret", then two digits of the install
      clientId: expect.stringMatching(/^mobile-ab12ca[0-9a-f]{2}$/),
      username: 'ab12',
      password: 'broker-secret',
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      will: { topic: 'willtopic', payload: 'Will message', qos: 1, retain: false },
      clean: true,
      keepalive: 0,
      // plain TCP on 1883 unless the build switches TLS on
      tls: false,
    });
    expect(controller.clientIdentifier).toBe(options.clientId);
  });

  it('in a build with TLS on, connects to port 8883 with TLS', () => {
    // The build's setting, read when the controller is made.
    const build = settings as { mqttTls: boolean };
    const was = build.mqttTls;
    build.mqttTls = true;
    try {
      const tls = new DeviceController();
      tls.currentDeviceId = 12;
      tls.connect(12);
      expect(mqtt.last!.options).toMatchObject({ port: 8883, tls: true });
      tls.disConnect();
    } finally {
      build.mqttTls = was;
    }
  });

  it.each([
    ['blanks around them are removed', ' ab14 ', ' pw ', 'ab14', 'pw'],
    ['an empty user name and password are not sent', '', '', undefined, undefined],
    ['blanks alone count as empty', '  ', '  ', undefined, undefined],
  ])('user name and password: %s', async (_, username, password, sentUser, sentPassword) => {
    ({ mqtt } = await startDashboardApp([meter(20, { username, password })]));
    controller = Get.put(new DeviceController());
    select(20);
    expect([mqtt.last!.options.username, mqtt.last!.options.password]).toEqual([sentUser, sentPassword]);
  });

  it('subscribes after CONNACK and asks for the stream at once after SUBACK, then every 26 s', async () => {
    select(12);
    const link = mqtt.last!;
    expect(link.subscriptions).toEqual([]);
    link.accept();
    expect(link.subscriptions).toEqual([{ topic: 'hex/realtime/T/ab12/property/post', qos: 1 }]);
    expect(link.published).toEqual([]);
    link.confirmSubscriptions();
    await settle();
    expect(link.published).toEqual([COMMAND]);
    expect(mem.logs).toContain('订阅成功');
    expect(mem.logs).toContain('成功！');

    await vi.advanceTimersByTimeAsync(25_999);
    expect(link.published).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.published).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(26_000);
    expect(link.published).toEqual([COMMAND, COMMAND, COMMAND]);
  });

  it('shows "-" until the first frame, then each frame with one decimal', async () => {
    select(12);
    await mqtt.last!.establish();
    expect(texts()).toEqual(DASHES);
    let updates = 0;
    controller.live.subscribe(() => updates++);
    mqtt.last!.deliver(frame([847.74, 1170.85, 6.04, 230.04, 0.81, 49.96]));
    expect(texts()).toEqual(['847.7', '1170.8', '6.0', '230.0', '0.8', '50.0']);
    expect(updates).toBe(1);
  });

  it('drops a frame too short for six values whole and signals nothing', async () => {
    select(12);
    await mqtt.last!.establish();
    mqtt.last!.deliver(frame([1, 2, 3, 4, 5, 6]));
    let updates = 0;
    controller.live.subscribe(() => updates++);
    mqtt.last!.deliver(frame([7, 8, 9, 10, 11, 12], 27));
    expect(texts()).toEqual(['1.0', '2.0', '3.0', '4.0', '5.0', '6.0']);
    expect(updates).toBe(0);
  });

  it('online → offline: the link and its command end, the values return to "-" and stay', async () => {
    select(12);
    const first = mqtt.last!;
    await first.establish();
    first.deliver(frame([1, 2, 3, 4, 5, 6]));
    select(13);
    expect(first.ended).toBe(true);
    expect(mqtt.links).toHaveLength(1);
    expect(texts()).toEqual(DASHES);
    // A frame still in flight on the ended link never reaches the screen.
    first.deliver(frame([9, 9, 9, 9, 9, 9]));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first.published).toHaveLength(1);
    expect(texts()).toEqual(DASHES);
    expect(controller.linkState).toBe('none');
  });

  it('the same meter again: a new link with the same client id, the command again at once', async () => {
    select(12);
    await mqtt.last!.establish();
    const firstId = mqtt.last!.options.clientId;
    select(12);
    expect(mqtt.links.map((l) => l.ended)).toEqual([true, false]);
    await mqtt.last!.establish();
    expect(mqtt.last!.options.clientId).toBe(firstId);
    expect(mqtt.last!.published).toEqual([COMMAND]);
    await vi.advanceTimersByTimeAsync(26_000);
    expect(mqtt.links.map((l) => l.published.length)).toEqual([1, 2]);
  });

  it('a frame of the meter no longer selected never reaches the screen', async () => {
    select(12);
    await mqtt.last!.establish();
    // The picker has moved on; the link of the new meter is not up yet.
    controller.currentDeviceId = 14;
    mqtt.last!.deliver(frame([1, 2, 3, 4, 5, 6]));
    expect(texts()).toEqual(DASHES);
  });

  it('closing before any link was started logs the two failures and nothing else', () => {
    mem.logs.length = 0;
    controller.disConnect();
    expect(mem.logs).toEqual([
      '断开连接错误: Error: no MQTT client was created',
      '断开定时器错误: Error: no command timer was started',
    ]);
    expect(mqtt.links).toEqual([]);
  });

  it('a meter missing from the list gets no link', () => {
    select(99);
    expect(mqtt.links).toEqual([]);
    expect(texts()).toEqual(DASHES);
  });

  it('a connector that throws is logged, and no link is left', () => {
    mqtt.failNext = new Error('no socket');
    select(12);
    expect(mem.logs).toContain('连接异常: Error: no socket');
    expect(controller.linkState).toBe('none');
  });

  it('keeps at most one open link however the meters are picked', async () => {
    for (const id of [12, 14, 12, 13, 14, 12]) {
      select(id);
      mqtt.last?.accept();
    }
    await settle();
    expect(mqtt.open).toHaveLength(1);
  });
});

describe('stored language', () => {
  const stored = (language: string) =>
    JSON.stringify({ name: language, language, country: '', isSelect: true });

  it.each([
    ['a Chinese record', stored('zh_CN'), { languageCode: 'zh' }],
    ['another record', stored('fr'), { languageCode: 'en' }],
    ['nothing', undefined, { languageCode: 'de', countryCode: 'DE' }],
  ])('with %s stored, the controller leaves the locale at %j', async (_, record, locale) => {
    await startDashboardApp([], {
      locale: { languageCode: 'de', countryCode: 'DE' },
      stored: record === undefined ? {} : { language: record },
    });
    controller = Get.put(new DeviceController());
    expect(localeState.current).toEqual(locale);
  });
});

describe('client identifier', () => {
  it.each([
    ['ab12', 4, 'mobile-ab12'],
    ['a1b2c3d4e5f6', 4, 'mobile-a1b2c3d4e5f6'],
    ['a1b2c3d4e5f6a1', 2, 'mobile-a1b2c3d4e5f6a1'],
    ['a1b2c3d4e5f6a1b2', 0, 'mobile-a1b2c3d4e5f6a1b2'],
    ['a1b2c3d4e5f6a1b2c3d4', 0, 'mobile-a1b2c3d4e5f6a1b2c3d4'],
  ])('for user name %s keeps %i suffix digits', (username, digits, start) => {
    const id = clientIdentifierOf(username, '9f3c');
    expect(id).toBe(start + '9f3c'.slice(0, digits));
    if (digits > 0) expect(id.length).toBeLessThanOrEqual(23);
  });

  it('keeps one suffix per install: the same after a restart, another on another install', async () => {
    select(12);
    const first = mqtt.last!.options.clientId;
    await settle();
    const stored = mem.keyValueStore.data.get('mqtt_client_suffix');
    expect(first).toBe(`mobile-ab12ca${stored!.slice(0, 2)}`);

    const restarted = await startDashboardApp([meter(12)], { stored: { mqtt_client_suffix: stored! } });
    controller = Get.put(new DeviceController());
    select(12);
    expect(restarted.mqtt.last!.options.clientId).toBe(first);

    const ids = new Set<string>();
    for (let i = 0; i < 8; i++) {
      const other = await startDashboardApp([meter(12)]);
      controller = Get.put(new DeviceController());
      select(12);
      ids.add(other.mqtt.last!.options.clientId);
    }
    expect(ids.size).toBeGreaterThan(1);
  });
});

describe('stale values and reconnection', () => {
  it('ages the values: just now, then seconds; greyed as stale from 5 s without a frame', async () => {
    select(12);
    await mqtt.last!.establish();
    const page = new DevicePageLogic();
    mqtt.last!.deliver(frame([1, 2, 3, 4, 5, 6]));
    expect([page.liveAgeText(), controller.isStale()]).toEqual(['刚刚', false]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect([page.liveAgeText(), controller.isStale()]).toEqual(['3 秒前', false]);
    await vi.advanceTimersByTimeAsync(1_900);
    expect(controller.isStale()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.isStale()).toBe(true);
    localeState.set({ languageCode: 'en', countryCode: 'US' });
    expect(page.liveAgeText()).toBe('5 s ago');
    mqtt.last!.deliver(frame([1, 2, 3, 4, 5, 6]));
    expect([page.liveAgeText(), controller.isStale()]).toEqual(['just now', false]);
  });

  it('before the first frame an online meter is waited for, an offline one not; neither is stale', async () => {
    const page = new DevicePageLogic();
    const shown: string[] = [];
    controller.live.subscribe(() => shown.push(page.liveAgeText()));
    select(12);
    await mqtt.last!.establish();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([page.liveAgeText(), controller.isStale()]).toEqual(['等待数据', false]);
    localeState.set({ languageCode: 'en', countryCode: 'US' });
    expect(page.liveAgeText()).toBe('waiting for data');
    // Each change is signalled, so the line under the values follows it.
    select(13);
    expect([page.liveAgeText(), shown.at(-1), controller.isStale()]).toEqual(['', '', false]);
    select(12);
    expect(shown.at(-1)).toBe('waiting for data');
    controller.disConnect();
    expect(shown.at(-1)).toBe('');
  });

  it('a dropped link comes back after 1, 2, 4 … 30 s, and from 1 s again once it was up', async () => {
    select(12);
    await mqtt.last!.establish();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      const count = mqtt.links.length;
      mqtt.last!.drop();
      expect(controller.linkState).toBe('reconnecting');
      let waited = 0;
      while (mqtt.links.length === count) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited / 1000);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30, 30]);
    await mqtt.last!.establish();
    expect(controller.linkState).toBe('subscribed');
    expect(mqtt.last!.published).toEqual([COMMAND]);
    mqtt.last!.drop();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(mqtt.links.at(-1)!.options.clientId).toBe(mqtt.links[0]!.options.clientId);
    expect(mqtt.open).toHaveLength(1);
  });

  it('keeps the last values through a drop; they turn stale, then live again', async () => {
    select(12);
    await mqtt.last!.establish();
    mqtt.last!.deliver(frame([1, 2, 3, 4, 5, 6]));
    mqtt.last!.drop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(texts()).toEqual(['1.0', '2.0', '3.0', '4.0', '5.0', '6.0']);
    expect(controller.isStale()).toBe(true);
    await mqtt.last!.establish();
    mqtt.last!.deliver(frame([2, 2, 2, 2, 2, 2]));
    expect(controller.isStale()).toBe(false);
  });

  it('coming back to the app reconnects at once, or asks a live link for the stream again', async () => {
    select(12);
    await mqtt.last!.establish();
    mqtt.last!.drop();
    await vi.advanceTimersByTimeAsync(1_000);
    mqtt.last!.drop();
    expect(mqtt.links).toHaveLength(2);
    controller.resume();
    expect(mqtt.links).toHaveLength(3);
    await mqtt.last!.establish();
    controller.resume();
    expect(mqtt.last!.published).toEqual([COMMAND, COMMAND]);
  });

  it('in the background tries no reconnection; brought back, links again at once', async () => {
    select(12);
    await mqtt.last!.establish();
    controller.pause();
    mqtt.last!.drop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(mqtt.links).toHaveLength(1);
    expect(controller.linkState).toBe('reconnecting');
    controller.resume();
    expect(mqtt.links).toHaveLength(2);
  });

  it('brought back after the phone closed its sockets, makes a new link at once however the old one looks', async () => {
    select(12);
    await mqtt.last!.establish();
    controller.pause();
    // The socket is gone, but the close has not been told yet.
    controller.resume(true);
    expect(mqtt.links).toHaveLength(2);
    expect(mqtt.open).toHaveLength(1);
    await mqtt.last!.establish();
    expect(controller.linkState).toBe('subscribed');
  });

  it.each([
    {
      unanswered: 'the subscription',
      quiet: async () => mqtt.last!.accept(),
    },
    {
      unanswered: 'the first stream command',
      quiet: async () => {
        mqtt.last!.silence();
        await mqtt.last!.establish();
      },
    },
    {
      unanswered: 'a later stream command',
      quiet: async () => {
        await mqtt.last!.establish();
        mqtt.last!.silence();
        await vi.advanceTimersByTimeAsync(26_000);
      },
    },
  ])('a link that leaves $unanswered unanswered for 10 s is taken as lost', async ({ quiet }) => {
    select(12);
    await quiet();
    const link = mqtt.last!;
    await vi.advanceTimersByTimeAsync(9_900);
    expect([link.ended, controller.linkState]).toEqual([false, expect.not.stringMatching('reconnecting')]);
    await vi.advanceTimersByTimeAsync(100);
    expect([link.ended, controller.linkState]).toEqual([true, 'reconnecting']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(mqtt.open).toEqual([mqtt.last]);
    expect(mqtt.last).not.toBe(link);
  });

  const LIST = '/v1/DeviceService_List';
  const listOf = (...devices: ReturnType<typeof meter>[]) => ({
    code: 0,
    msg: 'success',
    data: { list: devices.map((d) => d.toJson()) },
  });

  it.each([
    { answer: 'the same credential', list: () => listOf(meter(12)), relinked: false },
    { answer: 'the meter gone', list: () => listOf(meter(14)), relinked: false },
    {
      answer: 'a new credential',
      list: () => listOf(meter(12, { password: 'renewed' })),
      relinked: true,
    },
  ])(
    'a refused link is not tried again; the list is loaded again, and $answer gets a new link: $relinked',
    async ({ list, relinked }) => {
      select(12);
      mqtt.last!.refuse(4);
      expect(controller.linkState).toBe('none');
      controller.resume();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(http.pending(LIST)).toHaveLength(1);
      http.answerEnvelope(LIST, list());
      await vi.advanceTimersByTimeAsync(60_000);
      expect(mqtt.links.map((l) => l.options.password)).toEqual(
        relinked ? ['broker-secret', 'renewed'] : ['broker-secret'],
      );
      expect(mqtt.open).toHaveLength(relinked ? 1 : 0);
    },
  );

  it.each([
    { meanwhile: 'another meter picked', act: () => select(14), links: ['ab12', 'ab14'] },
    { meanwhile: 'the dashboard left', act: () => controller.disConnect(), links: ['ab12'] },
  ])('a list answered after $meanwhile opens no link of its own', async ({ act, links }) => {
    select(12);
    mqtt.last!.refuse(5);
    act();
    await settle();
    http.answerEnvelope(LIST, listOf(meter(12, { password: 'renewed' }), meter(14)));
    await vi.advanceTimersByTimeAsync(100);
    expect(mqtt.links.map((l) => l.options.username)).toEqual(links);
  });

  it('an answer that came in time, or a link ended meanwhile, leaves nothing to time out', async () => {
    select(12);
    await mqtt.last!.establish();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([mqtt.links.length, controller.linkState]).toEqual([1, 'subscribed']);
    mqtt.last!.silence();
    controller.resume();
    controller.disConnect();
    await vi.advanceTimersByTimeAsync(30_000);
    expect([mqtt.links.length, controller.linkState]).toEqual([1, 'none']);
  });

  it('nothing reconnects after disConnect, nor for an offline meter', async () => {
    select(12);
    await mqtt.last!.establish();
    const link = mqtt.last!;
    controller.disConnect();
    link.drop();
    select(13);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(mqtt.links).toHaveLength(1);
    expect(controller.linkState).toBe('none');
  });
});
