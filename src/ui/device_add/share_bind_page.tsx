import { useEffect, useRef } from 'react';
import { useController } from '../../base/common_view';
import { translate } from '../../res/strings';
import { assetUrl } from '../common/my_icon';
import { AppBar } from '../kit/app_bar';
import { BusyButton } from '../kit/busy_button';
import { dismissKeyboard } from '../kit/dismiss_keyboard';
import { ShareBindLogic } from './share_bind_logic';
import './share_bind_page.css';

/** Binding a meter that someone shared, by its six-character share code. */
export function ShareBindPage() {
  const logic = useController(ShareBindLogic);
  const boxes = useRef<Array<HTMLInputElement | null>>([]);

  // The logic says which box should hold the focus; no box takes it by itself on opening.
  useEffect(() => {
    if (logic.focusIndex !== null) boxes.current[logic.focusIndex]?.focus();
  }, [logic.focusIndex, logic.focusTurn]);

  /** One square box of the code: one character, centred, large and bold. */
  const buildCodeBox = (index: number) => (
    <input
      key={index}
      ref={(element) => {
        boxes.current[index] = element;
      }}
      className="share-bind-box"
      aria-label={translate('shareCodeBox').replace('{n}', String(index + 1))}
      value={logic.codes[index]}
      autoComplete="off"
      autoCapitalize="characters"
      autoCorrect="off"
      spellCheck={false}
      enterKeyHint={index === logic.codes.length - 1 ? 'done' : 'next'}
      onChange={(event) => logic.input(index, event.target.value)}
      onPaste={(event) => {
        if (logic.paste(event.clipboardData.getData('text'))) event.preventDefault();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          logic.submitKey(index);
        }
      }}
    />
  );

  return (
    <>
      <AppBar title={translate('shareBindTitle')} />
      <main className="screen-body share-bind-body" onPointerDown={dismissKeyboard}>
        <img
          className="share-bind-picture"
          src={assetUrl('assets/bind/iot@1x.jpg')}
          width={250}
          height={250}
          alt=""
          draggable={false}
        />
        <h2 className="share-bind-heading">{translate('shareBindHeading')}</h2>
        <p className="share-bind-note">{translate('shareBindNote')}</p>
        <div className="share-bind-boxes" role="group" aria-label={translate('shareCode')}>
          {logic.codes.map((_text, index) => buildCodeBox(index))}
        </div>
        <BusyButton
          className="primary-button share-bind-confirm"
          busy={logic.binding}
          onClick={() => void logic.confirm()}
        >
          {translate('shareBindConfirm')}
        </BusyButton>
      </main>
    </>
  );
}
