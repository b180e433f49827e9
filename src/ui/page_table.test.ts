// The page table is checked by the compiler: these lines must each fail to compile (tsc runs in
// `npm test`), and the set-ups must exist for the keys the app pushes.
import { describe, expect, it } from 'vitest';
import { Nav, preloadPages } from '../base/navigator';
import { Pages } from './pages';
import './routes';

// Never called: only compiled.
export function refusedByTheCompiler(): void {
  // @ts-expect-error the detail screen needs the device list's record
  void Nav.push(Pages.deviceDetail);
  // @ts-expect-error the sharing screen takes an id, not a record of another shape
  void Nav.push(Pages.share, { ssid: 'HomeNet' });
  // @ts-expect-error no page has this key
  void Nav.push('notBuilt');
  // @ts-expect-error the scan needs the Wi-Fi name and password
  void Nav.replace(Pages.wifiBle, undefined);
}

describe('page table', () => {
  it('every lazily set-up page fetches its set-up', async () => {
    await expect(preloadPages(Object.values(Pages))).resolves.toBeUndefined();
  });
});
