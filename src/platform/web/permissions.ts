import type { RuntimePermissions } from '../types';

/**
 * On a computer the host already lends the folders the user exposed, so the all-files permission
 * is held; a browser has no contacts to give, so that request is refused.
 */
export const webPermissions = {
  hasManageAllFiles: () => Promise.resolve(true),
  requestManageAllFiles: () => Promise.resolve(true),
  requestContacts: () => Promise.resolve(false),
} satisfies RuntimePermissions;
