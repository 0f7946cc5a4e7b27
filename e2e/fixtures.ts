import { test as base, expect, Page } from '@playwright/test';
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const DEMO_PASSWORD = 'movira123';
export const DEMO = {
  master: 'master@exemplo.com',
  admin: 'admin@exemplo.com',
  consultor: 'consultor@exemplo.com',
  aluno: 'aluno@exemplo.com',
} as const;

export interface RunningServer {
  url: string;
  dataDir: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      await fetch(`${url}/painel/ajax_rest.php?function=ping`, { method: 'POST' });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`server did not start:\n${output()}`);
}

/** Starts the reference server on a free loopback port with a fresh database and demo data. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer & { stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'movira-e2e-'));
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SCRYPT_N: '1024',
      RATE_LIMIT_MAX: '1000',
      LOG_LEVEL: 'warn',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => (log += chunk));
  child.stderr?.on('data', (chunk) => (log += chunk));
  const url = `http://127.0.0.1:${port}`;
  await waitUntilUp(url, child, () => log);
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every test gets its own server and database, so tests never see each other's changes. */
export const test = base.extend<{ server: RunningServer }>({
  // Playwright reads the fixtures a fixture needs from this pattern; the server needs none.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.stop();
  },
  baseURL: async ({ server }, use) => use(server.url),
  // The app runs under its page's Content-Security-Policy: anything the policy blocks is a fault
  // (a script, style, picture or call the app needs and the policy forgot), so it fails the test.
  page: async ({ page }, use) => {
    const blocked: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) blocked.push(message.text());
    });
    await use(page);
    expect(blocked, 'blocked by the security policy of the app page').toEqual([]);
  },
});

export { expect };

/** Signs in through the sign-in screen and waits for the home screen. */
export async function signIn(page: Page, login: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('E-mail').fill(login);
  await page.getByPlaceholder('Senha').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Meu Perfil')).toBeVisible();
}

/** Opens the side menu (on narrow screens it hides behind the menu button). */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu').getByText('Sair')).toBeVisible();
}

/** The texts of the alert on top, and taps one of its buttons when asked. */
export async function alertOnTop(page: Page): Promise<{ title: string; text: string }> {
  const alert = page.locator('ion-alert').last();
  await expect(alert).toBeVisible();
  return {
    title: (await alert.locator('.alert-title').textContent())?.trim() ?? '',
    text: (await alert.locator('.alert-message').textContent())?.trim() ?? '',
  };
}

/** Taps a button of the alert on top and waits until that alert is gone. */
export async function tapAlertButton(page: Page, name: string): Promise<void> {
  const before = await page.locator('ion-alert').count();
  await page.locator('ion-alert').last().getByRole('button', { name }).click();
  await expect(page.locator('ion-alert')).toHaveCount(before - 1);
}
