import { SharedBindReq } from '../../api/model/shared';
import { SharedService } from '../../api/shared';
import { Controller } from '../../base/controller';
import { Nav } from '../../base/navigator';
import { Get } from '../../base/registry';
import { translate } from '../../res/strings';
import { Snack } from '../../util/snack';
import { MainController } from '../main/main_controller';
import { Pages } from '../pages';

const CODE_LENGTH = 6;

/** An input formatter: the new text in upper case (a web field keeps its own caret). */
export class UpperCaseTextFormatter {
  formatEditUpdate(_oldValue: string, newValue: string): string {
    return newValue.toUpperCase();
  }
}

const upperCase = new UpperCaseTextFormatter();

/**
 * What a code box holds after an edit: upper case, letters and digits only, one character. A box
 * that holds a character takes no further one until it is emptied; a text pasted into an empty box
 * leaves its first letter or digit.
 */
export function codeBoxText(previous: string, edited: string): string {
  const kept = upperCase.formatEditUpdate(previous, edited).replace(/[^a-zA-Z0-9]/g, '');
  if (kept.length <= 1) return kept;
  return previous.length >= 1 ? previous : kept.slice(0, 1);
}

/**
 * A whole share code in a pasted or typed text: six letters or digits in any case, blanks around
 * them allowed; anything else is not a code.
 */
function pastedCode(text: string): string | null {
  const trimmed = text.trim();
  return new RegExp(`^[A-Za-z0-9]{${CODE_LENGTH}}$`).test(trimmed) ? trimmed.toUpperCase() : null;
}

/** The six boxes of a share code and its binding. Every opening starts with six empty boxes. */
export class ShareBindLogic extends Controller {
  readonly codes: string[] = Array.from({ length: CODE_LENGTH }, () => '');
  /** The box that should hold the focus; the view moves it when `focusTurn` changes. */
  focusIndex: number | null = null;
  focusTurn = 0;
  binding = false;
  /** Looked up, never made: the main navigation has registered it. */
  private readonly main: MainController | undefined = Get.findOrNull(MainController);

  constructor(readonly sharedService: SharedService = new SharedService()) {
    super();
  }

  get code(): string {
    return this.codes.join('');
  }

  /** An edit of box `index`; when its text changes, typing moves forward and deleting moves back. */
  input(index: number, edited: string): void {
    const previous = this.codes[index];
    if (previous === undefined) return;
    // A keyboard that pastes through the field itself: the box's old character may sit beside the code.
    const whole =
      pastedCode(edited) ??
      (previous !== '' && edited.startsWith(previous) ? pastedCode(edited.slice(previous.length)) : null) ??
      (previous !== '' && edited.endsWith(previous) ? pastedCode(edited.slice(0, -previous.length)) : null);
    if (whole !== null) {
      this.fill(whole);
      return;
    }
    const next = codeBoxText(previous, edited);
    this.codes[index] = next;
    if (next !== previous) {
      if (next.length === 1 && index <= CODE_LENGTH - 2) this.focus(index + 1);
      else if (next === '' && index >= 1) this.focus(index - 1);
    }
    this.update();
  }

  /** A pasted text that is a whole code fills every box; says whether it was one. */
  paste(text: string): boolean {
    const whole = pastedCode(text);
    if (whole === null) return false;
    this.fill(whole);
    return true;
  }

  private fill(code: string): void {
    for (let i = 0; i < CODE_LENGTH; i++) this.codes[i] = code[i] ?? '';
    this.focus(CODE_LENGTH - 1);
    this.update();
  }

  /** The keyboard's submit action: on an empty box it goes back one box, otherwise it binds. */
  submitKey(index: number): void {
    if (this.codes[index] === '' && index >= 1) {
      this.focus(index - 1);
      this.update();
      return;
    }
    void this.confirm();
  }

  private focus(index: number): void {
    this.focusIndex = index;
    this.focusTurn++;
  }

  /**
   * "确认绑定": an incomplete code is refused here; a complete one is bound, and on success the list
   * reloads and a fresh main navigation replaces every screen. A press while a binding runs sends
   * nothing.
   */
  async confirm(): Promise<void> {
    if (this.binding) return;
    const code = this.code;
    if (code.length < CODE_LENGTH) {
      Snack.errorBar(translate('shareCodeFormat'));
      return;
    }
    this.binding = true;
    this.update();
    let bound = false;
    try {
      bound = (await this.sharedService.bind(new SharedBindReq({ code }))) !== null;
    } catch {
      // no answer: the page stays as it is
    } finally {
      this.binding = false;
      this.update();
    }
    if (!bound) return;
    Snack.successBar();
    void this.main?.loadDevices();
    void Nav.offAll(Pages.appNavigation);
  }
}
