import { useController } from '../../base/common_view';
import { translate } from '../../res/strings';
import { BusyButton, useBusy } from '../kit/busy_button';
import { DropDown } from '../kit/drop_down';
import { PasswordField, TextField } from '../kit/text_field';
import { EnRegisterLogic } from './en_register_logic';
import '../kit/buttons.css';
import './en_register_page.css';

export function EnRegisterPage() {
  const logic = useController(EnRegisterLogic);
  const signUp = useBusy();
  return (
    <main className="en-register-page">
      <h1 className="en-register-page__title">{translate('createAccount')}</h1>
      <p className="en-register-page__subtitle">{translate('signUp')}</p>
      <form
        className="en-register-page__form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          signUp.run(() => logic.register());
        }}
      >
        <div className="en-register-page__row">
          <TextField
            label={translate('firstName')}
            value={logic.firstName}
            onChange={(text) => logic.setText('firstName', text)}
            autoComplete="given-name"
          />
          <TextField
            label={translate('lastName')}
            value={logic.lastName}
            onChange={(text) => logic.setText('lastName', text)}
            autoComplete="family-name"
          />
        </div>
        <div className="en-register-page__row">
          <TextField
            label={translate('country')}
            value={logic.country}
            onChange={(text) => logic.setText('country', text)}
            autoComplete="country-name"
          />
          <DropDown
            label={translate('timezone')}
            value={logic.timezone}
            options={logic.timezoneList}
            onChange={(text) => logic.pickTimezone(text)}
          />
        </div>
        <TextField
          label={translate('emailAddress')}
          value={logic.email}
          onChange={(text) => logic.setText('email', text)}
          autoComplete="email"
        />
        <PasswordField
          label={translate('password')}
          value={logic.password}
          onChange={(text) => logic.setText('password', text)}
          autoComplete="new-password"
          hidden={logic.pwdHidden}
          onToggleHidden={() => logic.setPwdVisible()}
        />
        <PasswordField
          label={translate('confirmPassword')}
          value={logic.confirmPassword}
          onChange={(text) => logic.setText('confirmPassword', text)}
          autoComplete="new-password"
          hidden={logic.confirmHidden}
          onToggleHidden={() => logic.setPwdConfirmVisible()}
          showName={translate('showConfirmPassword')}
          hideName={translate('hideConfirmPassword')}
        />
        <BusyButton
          type="submit"
          className="kit-button kit-button--primary en-register-page__submit"
          busy={signUp.busy}
        >
          {translate('signUp')}
        </BusyButton>
      </form>
      <p className="en-register-page__footer">
        <span>{translate('alreadyHaveAnAccount')}</span>
        <button type="button" className="kit-link" onClick={() => logic.toLogin()}>
          {` ${translate('signIn')}`}
        </button>
      </p>
    </main>
  );
}
