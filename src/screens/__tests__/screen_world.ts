import * as path from 'node:path';
import { act, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { BackupManager } from '../../services/backup_manager';
import { backupWorldPerTest, type BackupWorld } from '../../testing/backup_world';
import { eventually } from '../../testing/eventually';
import { renderApp } from '../../testing/render_app';
import { installScriptedBiometric, type ScriptedBiometric } from '../../testing/scripted_biometric';
import type { Hold } from '../../testing/scripted_http';

export interface ScreenWorld {
  readonly w: BackupWorld;
  readonly email: string;
  readonly bio: ScriptedBiometric;
  /** Catches the next full run at its session start, with `rodando` already true. */
  holdRunStart(): Hold;
  /** The Android system back as it is dispatched: newest listener first, until one takes it. */
  systemBack(): 'taken' | 'left the app';
  perfilRequests(): number;
  /** Gives Android's back dispatch back. */
  restore(): void;
}

type BackListener = () => boolean | null | undefined;

/**
 * A signed-in device with two small files in a chosen folder, a scripted biometric prompt that
 * confirms, and Android's back dispatch recorded.
 */
async function makeScreenWorld(w: BackupWorld): Promise<ScreenWorld> {
  BackupManager.reiniciarParaTestes();
  const bio = installScriptedBiometric();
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
    email: w.email,
    bio,
    holdRunStart: () => w.http.hold((r) => r.method === 'POST' && r.url.endsWith('/api/app/backup/start')),
    systemBack() {
      let taken = false;
      act(() => {
        taken = [...listeners].reverse().some((listener) => listener() === true);
      });
      return taken ? 'taken' : 'left the app';
    },
    perfilRequests: () => w.http.requests('GET', '/api/app/perfil').length,
    restore: () => spy.mockRestore(),
  };
}

/**
 * One reference service for the file and a fresh world for each test, each on an account of
 * its own. A run a test left going is waited for before its world goes.
 */
export function screenWorldPerTest(prefix: string): () => ScreenWorld {
  const world = backupWorldPerTest(prefix);
  let current: ScreenWorld | null = null;
  beforeEach(async () => {
    current = await makeScreenWorld(world());
  });
  afterEach(async () => {
    await eventually(() => !BackupManager.instance.rodando, 'the end of the run the test left going');
    current?.restore();
    current = null;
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
  await eventually(() => screen.queryByTestId('home-fazer-backup') !== null, 'home-fazer-backup shown');
}
