import { SharedListReq, SharedPreBindReq, SharedUnbindReq, type Shared } from '../../api/model/shared';
import { SharedService } from '../../api/shared';
import { Controller } from '../../base/controller';
import { platform } from '../../platform/platform';
import { translate } from '../../res/strings';
import { Snack } from '../../util/snack';

/** The count of shares is shown against three, although the phone itself enforces no limit. */
const SHARE_LIMIT = 3;

export function shareCounterText(count: number): string {
  return `${count}/${SHARE_LIMIT}`;
}

/**
 * The sharing screen's state: the meter's share code and the accounts holding it. A new one, and so a
 * fresh pair of loads, comes with every opening of the screen.
 */
export class ShareLogic extends Controller {
  shareCode = '';
  records: Shared[] = [];
  /** Holders whose removal (and the reload after it) is still running. */
  private readonly removing = new Set<number>();

  constructor(
    readonly deviceId: number,
    readonly sharedService: SharedService = new SharedService(),
  ) {
    super();
  }

  override onInit(): void {
    // Side by side; either may answer first.
    void this._loadShareCode();
    void this._loadSharedList();
  }

  /** An answer without a code (a refusal, already shown in the error bar) keeps what was there. */
  async _loadShareCode(): Promise<void> {
    try {
      const answer = await this.sharedService.preBind(new SharedPreBindReq({ deviceId: this.deviceId }));
      if (answer.code === null) return;
      this.shareCode = answer.code;
      this.update();
    } catch {
      // no answer: the code area stays as it was
    }
  }

  /** A refused list comes back empty; a list that never came leaves the rows as they were. */
  async _loadSharedList(): Promise<void> {
    try {
      const answer = await this.sharedService.list(new SharedListReq({ deviceId: this.deviceId }));
      this.records = answer.list;
      this.update();
    } catch {
      // no answer
    }
  }

  get counterText(): string {
    return shareCounterText(this.records.length);
  }

  /** With no code loaded yet there is nothing to copy, and the user is told so. */
  async copyShareCode(): Promise<void> {
    const code = this.shareCode;
    if (code === '') {
      Snack.warningBar(translate('shareCodeNotReady'));
      return;
    }
    try {
      await platform().clipboard.copy(code);
    } catch {
      Snack.errorBar(translate('copyFailed'));
      return;
    }
    Snack.infoBar();
  }

  isRemoving(record: Shared): boolean {
    return this.removing.has(record.userId);
  }

  /**
   * Removes the share at once, without asking, then reloads the list whatever the answer. A second
   * press on the same row while that runs sends nothing.
   */
  async removeShare(record: Shared): Promise<void> {
    if (this.removing.has(record.userId)) return;
    this.removing.add(record.userId);
    this.update();
    try {
      await this.sharedService.unbind(
        new SharedUnbindReq({ deviceId: record.deviceId, userId: record.userId }),
      );
    } catch {
      // the reload below shows what the service holds
    }
    try {
      await this._loadSharedList();
    } finally {
      this.removing.delete(record.userId);
      this.update();
    }
  }
}
