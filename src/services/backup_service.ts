// Facilities: none (gathers the engine's modules).
// Facilities (through its parts): preferences, fileSystem, connectivity, scheduler, clock, debugLog, crypto (random ids);
// http and the cipher through ApiService and CryptoService.
import { AgendaOps } from './backup/schedule';
import { BackupEmAndamentoOps } from './backup/backup_em_andamento';
import { ConexaoOps } from './backup/connectivity';
import { ManifestOps } from './backup/manifest';
import { MultipartOps } from './backup/multipart';
import { ReenvioOps } from './backup/resend_run';
import { RunOps } from './backup/run';
import { SenhaOps } from './backup/senha';

export type { CheckPause, OnProgress } from './backup/connectivity';
export type { BackupInterrompido } from './backup/backup_em_andamento';
export type { DetalheProgresso } from './backup/progresso_da_execucao';

/** The backup engine's operations, gathered from one module per concern. */
export const BackupService = {
  ...SenhaOps,
  ...ManifestOps,
  ...ConexaoOps,
  ...MultipartOps,
  ...RunOps,
  ...ReenvioOps,
  ...AgendaOps,
  ...BackupEmAndamentoOps,
};
