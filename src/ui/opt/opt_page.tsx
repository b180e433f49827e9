import { useController } from '../../base/common_view';
import { BusyButton, useBusy } from '../kit/busy_button';
import { TextField } from '../kit/text_field';
import { OptLogic, OptTexts } from './opt_logic';
import '../kit/buttons.css';
import './opt_page.css';

export function OptPage() {
  const logic = useController(OptLogic);
  const verify = useBusy();
  return (
    <main className="opt-page">
      <div className="opt-page__top">
        <button
          type="button"
          className="opt-page__back"
          aria-label={OptTexts.back}
          onClick={() => logic.back()}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path
              d="M15 4 7 12l8 8"
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
      </div>
      <h1 className="opt-page__title">{OptTexts.title}</h1>
      <p className="opt-page__sent-to">
        {OptTexts.sentTo}
        <br />
        <strong className="opt-page__email" translate="no">
          {logic.email}
        </strong>
      </p>
      <form
        className="opt-page__form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          verify.run(() => logic.opt());
        }}
      >
        <TextField
          className="opt-page__code"
          ariaLabel={OptTexts.codeField}
          value={logic.code}
          onChange={(text) => logic.setCode(text)}
          autoComplete="one-time-code"
          inputMode="numeric"
        />
        <BusyButton type="submit" className="kit-button kit-button--primary" busy={verify.busy}>
          {OptTexts.confirm}
        </BusyButton>
      </form>
      <p className="opt-page__footer">
        <span>{OptTexts.notReceived}</span>
        <BusyButton className="kit-link" onPress={() => logic.resend()}>
          {OptTexts.resend}
        </BusyButton>
      </p>
    </main>
  );
}
