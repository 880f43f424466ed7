import type { RuntimePermissions } from '../platform/types';

export type PermissionCall = 'hasManageAllFiles' | 'requestManageAllFiles' | 'requestContacts';

/**
 * The phone's runtime permissions for a computer: what each query answers is set by the test,
 * and every call is recorded. A request for all-files access grants it only when
 * `grantManageAllFilesOnRequest` says the user would allow it in the settings screen.
 */
export class ScriptedPermissions implements RuntimePermissions {
  manageAllFiles: boolean;
  grantManageAllFilesOnRequest: boolean;
  contacts: boolean;
  readonly calls: PermissionCall[] = [];

  constructor(options: { manageAllFiles?: boolean; grantManageAllFilesOnRequest?: boolean; contacts?: boolean } = {}) {
    this.manageAllFiles = options.manageAllFiles ?? true;
    this.grantManageAllFilesOnRequest = options.grantManageAllFilesOnRequest ?? false;
    this.contacts = options.contacts ?? true;
  }

  hasManageAllFiles(): Promise<boolean> {
    this.calls.push('hasManageAllFiles');
    return Promise.resolve(this.manageAllFiles);
  }

  requestManageAllFiles(): Promise<boolean> {
    this.calls.push('requestManageAllFiles');
    if (this.grantManageAllFilesOnRequest) this.manageAllFiles = true;
    return Promise.resolve(this.manageAllFiles);
  }

  requestContacts(): Promise<boolean> {
    this.calls.push('requestContacts');
    return Promise.resolve(this.contacts);
  }
}
