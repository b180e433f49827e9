// Test support for the registration and verification screens (imported by their tests only).
import { beforeEach, vi } from 'vitest';
import { definePage } from '../base/navigator';
import { setUpLoginPage } from '../ui/login/login_logic';
import { setUpOptPage } from '../ui/opt/opt_logic';
import { Pages } from '../ui/pages';
import { setUpEnRegisterPage } from '../ui/en_register/en_register_logic';

type RegisterArgs = [string, string, string, string, string, string, string];

/** The account service's two registration calls, both answering yes unless a test says otherwise. */
export function fakeRegistrationService() {
  return {
    v0RegisterByEmail: vi.fn<(...args: RegisterArgs) => Promise<boolean>>().mockResolvedValue(true),
    v0VerifyByEmail: vi.fn<(email: string, code: string) => Promise<boolean>>().mockResolvedValue(true),
  };
}

/** Login, registration and verification routes set up as the app sets them up. */
export function defineAccountPages(): void {
  beforeEach(() => {
    definePage(Pages.login, setUpLoginPage);
    definePage(Pages.enRegister, setUpEnRegisterPage);
    definePage(Pages.opt, setUpOptPage);
  });
}
