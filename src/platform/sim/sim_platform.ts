import type { Platform } from '../ports';
import { createWebPlatform } from '../web/web_platform';
import { PhoneLink, phoneLinkUrl } from './phone_link';
import { SimBle } from './sim_ble';
import { SimLifecycle } from './sim_lifecycle';
import { SimHttp } from './sim_http';
import { SimPermissions } from './sim_permissions';
import { SimUdp } from './sim_udp';
import { SimWeChat } from './sim_wechat';
import { SimWifi } from './sim_wifi';

/** The simulated phone: the browser's adapters, with the link to the service, Wi-Fi, permissions, WeChat, Bluetooth and UDP from the phone lab. */
export function createSimPlatform(pageUrl: string): Platform {
  const link = new PhoneLink(phoneLinkUrl(pageUrl));
  const web = createWebPlatform();
  return {
    ...web,
    http: new SimHttp(link, web.http),
    wifi: new SimWifi(link),
    permissions: new SimPermissions(link),
    wechat: new SimWeChat(link),
    ble: new SimBle(link),
    udp: new SimUdp(link),
    lifecycle: new SimLifecycle(link),
  };
}
