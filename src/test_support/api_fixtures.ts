// Wire-format samples shared by the data layer's tests.

/** One device-list entry as the service writes it. */
export const deviceJson = {
  id: 15,
  macAddress: 'AA:BB:CC:DD:EE:FF',
  alias: 'Kitchen',
  type: 'meter',
  username: 'dev-15',
  password: 'broker-pw',
  mFirmwareVersion: 1,
  sFirmwareVersion: 7,
  status: 'ONLINE',
  debt: 0,
  display: 1,
  expireDate: '2030-01-01',
  needUpdate: false,
  updateTime: '2024-05-01 10:00:00',
  lastPushTime: '2024-05-01 10:05:00',
  electricalEnergyCoefficient: 0.95,
  kind: 1,
  isShared: false,
  usedToday: 1.5,
  usedThisMonth: 42.25,
};
