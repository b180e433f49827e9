// The simulator's own pages: the phone lab, the privacy policy and the "app not built" notice.

const PERMISSION_LABELS: Array<[string, string]> = [
  ['bluetooth', 'Bluetooth permission'],
  ['bluetoothScan', 'Bluetooth scan permission'],
  ['bluetoothConnect', 'Bluetooth connect permission'],
  ['locationWhenInUse', 'Location permission'],
];

const STYLE = `
  :root { font-family: system-ui, sans-serif; color-scheme: light dark;
    --text: #1d2433; --page: #eef1f6; --panel: #fff; --muted: #535b6b; --line: #e3e6eb;
    --accent: #1a5fc4; --start: #e8f0fc; --frame: #111; --wechat: #07c160; --on-wechat: #04301a;
    color: var(--text); background: var(--page); }
  @media (prefers-color-scheme: dark) {
    :root { --text: #e6e9ef; --page: #0f1216; --panel: #1b1f26; --muted: #a9b0bd; --line: #2f3540;
      --accent: #8ab4ff; --start: #1c2b45; --frame: #3a404a; }
  }
  body { margin: 0; }
  .lab { display: flex; gap: 24px; padding: 24px; align-items: flex-start; flex-wrap: wrap; }
  .phone { width: 390px; height: 844px; border: 12px solid var(--frame); border-radius: 44px; overflow: hidden;
    background: var(--panel); box-shadow: 0 12px 40px rgba(0,0,0,.25); flex: none; }
  .phone iframe { width: 100%; height: 100%; border: 0; display: block; }
  .controls { flex: 1; min-width: 320px; max-width: 560px; display: grid; gap: 12px; }
  .controls h1 { font-size: 20px; margin: 0; }
  section { background: var(--panel); border-radius: 12px; padding: 12px 16px; }
  section h2 { font-size: 15px; margin: 0 0 8px; }
  section.start { background: var(--start); border: 2px solid var(--accent); }
  .start p, .start li { margin: 4px 0; line-height: 1.45; }
  .start ol { margin: 4px 0; padding-left: 20px; }
  label { display: flex; gap: 8px; align-items: center; justify-content: space-between; margin: 4px 0; }
  select { min-width: 180px; }
  .sheet { border: 1px solid var(--wechat); border-radius: 10px; padding: 10px; }
  .sheet button { margin-right: 8px; padding: 6px 16px; }
  #wechat-allow { background: var(--wechat); color: var(--on-wechat); border: 0; border-radius: 6px; }
  table { width: 100%; border-collapse: collapse; font-size: 13px; }
  td, th { text-align: left; padding: 3px 4px; border-bottom: 1px solid var(--line); }
  .muted { color: var(--muted); font-size: 13px; }
  code { font-size: 12px; }
  .start code { font-size: 14px; font-weight: 600; }
`;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The seeded accounts the lab tells a newcomer to sign in with. */
interface LabAccounts {
  demoEmail: string;
  friendEmail: string;
  password: string;
}

function startPanel({ demoEmail, friendEmail, password }: LabAccounts): string {
  const [demo, friend, secret] = [demoEmail, friendEmail, password].map(escapeHtml);
  return `
    <section aria-labelledby="lab-start" class="start" id="start">
      <h2 id="lab-start">Where to start</h2>
      <p>Sign in on the phone with the demo account:
        <code id="start-demo-email">${demo}</code> / <code id="start-demo-password">${secret}</code>.
        It owns three meters and sees one shared by the second account,
        <code id="start-friend-email">${friend}</code> (same password).</p>
      <p>Mails and codes (sign-up verification, password reset) are not sent anywhere: they arrive in
        the <a href="#lab-outbox">Mail outbox</a> at the bottom of this page. The phone&#39;s WeChat sign-in
        is answered under WeChat.</p>
      <p>To add one of the two meters waiting to be set up, tap the add button on the phone&#39;s device list;
        its chooser offers three cards:</p>
      <ol>
        <li>"WiFi 配网" ("Wi-Fi set-up" in English): the access-point flow. The app asks the phone to join the meter&#39;s own
          network: choose its <code>ap_config_…</code> network under Wi-Fi here, then come back to the app.</li>
        <li>"双模配网(WiFi+蓝牙)" ("Dual-mode set-up"): the Bluetooth flow. Keep Bluetooth on and its permissions granted; the
          app finds the meter over Bluetooth LE and hands it the home Wi-Fi.</li>
        <li>"分享绑定" ("Bind a shared meter"): bind a meter someone shared, with its six-character share code.</li>
      </ol>
      <p class="muted">The home networks and their passwords are listed under "Meters waiting to be
        provisioned".</p>
    </section>`;
}

export function labHtml(accounts: LabAccounts): string {
  const permissions = PERMISSION_LABELS.map(
    ([name, label]) => `
      <label>${label}
        <select data-permission="${name}" aria-label="${label}">
          <option value="granted">granted</option>
          <option value="denied">denied</option>
          <option value="permanentlyDenied">permanently denied</option>
          <option value="restricted">restricted</option>
        </select>
      </label>`,
  ).join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ivelto phone lab</title>
<link rel="icon" type="image/svg+xml" href="/app/favicon.svg">
<style>${STYLE}</style>
</head>
<body>
<main class="lab">
  <div class="phone"><iframe id="phone" src="/app/" title="Phone"></iframe></div>
  <div class="controls">
    <h1>Phone lab</h1>${startPanel(accounts)}
    <section aria-labelledby="lab-system">
      <h2 id="lab-system">System</h2>
      <label>Phone platform
        <select id="platform" aria-label="Phone platform">
          <option value="android">Android</option>
          <option value="ios">iOS</option>
        </select>
      </label>
      <label>Location services on
        <input type="checkbox" id="location-services" aria-label="Location services on"></label>
      <p class="muted">Off, an Android phone's scans find no meter and its Wi-Fi name reads
        &lt;unknown ssid&gt;; an iPhone cannot tell the Wi-Fi name.</p>
    </section>
    <section aria-labelledby="lab-app">
      <h2 id="lab-app">The app</h2>
      <p>The app is <span id="app-state">in the foreground</span>.</p>
      <button type="button" id="app-pause">Send to the background</button>
      <button type="button" id="app-resume">Bring back</button>
      <p class="muted">After 30 s in the background the phone closes the app's sockets: its live link,
        UDP sockets and Bluetooth links.</p>
    </section>
    <section aria-labelledby="lab-service-link">
      <h2 id="lab-service-link">Link to the service</h2>
      <label>The app's requests
        <select id="service-link" aria-label="Link to the service">
          <option value="normal">Answered as they are</option>
          <option value="slow">Slow (2 s a request)</option>
          <option value="cut">Cut (no answer)</option>
        </select>
      </label>
      <p class="muted">Slowed or cut, the app draws the list and charts it saved before; the live
        link to the broker is not affected.</p>
    </section>
    <section aria-labelledby="lab-wifi">
      <h2 id="lab-wifi">Wi-Fi</h2>
      <label>Wi-Fi network <select id="wifi" aria-label="Wi-Fi network"></select></label>
    </section>
    <section aria-labelledby="lab-bluetooth">
      <h2 id="lab-bluetooth">Bluetooth</h2>
      <label>Bluetooth on <input type="checkbox" id="bluetooth" aria-label="Bluetooth on"></label>
      <label>Accept the app's request to switch Bluetooth on
        <input type="checkbox" id="bluetooth-switch-on" aria-label="Accept switching Bluetooth on"></label>
    </section>
    <section aria-labelledby="lab-permissions">
      <h2 id="lab-permissions">Permissions</h2>${permissions}
      <label>Answer permission prompts here
        <input type="checkbox" id="answer-prompts-live" aria-label="Answer permission prompts here"></label>
      <div id="prompt-sheet" class="sheet" role="group" aria-label="Permission prompt" hidden>
        <p id="prompt-text"></p>
        <button type="button" id="prompt-allow">Allow</button>
        <button type="button" id="prompt-deny">Deny</button>
        <button type="button" id="prompt-deny-for-good">Deny, don't ask again</button>
      </div>
      <p class="muted">A status other than granted shows the phone's prompt when the app asks; it answers
        with that status, or waits for your answer here.</p>
    </section>
    <section aria-labelledby="lab-wechat">
      <h2 id="lab-wechat">WeChat</h2>
      <label>WeChat installed <input type="checkbox" id="wechat-installed" aria-label="WeChat installed"></label>
      <div id="wechat-sheet" class="sheet" role="group" aria-label="WeChat consent" hidden>
        <p>Ivelto asks to sign in with your WeChat account.</p>
        <button type="button" id="wechat-allow">Allow</button>
        <button type="button" id="wechat-deny">Deny</button>
      </div>
      <p id="wechat-idle" class="muted">No authorization request.</p>
    </section>
    <section aria-labelledby="lab-meters">
      <h2 id="lab-meters">Meters</h2>
      <table><thead><tr><th>Meter</th><th>Owner</th><th>Status</th><th>Power</th><th>Stream</th></tr></thead>
      <tbody id="meters"></tbody></table>
    </section>
    <section aria-labelledby="lab-live">
      <h2 id="lab-live">Live links</h2>
      <p>Phones on the broker: <span id="phone-links">none</span></p>
      <button type="button" id="drop-links">Drop live links</button>
      <button type="button" id="silence-links">Silence live links</button>
      <p class="muted">Drop closes every phone's link; silence keeps it open but lets nothing through
        either way, as a lost network can.</p>
    </section>
    <section aria-labelledby="lab-waiting">
      <h2 id="lab-waiting">Meters waiting to be provisioned</h2>
      <ul id="waiting"></ul>
      <p class="muted">Behaviour: normal answers in a moment, slow takes 12 s, late reports that it joins
        for a minute and then joins, silent never answers, failing cannot join any network.</p>
      <div id="resettable"></div>
      <h2>Home networks the meters can see</h2>
      <ul id="networks"></ul>
    </section>
    <section aria-labelledby="lab-outbox">
      <h2 id="lab-outbox">Mail outbox</h2>
      <ul id="outbox"></ul>
    </section>
  </div>
</main>
<script type="module" src="/sim/lab.js"></script>
</body>
</html>`;
}

export function privacyHtml(): string {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>隐私政策 Privacy Policy</title>
<style>body{font-family:system-ui,sans-serif;max-width:720px;margin:24px auto;padding:0 16px;line-height:1.6}</style>
</head>
<body>
<h1>隐私政策</h1>
<p>Ivelto 仅为提供电表管理服务而处理您的账户信息（电子邮件、昵称、时区）、您绑定的电表及其用电数据。
我们不出售您的数据。您可以随时在“设置”中注销账户，注销后账户及其绑定关系将被删除。</p>
<h1>Privacy Policy</h1>
<p>Ivelto processes your account details (e-mail address, nickname, timezone), the meters you bind and their
consumption data only to provide the meter service. We do not sell your data. Signing in with WeChat shares
your WeChat identifier with us. You can delete your account at any time under Settings; deleting it removes
the account and its meter bindings.</p>
<p>Contact: privacy@ivelto.test</p>
</body>
</html>`;
}

export function notBuiltHtml(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>App not built</title></head>
<body style="font-family:system-ui,sans-serif;padding:24px">
<h1>App not built</h1>
<p>Build it with <code>npm run build:sim</code>, or run <code>npm start</code> without <code>SIM_SKIP_BUILD</code>.</p>
</body></html>`;
}
