/**
 * The Firebase emulators of this machine, started on free ports and stopped again: the Cloud
 * Firestore emulator (Debian's `google-cloud-cli-firestore-emulator`, run directly on Java) and the
 * Authentication emulator of `firebase-tools`. Test set-ups, `npm run emulators` and any tool that
 * wants to talk to a Firebase project without one share this module.
 *
 * Each suite uses its own project id: both emulators keep the data of every project apart, so
 * suites that run side by side on one pair of emulators never see each other's documents, and
 * `clear*` empties one project only. Accounts that apps sign up all live in `AUTH_PROJECT` (see
 * there); suites that sign up through an app keep apart by their addresses.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');

/** The installed Firestore emulator's launcher, unless `TOVEA_FIRESTORE_EMULATOR` names another. */
const FIRESTORE_LAUNCHER =
  process.env['TOVEA_FIRESTORE_EMULATOR'] ?? '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
const FIREBASE_CLI = path.join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
export const FIRESTORE_RULES = path.join(root, 'firebase', 'firestore.rules');

export type EmulatorName = 'firestore' | 'auth';

/**
 * The Auth emulator's own project: an app's calls name no project there (only an API key), so
 * every app's accounts live in this one. The Admin SDK and the Firestore emulator take any id.
 */
export const AUTH_PROJECT = 'demo-tovea';

/** What to install for each emulator that cannot start here. */
export function missingEmulators(only: readonly EmulatorName[] = ['firestore', 'auth']): string[] {
  const missing: string[] = [];
  const java = process.env['JAVA'] ?? 'java';
  const hasJava = (process.env['PATH'] ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, java))) || fs.existsSync(java);
  if (only.includes('firestore')) {
    if (!fs.existsSync(FIRESTORE_LAUNCHER)) missing.push('the Firestore emulator (apt-get install google-cloud-cli-firestore-emulator)');
    if (!hasJava) missing.push('Java 11 or newer for the Firestore emulator (apt-get install openjdk-17-jre-headless)');
  }
  if (only.includes('auth') && !fs.existsSync(FIREBASE_CLI)) missing.push('firebase-tools for the Auth emulator (npm install)');
  return missing;
}

/** A free TCP port on the loopback address. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Where the emulators listen; plain data, so a test set-up can hand it to its workers. */
export interface EmulatorHosts {
  /** "127.0.0.1:port" of the Firestore emulator, as FIRESTORE_EMULATOR_HOST takes it. */
  firestore?: string;
  /** "127.0.0.1:port" of the Auth emulator, as FIREBASE_AUTH_EMULATOR_HOST takes it. */
  auth?: string;
}

export interface RunningEmulators {
  hosts: EmulatorHosts;
  /** The environment the Admin SDK reads to reach the emulators. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

interface Child {
  proc: ChildProcess;
  log: string[];
}

function launch(command: string, args: string[], opts: { cwd: string; env: NodeJS.ProcessEnv }): Child {
  // Its own process group, so that stopping it also stops what it started (the JVM).
  const proc = spawn(command, args, { cwd: opts.cwd, env: opts.env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const log: string[] = [];
  const keep = (chunk: Buffer) => {
    log.push(chunk.toString());
    if (log.length > 200) log.shift();
  };
  proc.stdout?.on('data', keep);
  proc.stderr?.on('data', keep);
  return { proc, log };
}

async function stopChild({ proc }: Child): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null || proc.pid === undefined) return;
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-proc.pid!, s);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
  // The group may outlive its leader for a moment.
  signal('SIGKILL');
}

async function waitUntilServing(url: string, child: Child, what: string, timeoutMs = 90_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.proc.exitCode !== null) throw new Error(`${what} stopped at start:\n${child.log.join('').slice(-4000)}`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      await res.arrayBuffer();
      if (res.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`${what} did not answer within ${timeoutMs / 1000} s:\n${child.log.join('').slice(-4000)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

export interface StartOptions {
  only?: readonly EmulatorName[];
  /** Rules the Firestore emulator judges client calls by; firebase/firestore.rules unless given. */
  firestoreRules?: string;
  /** Folder for the emulators' logs, configuration and caches; a fresh temporary one unless given. It is removed at stop. */
  dir?: string;
}

/**
 * Starts the emulators on free ports. Throws when one cannot start (see `missingEmulators`).
 * The processes end with `stop()`, and with this process at the latest.
 */
export async function startEmulators(options: StartOptions = {}): Promise<RunningEmulators> {
  const only = options.only ?? ['firestore', 'auth'];
  const missing = missingEmulators(only);
  if (missing.length) throw new Error(`Cannot start the Firebase emulators; missing: ${missing.join('; ')}.`);
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovea-emulators-'));
  fs.mkdirSync(dir, { recursive: true });
  const children: Child[] = [];
  const hosts: EmulatorHosts = {};
  const killAll = () => {
    for (const { proc } of children) {
      try {
        if (proc.pid !== undefined && proc.exitCode === null) process.kill(-proc.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  };
  process.once('exit', killAll);
  // Kept under the run's folder, never in the user's home.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_CACHE_HOME: path.join(dir, 'cache'),
    NO_UPDATE_NOTIFIER: '1',
    FIREBASE_CLI_EXPERIMENTS: '',
  };
  const stop = async () => {
    await Promise.all(children.map(stopChild));
    process.removeListener('exit', killAll);
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    const started: Promise<void>[] = [];
    if (only.includes('firestore')) {
      const port = await freePort();
      const firestore = launch(
        FIRESTORE_LAUNCHER,
        ['start', '--host=127.0.0.1', `--port=${port}`, `--rules=${options.firestoreRules ?? FIRESTORE_RULES}`],
        { cwd: dir, env },
      );
      children.push(firestore);
      hosts.firestore = `127.0.0.1:${port}`;
      started.push(waitUntilServing(`http://${hosts.firestore}/`, firestore, 'The Firestore emulator'));
    }
    if (only.includes('auth')) {
      const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
      const config = {
        emulators: {
          singleProjectMode: false,
          auth: { host: '127.0.0.1', port },
          hub: { host: '127.0.0.1', port: hub },
          logging: { host: '127.0.0.1', port: logging },
          ui: { enabled: false },
        },
      };
      fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config));
      // A demo project: the CLI then reaches for no real service.
      const auth = launch(process.execPath, [FIREBASE_CLI, 'emulators:start', '--only', 'auth', '--project', AUTH_PROJECT], { cwd: dir, env });
      children.push(auth);
      hosts.auth = `127.0.0.1:${port}`;
      started.push(waitUntilServing(`http://${hosts.auth}/`, auth, 'The Auth emulator'));
    }
    await Promise.all(started);
  } catch (err) {
    await stop();
    throw err;
  }
  return { hosts, env: emulatorEnv(hosts), stop };
}

/** The variables by which the Admin SDK (and `firebase-functions`) find the emulators. */
function emulatorEnv(hosts: EmulatorHosts): Record<string, string> {
  const env: Record<string, string> = {};
  if (hosts.firestore) env['FIRESTORE_EMULATOR_HOST'] = hosts.firestore;
  if (hosts.auth) env['FIREBASE_AUTH_EMULATOR_HOST'] = hosts.auth;
  return env;
}

/** Removes every document of one project from the Firestore emulator. */
export async function clearFirestore(hosts: EmulatorHosts, projectId: string): Promise<void> {
  const res = await fetch(`http://${hosts.firestore}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' });
  if (!res.ok) throw new Error(`Clearing the Firestore emulator failed: ${res.status} ${await res.text()}`);
}

/** Removes every account of one project from the Auth emulator. */
export async function clearAuth(hosts: EmulatorHosts, projectId: string): Promise<void> {
  const res = await fetch(`http://${hosts.auth}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
  if (!res.ok) throw new Error(`Clearing the Auth emulator failed: ${res.status} ${await res.text()}`);
}

/**
 * Sets a project of the Auth emulator up as new hosted projects are: with email enumeration
 * protection, so that a wrong password and an unknown address both answer
 * `auth/invalid-credential` and a reset for an unknown address sends nothing, as the embedded
 * server does.
 */
export async function configureAuth(hosts: EmulatorHosts, projectId: string): Promise<void> {
  const res = await fetch(`http://${hosts.auth}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  if (!res.ok) throw new Error(`Configuring the Auth emulator failed: ${res.status} ${await res.text()}`);
}

/** One mail the Auth emulator would have sent: its kind, address and the link of its action. */
export interface EmulatorMail {
  email: string;
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET' | 'EMAIL_SIGNIN' | 'VERIFY_AND_CHANGE_EMAIL' | string;
  oobCode: string;
  oobLink: string;
}

/** The mails the Auth emulator has "sent" for one project, oldest first. */
export async function emulatorMails(hosts: EmulatorHosts, projectId: string): Promise<EmulatorMail[]> {
  const res = await fetch(`http://${hosts.auth}/emulator/v1/projects/${projectId}/oobCodes`);
  if (!res.ok) throw new Error(`Reading the Auth emulator's mails failed: ${res.status}`);
  return ((await res.json()) as { oobCodes: EmulatorMail[] }).oobCodes;
}
