// The client side of the memory benchmark, in a process of its own so that its peak is its own.
// Arguments: the service's JSON hello line and the folder to back up. Prints one JSON line.
import { BackupService } from '../src/services/backup_service';
import { sampleRss, SENHA, signedInClient, type ServiceProcess, runMain } from './support';

async function main(): Promise<void> {
  const [hello, folder] = process.argv.slice(2);
  if (hello === undefined || folder === undefined) throw new Error('usage: memory_client.ts HELLO_JSON FOLDER');
  const service = JSON.parse(hello) as ServiceProcess;
  const client = await signedInClient(service);
  try {
    await client.setPastas([folder]);
    // The baseline: signed in, everything loaded, nothing of the run held yet.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const baseline = process.memoryUsage.rss();
    const sampler = sampleRss(50);
    let parts = '';
    const start = performance.now();
    const result = await BackupService.runBackup(
      SENHA,
      () => Promise.resolve(),
      (texto) => {
        const match = /^Enviando parte (\d+)\/(\d+)/.exec(texto);
        if (match !== null && Number(match[1]) % 50 === 0) process.stderr.write(`  part ${match[1]}/${match[2]}\n`);
        if (match !== null) parts = match[2]!;
      },
    );
    const seconds = (performance.now() - start) / 1000;
    const peak = sampler.stop();
    if (!result.sucesso || result.arquivosEnviados !== 1) throw new Error(`The run failed: ${result.erro} ${JSON.stringify(result.falhados)}`);
    process.stdout.write(
      `${JSON.stringify({ baseline, peak, maxRss: process.resourceUsage().maxRSS * 1024, seconds, parts: Number(parts), bytes: result.bytesEnviados })}\n`,
    );
  } finally {
    await client.cleanup();
  }
}

runMain(module, main);
