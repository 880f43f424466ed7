import { SenhaOps } from './backup/senha';

/** The backup engine's operations, gathered from one module per concern. */
export const BackupService = {
  ...SenhaOps,
};
