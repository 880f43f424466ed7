import * as path from 'node:path';
import { act, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { registerPlatform } from '../../platform/registry';
import type { HttpFacility, HttpRequest, HttpResponse } from '../../platform/types';
import { BackupManager } from '../../services/backup_manager';
import { makeBackupWorld, type BackupWorld } from '../../testing/backup_world';
import { startReferenceService, type ReferenceService } from '../../testing/reference_service';
import { renderApp } from '../../testing/render_app';
import { installScriptedBiometric, type ScriptedBiometric } from '../../testing/scripted_biometric';

/** Requests that wait, before they reach the network, until the test lets them go. */
export interface Hold {
  release(): void;
  readonly waiting: number;
}

/** Holds chosen requests on their way to the real HTTP facility, so a run can be caught midway. */
export class HeldHttp implements HttpFacility {
  private holds: { match: (r: HttpRequest) => boolean; open: boolean; waiting: (() => void)[] }[] = [];

  constructor(private readonly inner: HttpFacility) {}

  hold(match: (r: HttpRequest) => boolean): Hold {
    const entry = { match, open: false, waiting: [] as (() => void)[] };
    this.holds.push(entry);
    return {
      release: () => {
        entry.open = true;
        for (const go of entry.waiting.splice(0)) go();
      },
      get waiting() {
        return entry.waiting.length;
      },
    };
  }

  async send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    const entry = this.holds.find((h) => !h.open && h.match(request));
    if (entry !== undefined) {
      await new Promise<void>((resolve, reject) => {
        entry.waiting.push(resolve);
        signal.addEventListener('abort', () => reject(new Error('aborted while held')), { once: true });
      });
    }
    return this.inner.send(request, signal);
  }
}

export interface ScreenWorld {
  readonly w: BackupWorld;
  readonly email: string;
  readonly bio: ScriptedBiometric;
  readonly held: HeldHttp;
  /** Catches the next full run at its session start, with `rodando` already true. */
  holdRunStart(): Hold;
  /** The Android system back as it is dispatched: newest listener first, until one takes it. */
  systemBack(): 'taken' | 'left the app';
  perfilRequests(): number;
  cleanup(): Promise<void>;
}

type BackListener = () => boolean | null | undefined;

/**
 * A signed-in device with two small files in a chosen folder, a scripted biometric prompt that
 * confirms, held-request control over the real HTTP, and Android's back dispatch recorded.
 */
export async function makeScreenWorld(service: ReferenceService, email: string): Promise<ScreenWorld> {
  const w = await makeBackupWorld({ service, email });
  BackupManager.reiniciarParaTestes();
  const bio = installScriptedBiometric();
  const held = new HeldHttp(w.http);
  registerPlatform({ http: held });
  await w.file('Docs/a.txt', 'a');
  await w.file('Docs/b.txt', 'bb');
  await w.setPastas([path.join(w.device, 'Docs')]);

  const listeners: BackListener[] = [];
  const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return {
      remove: () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      },
    };
  });

  return {
    w,
    email,
    bio,
    held,
    holdRunStart: () => held.hold((r) => r.method === 'POST' && r.url.endsWith('/api/app/backup/start')),
    systemBack() {
      let taken = false;
      act(() => {
        taken = [...listeners].reverse().some((listener) => listener() === true);
      });
      return taken ? 'taken' : 'left the app';
    },
    perfilRequests: () => w.http.requests('GET', '/api/app/perfil').length,
    async cleanup() {
      spy.mockRestore();
      await w.cleanup();
    },
  };
}

/**
 * One reference service for the file and a fresh world for each test, each on an account of
 * its own. A run a test left going is waited for before its world goes.
 */
export function screenWorldPerTest(prefix: string): () => ScreenWorld {
  let service: ReferenceService;
  let current: ScreenWorld | null = null;
  let count = 0;
  beforeAll(async () => {
    service = await startReferenceService();
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    current = await makeScreenWorld(service, `${prefix}${++count}@example.com`);
  });
  afterEach(async () => {
    await act(async () => {
      for (let i = 0; i < 200 && BackupManager.instance.rodando; i++) await new Promise((r) => setTimeout(r, 10));
    });
    await current?.cleanup();
  });
  return () => {
    if (current === null) throw new Error('No screen world outside a test');
    return current;
  };
}

/** Lets pending work and the redraws it causes run. */
export const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));

/** Renders the app and waits for the Home screen's cards. */
export async function openHome(): Promise<void> {
  renderApp();
  await screen.findByTestId('home-fazer-backup');
}
