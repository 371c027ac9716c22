// The platform facilities of the main process, in one place. The window host fills its
// four (window class, request-channel registry, dialogs, shell) at start through
// installHostFacilities; until then they are null.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Client as SshClient } from 'ssh2';
import { lazyModule } from './lazy-module';
import { safeStorage } from './safe-storage';
import type { SafeStorage } from './safe-storage';
import { app } from './app';
import type { App } from './app';
import { SettingsStore } from './settings-store';
import type { ChannelHandlers, ChannelName } from '../shared/bridge-types';

interface ChannelRegistry {
  handle<K extends ChannelName>(channel: K, handler: ChannelHandlers[K]): void;
}

interface HostShell {
  /** Hands an http(s) URL to the system opener. */
  openExternal(url: string): Promise<void> | void;
  /** Opens a file or directory with the system's default program; answers an error text or "". */
  openPath?(target: string): Promise<string> | string;
}

export interface HostDialogs {
  [name: string]: ((...args: unknown[]) => unknown) | undefined;
}

type HostWindowClass = abstract new (...args: never[]) => unknown;

interface HostFacilities {
  BrowserWindow: HostWindowClass | null;
  ipcMain: ChannelRegistry | null;
  dialog: HostDialogs | null;
  shell: HostShell | null;
}

export interface Deps extends HostFacilities {
  app: App;
  safeStorage: SafeStorage;
  path: typeof path;
  fs: typeof fs;
  os: typeof os;
  SshClient: typeof SshClient;
  SettingsStore: typeof SettingsStore;
  picomatch: typeof import('picomatch');
  execFileSync: typeof execFileSync;
}

const ssh2 = lazyModule<typeof import('ssh2')>('ssh2');
const picomatch = lazyModule<typeof import('picomatch')>('picomatch');

export const deps: Deps = {
  app,
  BrowserWindow: null,
  ipcMain: null,
  dialog: null,
  shell: null,
  safeStorage,
  path,
  fs,
  os,
  // Loaded on first use: the SSH and the glob packages are not needed to start.
  get SshClient(): typeof SshClient {
    return ssh2().Client;
  },
  SettingsStore,
  get picomatch(): typeof import('picomatch') {
    return picomatch();
  },
  execFileSync,
};

/** Called once by the window host at start. */
export function installHostFacilities(facilities: Partial<HostFacilities>): void {
  for (const key of ['BrowserWindow', 'ipcMain', 'dialog', 'shell'] as const) {
    if (facilities[key] !== undefined) (deps as unknown as Record<string, unknown>)[key] = facilities[key];
  }
}

