import type { PermissionName, PermissionStatus, Permissions } from '../ports';
import type { PhoneLink } from './phone_link';

const STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted'];

function status(op: string, value: unknown): PermissionStatus {
  if (STATUSES.includes(value as PermissionStatus)) return value as PermissionStatus;
  throw new Error(`${op} answered ${JSON.stringify(value)}`);
}

/** Permission answers as the phone lab sets them. */
export class SimPermissions implements Permissions {
  constructor(private readonly link: PhoneLink) {}

  async status(permission: PermissionName): Promise<PermissionStatus> {
    return status('permission.status', await this.link.request('permission.status', { permission }));
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    return status('permission.request', await this.link.request('permission.request', { permission }));
  }

  async openAppSettings(): Promise<void> {
    await this.link.request('permission.openSettings');
  }
}
