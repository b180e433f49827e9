// The service's timezone list: one city per offset the registration screen offers. Caracas has no
// English name on purpose: the settings screen must cope with an entry without areaEn.

interface TimezoneEntry {
  id: number;
  timeZone: string;
  areaZh: string;
  areaEn?: string;
}

export const TIMEZONES: readonly TimezoneEntry[] = [
  { id: 25, timeZone: 'GMT-10:00', areaZh: '檀香山', areaEn: 'Honolulu' },
  { id: 24, timeZone: 'GMT-09:00', areaZh: '安克雷奇', areaEn: 'Anchorage' },
  { id: 23, timeZone: 'GMT-08:00', areaZh: '洛杉矶', areaEn: 'Los Angeles' },
  { id: 22, timeZone: 'GMT-07:00', areaZh: '丹佛', areaEn: 'Denver' },
  { id: 21, timeZone: 'GMT-06:00', areaZh: '芝加哥', areaEn: 'Chicago' },
  { id: 20, timeZone: 'GMT-05:00', areaZh: '纽约', areaEn: 'New York' },
  { id: 19, timeZone: 'GMT-04:30', areaZh: '加拉加斯' },
  { id: 18, timeZone: 'GMT-04:00', areaZh: '圣地亚哥', areaEn: 'Santiago' },
  { id: 17, timeZone: 'GMT-03:30', areaZh: '圣约翰斯', areaEn: "St. John's" },
  { id: 16, timeZone: 'GMT-03:00', areaZh: '布宜诺斯艾利斯', areaEn: 'Buenos Aires' },
  { id: 15, timeZone: 'GMT-01:00', areaZh: '亚速尔群岛', areaEn: 'Azores' },
  { id: 14, timeZone: 'GMT+00:00', areaZh: '伦敦', areaEn: 'London' },
  { id: 1, timeZone: 'GMT+01:00', areaZh: '巴黎', areaEn: 'Paris' },
  { id: 2, timeZone: 'GMT+02:00', areaZh: '开罗', areaEn: 'Cairo' },
  { id: 3, timeZone: 'GMT+03:00', areaZh: '莫斯科', areaEn: 'Moscow' },
  { id: 4, timeZone: 'GMT+04:00', areaZh: '迪拜', areaEn: 'Dubai' },
  { id: 5, timeZone: 'GMT+05:00', areaZh: '卡拉奇', areaEn: 'Karachi' },
  { id: 6, timeZone: 'GMT+06:00', areaZh: '达卡', areaEn: 'Dhaka' },
  { id: 7, timeZone: 'GMT+07:00', areaZh: '曼谷', areaEn: 'Bangkok' },
  { id: 8, timeZone: 'GMT+08:00', areaZh: '北京', areaEn: 'Beijing' },
  { id: 9, timeZone: 'GMT+09:00', areaZh: '东京', areaEn: 'Tokyo' },
  { id: 10, timeZone: 'GMT+10:00', areaZh: '悉尼', areaEn: 'Sydney' },
  { id: 11, timeZone: 'GMT+11:00', areaZh: '努美阿', areaEn: 'Noumea' },
  { id: 12, timeZone: 'GMT+12:00', areaZh: '奥克兰', areaEn: 'Auckland' },
  { id: 13, timeZone: 'GMT+13:00', areaZh: '努库阿洛法', areaEn: "Nuku'alofa" },
];

/** Whether a text names a timezone of the list: its areaEn, its offset name, or "" for an entry without areaEn. */
export function isKnownTimezone(text: string): boolean {
  return TIMEZONES.some((t) => (t.areaEn ?? '') === text || t.timeZone === text);
}
