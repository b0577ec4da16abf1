/** The browser's switches for the shell as an isolated app, one entry per reason. */
import { profileSwitches } from '../browser/switches.js';

import { APP_ADDRESS, APP_HOST } from '../../web/guest_start.js';

/** The loopback name the app is installed from and served at: dev-server mode asks it for every app file. */
export { APP_ADDRESS, APP_HOST };

/** Isolated apps, and installing one from a server of the player's own (a developer feature of Chromium). */
export const APP_FEATURE_NAMES = ['IsolatedWebApps', 'IsolatedWebAppDevMode'];
export const APP_FEATURES = `--enable-features=${APP_FEATURE_NAMES.join(',')}`;

/**
 * The app's name goes to this run's own server: the installed profile is the same whatever port serves it.
 * A resolver rule, as the player's others are: beside resolver rules Chromium applies no --host-rules.
 */
export function appHostRule(port: number): string {
  return `--host-resolver-rules=${appHostMapping(port)}`;
}

export function appHostMapping(port: number): string {
  return `MAP ${APP_HOST} 127.0.0.1:${port}`;
}

export function appInstallSwitch(): string {
  return `--install-isolated-web-app-from-url=${APP_ADDRESS}`;
}

/** Opens the installed app's window (its start page) at the browser's start. */
export function appWindowSwitch(appId: string): string {
  return `--app-id=${appId}`;
}

/** What an install needs besides the app switches: a profile of its own, as a run's, and no prompts. */
export function installSwitches(profileDir: string, sandbox: boolean): string[] {
  return [...profileSwitches(profileDir), '--test-type', ...(sandbox ? [] : ['--no-sandbox'])];
}

/**
 * A run's switches with the app's window in place of the first page: the app opens at its start, its name
 * goes to this run's server beside the first page's rule, and the app features join the others (the
 * browser reads only the last of a repeated switch).
 */
export function withAppWindow(switches: readonly string[], appId: string, serverPort: number): string[] {
  const out = switches.filter((entry) => !entry.startsWith('--app='));
  const merge = (name: string, value: string, separator: string) => {
    const at = out.findIndex((entry) => entry.startsWith(`${name}=`));
    if (at < 0) out.push(`${name}=${value}`);
    else out[at] = `${out[at]}${separator}${value}`;
  };
  merge('--enable-features', APP_FEATURE_NAMES.join(','), ',');
  merge('--host-resolver-rules', appHostMapping(serverPort), ', ');
  out.push(appWindowSwitch(appId));
  return out;
}
