import { test as base, expect, Page } from '@playwright/test';
import { ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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

/** The address the server wrote to ADDRESS_FILE once it listened; it writes the whole file at once (a rename). */
async function reportedAddress(file: string, child: ChildProcess, output: () => string): Promise<string> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    try {
      return readFileSync(file, 'utf8').trim();
    } catch {
      // Not listening yet.
    }
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server exited early:\n${output()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`server did not start:\n${output()}`);
}

/**
 * Starts the reference server with a fresh database and demo data, on a loopback port the system picks as it binds
 * (PORT=0); the server writes the address it got to ADDRESS_FILE.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer & { stop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'movira-e2e-'));
  const addressFile = path.join(dataDir, 'address');
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SCRYPT_N: '1024',
      RATE_LIMIT_MAX: '1000',
      LOG_LEVEL: 'warn',
      ...extraEnv,
      ADDRESS_FILE: addressFile,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => (log += chunk));
  child.stderr?.on('data', (chunk) => (log += chunk));
  const url = await reportedAddress(addressFile, child, () => log);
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

/**
 * The mails in the server's development outbox, oldest first. The server writes each under a temporary name and
 * renames it; a file that cannot be read or parsed yet counts as not there yet.
 */
export function outboxMails(server: RunningServer): { to: string; subject: string; text: string }[] {
  const outbox = path.join(server.dataDir, 'outbox');
  const names = existsSync(outbox) ? readdirSync(outbox).filter((name) => name.endsWith('.json')) : [];
  return names.sort().flatMap((name) => {
    try {
      return [JSON.parse(readFileSync(path.join(outbox, name), 'utf8')) as { to: string; subject: string; text: string }];
    } catch {
      return [];
    }
  });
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
