// The simulator's settings from the environment of `npm start`.
import { DEFAULT_DEMO_PASSWORD } from './seed';

interface SimEnv {
  port: number;
  mqttPort: number;
  demoPassword: string;
  skipBuild: boolean;
}

function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value.trim()) || n > 65535)
    throw new Error(`${name} must be a port number from 0 to 65535`);
  return n;
}

/** PORT (HTTP, 8080), MQTT_PORT (1883), SIM_DEMO_PASSWORD, SIM_SKIP_BUILD=1; a port of 0 picks a free one. */
export function readSimEnv(env: Record<string, string | undefined>): SimEnv {
  const demoPassword = env.SIM_DEMO_PASSWORD ?? '';
  return {
    port: port('PORT', env.PORT, 8080),
    mqttPort: port('MQTT_PORT', env.MQTT_PORT, 1883),
    demoPassword: demoPassword === '' ? DEFAULT_DEMO_PASSWORD : demoPassword,
    skipBuild: env.SIM_SKIP_BUILD === '1',
  };
}
