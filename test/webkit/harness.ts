// The lane's browser: WebKitGTK's MiniBrowser, driven through WebKitWebDriver on a
// virtual X display. The lane starts Xvfb and the driver itself and stops them by their
// process ids at the end; each row of the suite gets a browser session of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { freePort } from '../support/freePort.ts';
import { stopProcess } from '../support/processes.ts';

/** The Debian packages that bring the lane's programs. */
export const PACKAGES = 'webkit2gtk-driver xvfb xauth xdotool';
const PROGRAMS = ['WebKitWebDriver', 'Xvfb', 'xdotool'];

/** The programs that are not on PATH. */
export function missingPrograms(): string[] {
  return PROGRAMS.filter((program) => spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0);
}

// MiniBrowser's toolbar holds its window at 447 px or wider; with its chrome shrunk to
// nothing it goes down to about 290 px, so a 375 px viewport is exact. Web content does
// not use the GTK theme, so the page is not touched.
const GTK_CSS = '* { padding: 0; margin: 0; border-width: 0; min-width: 0; min-height: 0; font-size: 1px; }\n';

export interface WebKit {
  open: (options: SessionOptions) => Promise<WebDriver>;
  /** Moves the X pointer into the window: without a window manager, keyboard focus follows it. */
  pointIntoWindow: () => void;
  stop: () => Promise<void>;
}

export interface SessionOptions {
  /** The recording proxy that every outside request goes to. */
  proxy: string;
  width: number;
  height: number;
}

/** Starts Xvfb on a free display; it names the display it took on the descriptor given by -displayfd. */
function startDisplay(): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  xvfb.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    let number = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      number += chunk.toString();
      if (number.includes('\n')) resolve({ xvfb, display: `:${number.trim()}` });
    });
    xvfb.once('exit', (code) => {
      reject(new Error(`Xvfb ended (status ${String(code)}) before it named its display: ${stderr.trim()}`));
    });
  });
}

async function waitForDriver(url: string, driver: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended with status ${driver.exitCode}`);
    const ready = await fetch(`${url}/status`)
      .then((r) => r.json() as Promise<{ value?: { ready?: boolean } }>)
      .then((status) => status.value?.ready === true)
      .catch(() => false);
    if (ready) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`WebKitWebDriver did not answer at ${url} within 10 s`);
}

/**
 * Starts the display and the driver. `env` goes to the driver and so to every browser it
 * starts: GTK_THEME=Adwaita:dark is what makes the page see `prefers-color-scheme: dark`.
 */
export async function startWebKit(env: Readonly<Record<string, string>> = {}): Promise<WebKit> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'zubrath-webkit-'));
  await mkdir(path.join(home, 'config', 'gtk-3.0'), { recursive: true });
  await writeFile(path.join(home, 'config', 'gtk-3.0', 'gtk.css'), GTK_CSS);
  const { xvfb, display } = await startDisplay();
  const driverEnv = {
    ...process.env,
    ...env,
    DISPLAY: display,
    // The lane's own settings, cache and data: the style sheet above, and nothing kept between runs.
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
    XDG_DATA_HOME: path.join(home, 'data'),
  };
  const port = await freePort();
  const driver = spawn('WebKitWebDriver', [`--port=${port}`], { env: driverEnv, stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForDriver(url, driver);
  } catch (error) {
    await stopProcess(driver, 3000);
    await stopProcess(xvfb, 3000);
    throw error;
  }

  return {
    open: async ({ proxy, width, height }) => {
      const session = await new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { args: ['--automation', `--proxy=${proxy}`, '--ignore-host=127.0.0.1'] },
        })
        .build();
      // The window is the viewport plus MiniBrowser's 20 px of remaining chrome, in height only.
      await session
        .manage()
        .window()
        .setRect({ x: 0, y: 0, width, height: height + 20 });
      return session;
    },
    pointIntoWindow: () => {
      const moved = spawnSync('xdotool', ['mousemove', '5', '5'], { env: driverEnv });
      if (moved.status !== 0) throw new Error(`xdotool failed: ${moved.stderr.toString().trim()}`);
    },
    stop: async () => {
      await stopProcess(driver, 3000);
      await stopProcess(xvfb, 3000);
      await rm(home, { recursive: true, force: true });
    },
  };
}
