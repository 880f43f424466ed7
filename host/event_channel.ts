import type * as http from 'node:http';
import type { HostEvents } from '../src/platform/web/host_protocol';
import type { BackupHost } from './backup_host';
import type { NotificationBoard } from './rpc_methods';

// How soon a page's browser tries again when the host went away.
const RETRY_MS = 1000;
// A comment now and then, so that an idle connection is never taken for a dead one.
const KEEP_ALIVE_MS = 15_000;

/** Server-sent events to every open page: the host's backup state and its notification. */
export class EventChannel {
  constructor(
    private readonly instance: string,
    private readonly backups: BackupHost,
    private readonly notification: NotificationBoard,
  ) {}

  serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.backups.warm();
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' });
    res.write(`retry: ${RETRY_MS}\n\n`);
    const send = <E extends keyof HostEvents>(event: E, data: HostEvents[E]): void => {
      res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    };
    const { running, title, text } = this.notification.read();
    send('host', { instancia: this.instance });
    send('estado', this.backups.current());
    send('notificacao', { running, title, text });
    const unsubscribe = [
      this.backups.subscribe(() => send('estado', this.backups.current())),
      this.notification.subscribe(() => {
        const { running, title, text } = this.notification.read();
        send('notificacao', { running, title, text });
      }),
    ];
    const keepAlive = setInterval(() => res.write(': \n\n'), KEEP_ALIVE_MS);
    keepAlive.unref();
    req.once('close', () => {
      clearInterval(keepAlive);
      for (const stop of unsubscribe) stop();
    });
  }
}
