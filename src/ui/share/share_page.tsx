import { useController } from '../../base/common_view';
import { translate } from '../../res/strings';
import type { Shared } from '../../api/model/shared';
import { NameText } from '../kit/name_text';
import { AppBar } from '../kit/app_bar';
import { LineIcon } from '../kit/line_icon';
import { BusyButton } from '../kit/busy_button';
import { ShareLogic } from './share_logic';
import './share_page.css';

/** The meter's share code to pass on, and the accounts that hold the meter through it. */
export function SharePage() {
  const logic = useController(ShareLogic);
  return (
    <>
      <AppBar title={translate('share')} />
      <main className="screen-body share-body">
        <section className="share-card" aria-labelledby="share-code-heading">
          <h2 id="share-code-heading" className="share-heading">
            {translate('shareCode')}
          </h2>
          <div className="share-code-row">
            <output className="share-code" aria-label={translate('shareCode')} translate="no">
              {logic.shareCode}
            </output>
            <button type="button" className="share-copy" onClick={() => void logic.copyShareCode()}>
              <CopyIcon />
              {translate('copy')}
            </button>
          </div>
          <div className="share-records-head">
            <h2 className="share-heading">{translate('shareRecords')}</h2>
            <span className="share-counter">{logic.counterText}</span>
          </div>
          {logic.records.length === 0 ? (
            <p className="share-empty">{translate('noShareRecords')}</p>
          ) : (
            <ul className="share-records">
              {logic.records.map((record) => (
                <ShareRecordItem key={`${record.id}-${record.userId}`} record={record} logic={logic} />
              ))}
            </ul>
          )}
        </section>
      </main>
    </>
  );
}

function ShareRecordItem({ record, logic }: { record: Shared; logic: ShareLogic }) {
  return (
    <li className="share-record">
      <span className="share-avatar" aria-hidden="true">
        <PersonIcon />
      </span>
      <div className="share-holder">
        <div className="share-username" translate="no">
          <NameText text={record.username} />
        </div>
        <div className="share-bound-at">{translate('sharedSince').replace('{date}', record.createdAt)}</div>
      </div>
      <BusyButton
        className="share-unbind"
        busy={logic.isRemoving(record)}
        aria-label={`${translate('unbind')} ${record.username}`}
        onClick={() => void logic.removeShare(record)}
      >
        {!logic.isRemoving(record) && <LinkOffIcon />}
        {translate('unbind')}
      </BusyButton>
    </li>
  );
}

function CopyIcon() {
  return (
    <LineIcon size={18}>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />
    </LineIcon>
  );
}

function PersonIcon() {
  return (
    <LineIcon size={22}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c1-4 4.5-6 8-6s7 2 8 6" />
    </LineIcon>
  );
}

function LinkOffIcon() {
  return (
    <LineIcon size={16}>
      <path d="M9 7H7a5 5 0 0 0 0 10h2M15 7h2a5 5 0 0 1 2.5 9.3M3 3l18 18" />
    </LineIcon>
  );
}
