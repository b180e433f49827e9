// The phone-lab page's script (runs in the browser): shows the phone's environment and changes it.

interface Env {
  wifi: string | null;
  bluetooth: boolean;
  bluetoothSwitchOn: boolean;
  permissions: Record<string, string>;
  wechatInstalled: boolean;
  pendingWeChat: { state: string } | null;
  platform: string;
  locationServices: boolean;
  answerPromptsLive: boolean;
  prompt: { permission: string } | null;
  appInForeground: boolean;
  serviceLink: string;
}

const PROMPT_TEXT: Record<string, string> = {
  bluetooth: 'Allow Ivelto to use Bluetooth?',
  bluetoothScan: 'Allow Ivelto to find nearby devices?',
  bluetoothConnect: 'Allow Ivelto to connect to nearby devices?',
  locationWhenInUse: "Allow Ivelto to access this device's location while you use the app?",
};

interface LabState {
  phoneLinks: string[];
  meters: Array<{
    streaming: boolean | null;
    id: number;
    name: string;
    mac: string;
    owner: string | null;
    status: string;
    state: string;
  }>;
  waiting: Array<{ id: number; mac: string; bleName: string; apSsid: string }>;
  outbox: Array<{ to: string; code: string; at: string; notice?: string }>;
  provisioning: {
    networks: Array<{ ssid: string; label: string }>;
    setups: Array<{ id: number; mode: string; outcome: string | null; inRange: boolean }>;
    modes: string[];
  } | null;
}

const HOME_WIFI = 'HomeNet';
const NO_WIFI = '';

const el = <T extends HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} missing`);
  return found as T;
};

let env: Env | null = null;
let lab: LabState = { phoneLinks: [], meters: [], waiting: [], outbox: [], provisioning: null };

async function post(path: string, body: unknown): Promise<void> {
  await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

function renderEnv(): void {
  if (!env) return;
  const wifi = el<HTMLSelectElement>('wifi');
  const home = lab.provisioning?.networks.map((n) => n.ssid) ?? [HOME_WIFI];
  const networks = [...home, ...lab.waiting.map((w) => w.apSsid)];
  if (env.wifi !== null && !networks.includes(env.wifi)) networks.push(env.wifi);
  if (!showsAlready(wifi, networks))
    wifi.replaceChildren(option(NO_WIFI, 'none'), ...networks.map((n) => option(n, n)));
  wifi.value = env.wifi ?? NO_WIFI;
  el<HTMLInputElement>('bluetooth').checked = env.bluetooth;
  el<HTMLInputElement>('bluetooth-switch-on').checked = env.bluetoothSwitchOn;
  el<HTMLInputElement>('wechat-installed').checked = env.wechatInstalled;
  for (const select of document.querySelectorAll<HTMLSelectElement>('select[data-permission]')) {
    select.value = env.permissions[select.dataset.permission ?? ''] ?? 'granted';
  }
  el<HTMLSelectElement>('platform').value = env.platform;
  el<HTMLInputElement>('location-services').checked = env.locationServices;
  el<HTMLInputElement>('answer-prompts-live').checked = env.answerPromptsLive;
  el<HTMLSelectElement>('service-link').value = env.serviceLink;
  el('prompt-sheet').hidden = env.prompt === null;
  el('app-state').textContent = env.appInForeground ? 'in the foreground' : 'in the background';
  el<HTMLButtonElement>('app-pause').disabled = !env.appInForeground;
  el<HTMLButtonElement>('app-resume').disabled = env.appInForeground;
  el('prompt-text').textContent = env.prompt
    ? (PROMPT_TEXT[env.prompt.permission] ?? env.prompt.permission)
    : '';
  el('wechat-sheet').hidden = env.pendingWeChat === null;
  el('wechat-idle').hidden = env.pendingWeChat !== null;
}

function cell(text: string): HTMLTableCellElement {
  const td = document.createElement('td');
  td.textContent = text;
  return td;
}

function renderLab(): void {
  renderMeters();
  el('phone-links').textContent = lab.phoneLinks.length ? lab.phoneLinks.join(', ') : 'none';
  renderWaiting();
}

/**
 * Whether `element` already shows what `data` holds; if not, it is marked as showing it. The lab's lists
 * are rebuilt only when their data changes, so an open drop-down, a box being ticked or a button being
 * pressed is not replaced under the pointer by the next poll.
 */
function showsAlready(element: HTMLElement, data: unknown): boolean {
  const key = JSON.stringify(data);
  if (element.dataset.shown === key) return true;
  element.dataset.shown = key;
  return false;
}

function renderMeters(): void {
  const table = el('meters');
  if (showsAlready(table, lab.meters)) return;
  const rows = lab.meters.map((m) => {
    const tr = document.createElement('tr');
    const power = document.createElement('input');
    power.type = 'checkbox';
    power.checked = m.state === 'running';
    power.disabled = m.state === 'waiting';
    power.setAttribute('aria-label', `Power ${m.name}`);
    power.addEventListener(
      'change',
      () => void post('/sim/meters/power', { id: m.id, on: power.checked }).then(poll),
    );
    const td = document.createElement('td');
    td.append(power);
    // Off, the meter stays online but sends no live frames.
    const stream = document.createElement('input');
    stream.type = 'checkbox';
    stream.checked = m.streaming === true;
    stream.disabled = m.streaming === null;
    stream.setAttribute('aria-label', `Stream ${m.name}`);
    stream.addEventListener(
      'change',
      () => void post('/sim/meters/stream', { id: m.id, on: stream.checked }).then(poll),
    );
    const streamCell = document.createElement('td');
    streamCell.append(stream);
    tr.append(cell(`${m.name} (${m.mac})`), cell(m.owner ?? '—'), cell(m.status), td, streamCell);
    return tr;
  });
  table.replaceChildren(...rows);
}

function renderWaiting(): void {
  const resettable = lab.meters.filter((m) => m.owner === null && m.state !== 'waiting');
  if (
    !showsAlready(
      el('resettable'),
      resettable.map((m) => [m.id, m.mac]),
    )
  )
    renderResettable(resettable);
  if (!showsAlready(el('waiting'), [lab.waiting, lab.provisioning?.setups, lab.provisioning?.modes]))
    renderSetups();
  if (!showsAlready(el('networks'), lab.provisioning?.networks))
    el('networks').replaceChildren(
      ...(lab.provisioning?.networks ?? []).map((n) =>
        Object.assign(document.createElement('li'), { textContent: n.label }),
      ),
    );
  const mails = lab.outbox
    .slice(-10)
    .reverse()
    .map((m) => {
      const li = document.createElement('li');
      li.textContent = `${m.at} to ${m.to}: ${m.notice ?? `verification code ${m.code}`}`;
      return li;
    });
  el('outbox').replaceChildren(...mails);
}

function renderSetups(): void {
  const waiting = lab.waiting.map((w) => {
    const li = document.createElement('li');
    li.append(`${w.mac}: Bluetooth name ${w.bleName}, access point ${w.apSsid} `);
    const setup = lab.provisioning?.setups.find((x) => x.id === w.id);
    const mode = document.createElement('select');
    mode.setAttribute('aria-label', `Set-up behaviour of ${w.mac}`);
    for (const m of lab.provisioning?.modes ?? []) mode.append(option(m, m));
    mode.value = setup?.mode ?? 'normal';
    mode.addEventListener(
      'change',
      () => void post('/sim/provisioning/mode', { id: w.id, mode: mode.value }),
    );
    li.append(mode);
    const range = document.createElement('input');
    range.type = 'checkbox';
    range.checked = setup?.inRange !== false;
    range.setAttribute('aria-label', `${w.mac} in Bluetooth range`);
    range.addEventListener(
      'change',
      () => void post('/sim/provisioning/range', { id: w.id, inRange: range.checked }).then(poll),
    );
    const rangeLabel = document.createElement('label');
    rangeLabel.append('in range ', range);
    li.append(rangeLabel);
    return li;
  });
  el('waiting').replaceChildren(
    ...(waiting.length ? waiting : [Object.assign(document.createElement('li'), { textContent: 'none' })]),
  );
}

function renderResettable(resettable: LabState['meters']): void {
  el('resettable').replaceChildren(
    ...resettable.map((m) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = `Reset ${m.mac}`;
      button.addEventListener('click', () => void post('/sim/provisioning/reset', { id: m.id }).then(poll));
      return button;
    }),
  );
}

async function poll(): Promise<void> {
  try {
    const response = await fetch('/sim/lab/state');
    lab = (await response.json()) as LabState;
    renderLab();
    renderEnv();
  } catch {
    // the simulator is restarting; the next poll catches up
  }
}

function connect(): void {
  const url = new URL('/sim/phone', location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const ws = new WebSocket(url);
  ws.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data)) as { event?: string; env?: Env };
    if (message.event === 'env' && message.env) {
      env = message.env;
      renderEnv();
    }
  });
  ws.addEventListener('open', () => void loadEnv());
  ws.addEventListener('close', () => setTimeout(connect, 1000));
}

async function loadEnv(): Promise<void> {
  env = (await (await fetch('/sim/phone/env')).json()) as Env;
  renderEnv();
}

function wire(): void {
  el<HTMLSelectElement>('wifi').addEventListener('change', (e) => {
    const value = (e.target as HTMLSelectElement).value;
    void post('/sim/phone/env', { wifi: value === NO_WIFI ? null : value });
  });
  el<HTMLInputElement>('bluetooth').addEventListener('change', (e) => {
    void post('/sim/phone/env', { bluetooth: (e.target as HTMLInputElement).checked });
  });
  el<HTMLInputElement>('bluetooth-switch-on').addEventListener('change', (e) => {
    void post('/sim/phone/env', { bluetoothSwitchOn: (e.target as HTMLInputElement).checked });
  });
  el<HTMLInputElement>('wechat-installed').addEventListener('change', (e) => {
    void post('/sim/phone/env', { wechatInstalled: (e.target as HTMLInputElement).checked });
  });
  for (const select of document.querySelectorAll<HTMLSelectElement>('select[data-permission]')) {
    select.addEventListener('change', () => {
      void post('/sim/phone/env', { permissions: { [select.dataset.permission ?? '']: select.value } });
    });
  }
  el<HTMLSelectElement>('platform').addEventListener('change', (e) => {
    void post('/sim/phone/env', { platform: (e.target as HTMLSelectElement).value });
  });
  el<HTMLInputElement>('location-services').addEventListener('change', (e) => {
    void post('/sim/phone/env', { locationServices: (e.target as HTMLInputElement).checked });
  });
  el<HTMLInputElement>('answer-prompts-live').addEventListener('change', (e) => {
    void post('/sim/phone/env', { answerPromptsLive: (e.target as HTMLInputElement).checked });
  });
  el('app-pause').addEventListener('click', () => void post('/sim/phone/env', { appInForeground: false }));
  el('app-resume').addEventListener('click', () => void post('/sim/phone/env', { appInForeground: true }));
  el<HTMLSelectElement>('service-link').addEventListener('change', (e) => {
    void post('/sim/phone/env', { serviceLink: (e.target as HTMLSelectElement).value });
  });
  el('prompt-allow').addEventListener('click', () => void post('/sim/phone/prompt', { answer: 'allow' }));
  el('prompt-deny').addEventListener('click', () => void post('/sim/phone/prompt', { answer: 'deny' }));
  el('prompt-deny-for-good').addEventListener(
    'click',
    () => void post('/sim/phone/prompt', { answer: 'denyForGood' }),
  );
  el('wechat-allow').addEventListener('click', () => void post('/sim/wechat/consent', { allow: true }));
  el('wechat-deny').addEventListener('click', () => void post('/sim/wechat/consent', { allow: false }));
  el('drop-links').addEventListener('click', () => void post('/sim/mqtt/drop', {}).then(poll));
  el('silence-links').addEventListener('click', () => void post('/sim/mqtt/silence', {}).then(poll));
}

wire();
connect();
void poll();
setInterval(() => void poll(), 2000);
