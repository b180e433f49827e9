import { describe, expect, it } from 'vitest';
import { readSimEnv } from './env';
import { DEFAULT_DEMO_PASSWORD } from './seed';

describe('readSimEnv', () => {
  it.each([
    [{}, { port: 8080, mqttPort: 1883, demoPassword: DEFAULT_DEMO_PASSWORD, skipBuild: false }],
    [
      { PORT: '0', MQTT_PORT: '0', SIM_DEMO_PASSWORD: 'pw-1', SIM_SKIP_BUILD: '1' },
      { port: 0, mqttPort: 0, demoPassword: 'pw-1', skipBuild: true },
    ],
    [
      { PORT: '9000', SIM_DEMO_PASSWORD: '', SIM_SKIP_BUILD: '0' },
      { port: 9000, demoPassword: DEFAULT_DEMO_PASSWORD, skipBuild: false },
    ],
  ])('reads %j', (env, expected) => {
    expect(readSimEnv(env)).toMatchObject(expected);
  });

  it.each([{ PORT: 'http' }, { PORT: '-1' }, { MQTT_PORT: '65536' }, { MQTT_PORT: '18.5' }])(
    'refuses %j',
    (env) => {
      expect(() => readSimEnv(env)).toThrow(/port number/);
    },
  );
});
