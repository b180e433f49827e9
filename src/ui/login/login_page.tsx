import { useController } from '../../base/common_view';
import { translate } from '../../res/strings';
import { BusyButton, useBusy } from '../kit/busy_button';
import { CheckBox } from '../kit/check_box';
import { PasswordField, TextField } from '../kit/text_field';
import { LoginLogic } from './login_logic';
import { openPrivacyPolicy } from './privacy_dialog';
import '../kit/buttons.css';
import './login_page.css';

export function LoginPage() {
  const logic = useController(LoginLogic);
  const signIn = useBusy();
  return (
    <main className="login-page">
      <div className="login-page__top">
        <button type="button" className="login-page__language" onClick={() => logic.showLanguageDialog()}>
          <GlobeIcon />
          <span lang={logic.languageLabelLang}>{logic.languageLabel}</span>
        </button>
      </div>
      <h1 className="login-page__welcome">{translate('welcome')}</h1>
      <p className="login-page__subtitle">{translate('signInContinue')}</p>
      <form
        className="login-page__form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          signIn.run(() => logic.enLogin());
        }}
      >
        <TextField
          value={logic.email}
          onChange={(text) => logic.setEmail(text)}
          placeholder={translate('emailAddress')}
          autoComplete="username"
        />
        <PasswordField
          value={logic.password}
          onChange={(text) => logic.setPassword(text)}
          placeholder={translate('password')}
          hidden={logic.pwdHidden}
          onToggleHidden={() => logic.setPwdVisible()}
        />
        <div className="login-page__agree">
          <CheckBox checked={logic.agreePolicy} onChange={(value) => logic.setAgreePolicy(value)}>
            {translate('readAndAgree')}
          </CheckBox>
          <button type="button" className="kit-link" onClick={openPrivacyPolicy}>
            {translate('privacyPolicy')}
          </button>
        </div>
        <BusyButton type="submit" className="kit-button kit-button--primary" busy={signIn.busy}>
          {translate('signIn')}
        </BusyButton>
        {logic.wechatOffered && (
          <BusyButton className="kit-button kit-button--primary" onPress={() => logic.wechatLogin()}>
            <WeChatIcon />
            <span>{translate('login4Wechat')}</span>
          </BusyButton>
        )}
        <button type="button" className="kit-button kit-button--secondary" onClick={() => logic.enRegister()}>
          {translate('signUp')}
        </button>
      </form>
    </main>
  );
}

function GlobeIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <g fill="none" stroke="currentColor" strokeWidth="1.6">
        <circle cx="12" cy="12" r="9.5" />
        <ellipse cx="12" cy="12" rx="4.2" ry="9.5" />
        <path d="M2.5 12h19M4 7h16M4 17h16" />
      </g>
    </svg>
  );
}

function WeChatIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <ellipse cx="9.5" cy="9.5" rx="7.5" ry="6.2" fill="#fff" />
      <path d="M5.5 14.5 4.6 17.6 8.2 15.6Z" fill="#fff" />
      <ellipse cx="15.8" cy="14.6" rx="6.2" ry="5.1" fill="#e8f9ee" stroke="#2aae67" strokeWidth="0.8" />
      <path d="M19.2 18.5 20 21 17 19.4Z" fill="#e8f9ee" />
      <circle cx="7" cy="8.4" r="1" fill="#2aae67" />
      <circle cx="12" cy="8.4" r="1" fill="#2aae67" />
      <circle cx="13.8" cy="13.6" r="0.85" fill="#2aae67" />
      <circle cx="17.8" cy="13.6" r="0.85" fill="#2aae67" />
    </svg>
  );
}
