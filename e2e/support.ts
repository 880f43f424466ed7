import { expect, type Locator, type Page } from '@playwright/test';
import { promises as fs, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { askRunningHost } from '../host/control_socket';
import { nodeCryptoFacility } from '../src/platform/node/crypto';
import { registerPlatform } from '../src/platform/registry';
import { CryptoService } from '../src/services/crypto_service';
import { PRODUCT_ENV } from './global_setup';
import type { ProductInfo } from './product';

export const ARTIFACTS_DIR = path.join(__dirname, '..', 'e2e-artifacts');

export function product(): ProductInfo {
  const text = process.env.QV_E2E_PRODUCT;
  if (text === undefined) throw new Error(`${PRODUCT_ENV} is not set: run the journeys through playwright.config.ts, whose global setup starts the product`);
  return JSON.parse(text) as ProductInfo;
}

/** A fresh one-time address that lets a browser into the running host, as a second `npm start` gets it. */
export async function launchAddress(info: ProductInfo): Promise<string> {
  const address = await askRunningHost(info.controlSocket);
  if (address === null) throw new Error(`No host answers at ${info.controlSocket}`);
  return address;
}

export const PHONE = { width: 412, height: 915 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: readonly string[];
}

/**
 * axe-core's audit of the page as it is: injected through the debugging protocol (the page's
 * Content-Security-Policy does not apply there), run on the whole document.
 */
export async function audit(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 300)}: ${n.failureSummary ?? ''}`),
    }));
  });
}

/**
 * Serious and critical findings, and content outside the page's landmarks: moderate in axe's
 * scale, but the pages have none, and a screen reader's user jumps between those regions.
 */
function failsTheJourney(finding: AxeFinding): boolean {
  return finding.impact === 'serious' || finding.impact === 'critical' || finding.rule === 'region';
}

/**
 * Numbered steps of one journey in e2e-artifacts/<journey>/: at each, the accessibility audit
 * (`failsTheJourney` says which findings fail it; every finding is kept beside the shots), the
 * accessibility tree at phone size and a screenshot at phone and at desktop size. The folder is emptied when the journey starts.
 */
export class Shots {
  private n = 0;
  private constructor(
    private readonly page: Page,
    readonly dir: string,
  ) {}

  static async for(page: Page, journey: string): Promise<Shots> {
    const dir = path.join(ARTIFACTS_DIR, journey);
    await fs.rm(dir, { recursive: true, force: true });
    await fs.mkdir(dir, { recursive: true });
    return new Shots(page, dir);
  }

  /**
   * `reopen` puts back what a change of the window's size closes (Paper's menu closes itself),
   * after each of the two resizes.
   */
  async take(step: string, reopen?: () => Promise<void>): Promise<void> {
    this.n += 1;
    const name = `${String(this.n).padStart(2, '0')}-${step}`;
    const phone = await this.settled();
    const findings = await audit(this.page);
    if (findings.length > 0) await fs.writeFile(path.join(this.dir, `${name}-axe.json`), JSON.stringify(findings, null, 2));
    // What a screen reader is given to read, for a person to look through beside the shots.
    await fs.writeFile(path.join(this.dir, `${name}-aria.yml`), await this.page.locator('body').ariaSnapshot());
    await fs.writeFile(path.join(this.dir, `${name}-phone.png`), phone);
    await this.page.setViewportSize(DESKTOP);
    await reopen?.();
    await fs.writeFile(path.join(this.dir, `${name}-desktop.png`), await this.settled());
    await this.page.setViewportSize(PHONE);
    await reopen?.();
    await this.settled();
    expect.soft(findings.filter(failsTheJourney), `serious, critical or landmark accessibility findings at ${name}`).toEqual([]);
  }

  /**
   * The screen once it has settled: the app's transitions (message bars, floating labels,
   * dialogs) are animated in script, beyond the reach of Playwright's animation switch, and a
   * shot taken mid-way shows a state no one looks at. Spinners never settle, so it gives up
   * after a while and keeps the last frame.
   */
  private async settled(): Promise<Buffer> {
    let last = await this.page.screenshot();
    for (let i = 0; i < 12; i++) {
      const next = await this.page.screenshot();
      if (next.equals(last)) break;
      last = next;
    }
    return last;
  }
}

/** The message bar with exactly this text. */
export function messageBar(page: Page, text: string): Locator {
  return page.getByTestId('message-bar').getByText(text, { exact: true });
}

export interface ListedObject {
  readonly path: string;
  readonly tamanho: number;
}

/** The reference service's HTTP API, as a second device of the demo account sees it. */
export class ServiceApi {
  private constructor(
    private readonly base: string,
    private readonly token: string,
  ) {}

  static async signIn(info: ProductInfo): Promise<ServiceApi> {
    const response = await fetch(`${info.serviceUrl}/api/app/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: info.email, senha: info.password }),
    });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { token: string };
    return new ServiceApi(info.serviceUrl, body.token);
  }

  async get(pathAndQuery: string): Promise<Record<string, unknown>> {
    const response = await fetch(`${this.base}${pathAndQuery}`, { headers: { authorization: `Bearer ${this.token}` } });
    expect(response.status, pathAndQuery).toBe(200);
    return (await response.json()) as Record<string, unknown>;
  }

  async objects(): Promise<ListedObject[]> {
    const all: ListedObject[] = [];
    for (let page = 1; ; page++) {
      const body = await this.get(`/api/app/files?page=${page}&limit=200`);
      all.push(...(body.arquivos as ListedObject[]));
      if (page >= (body.total_paginas as number)) return all;
    }
  }

  async download(objectPath: string): Promise<Uint8Array> {
    const response = await fetch(`${this.base}/api/app/files/download?path=${encodeURIComponent(objectPath)}`, {
      headers: { authorization: `Bearer ${this.token}` },
    });
    expect(response.status, objectPath).toBe(200);
    return new Uint8Array(await response.arrayBuffer());
  }

  /** An object's plain bytes, opened here with the app's own container code and the account's salt. */
  async decrypted(objectPath: string, encryptionPassword: string): Promise<Uint8Array> {
    registerPlatform({ crypto: nodeCryptoFacility });
    const salt = (await this.get('/api/app/salt')).salt as string;
    const key = await CryptoService.derivarChave(encryptionPassword, salt);
    return CryptoService.descriptografar(await this.download(objectPath), key);
  }

  async objectPaths(): Promise<string[]> {
    return (await this.objects()).map((o) => o.path).sort();
  }
}

/**
 * Every text the status line, the notification strip and the run's figures showed, recorded in the page as the DOM
 * changes: short-lived lines ("Sem alteracao: ...", a pause's notification) would slip between
 * two polls of a locator.
 */
export class StatusRecorder {
  private constructor(private readonly page: Page) {}

  static async install(page: Page): Promise<StatusRecorder> {
    await page.evaluate(() => {
      const store = window as unknown as { __qvSeen?: string[]; __qvObserver?: MutationObserver };
      store.__qvObserver?.disconnect();
      const seen: string[] = [];
      store.__qvSeen = seen;
      const record = (): void => {
        for (const id of ['backup-status', 'notification-strip', 'backup-enviado', 'backup-velocidade', 'backup-restante']) {
          const element = document.querySelector(`[data-testid="${id}"]`);
          if (element === null) continue;
          const texts = Array.from(element.querySelectorAll('[dir="auto"]'))
            .map((e) => e.textContent ?? '')
            .filter((t) => !/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(t));
          const line = `${id}: ${(texts.length > 0 ? texts : [element.textContent ?? '']).join(' | ')}`;
          if (seen[seen.length - 1] !== line && !seen.includes(line)) seen.push(line);
        }
      };
      store.__qvObserver = new MutationObserver(record);
      store.__qvObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
      record();
    });
    return new StatusRecorder(page);
  }

  texts(): Promise<string[]> {
    return this.page.evaluate(() => [...((window as unknown as { __qvSeen?: string[] }).__qvSeen ?? [])]);
  }
}
