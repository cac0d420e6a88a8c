/**
 * The stand-in's state folder, so that a paired phone stays paired across restarts: the TLS identity, the
 * workspace's settings (its id and the demo seed), the journal of every change since the demo data was
 * made, the device registry with token hashes only, the pairing offers and requests (hashes of their codes
 * and secrets, never a token) and the AI consents. Small files are replaced atomically; the journal is
 * appended to, one JSON event per line, and a torn last line is ignored.
 */
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { StoredConsent } from './ai';
import type { DeviceRecord } from './devices';
import type { StoredPairing } from './pairing';
import type { JournalEvent } from './workspace';

export interface SimSettings {
  workspace_id: string;
  seed: number | string;
  students: number;
  grades_per_student?: number;
  as_of: string;
  lan_port?: number;
}

export interface StateDir {
  readonly dir: string;
  readonly discoveryFile: string;
  readSettings(): SimSettings | undefined;
  writeSettings(settings: SimSettings): void;
  readIdentity(): { key: string; cert: string } | undefined;
  writeIdentity(identity: { key: string; cert: string }): void;
  readJournal(): JournalEvent[];
  appendJournal(event: JournalEvent): void;
  readDevices(): DeviceRecord[];
  writeDevices(records: DeviceRecord[]): void;
  /** Pairing offers and requests (hashes only); undefined when none were kept or the file is damaged. */
  readPairing(): StoredPairing | undefined;
  writePairing(pairing: StoredPairing): void;
  readConsents(): StoredConsent[];
  writeConsents(consents: StoredConsent[]): void;
}

function readJson(file: string): unknown {
  if (!existsSync(file)) return undefined;
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** A file that only adds convenience: a damaged one reads as absent instead of stopping the start. */
function readJsonLenient(file: string): unknown {
  try {
    return readJson(file);
  } catch {
    return undefined;
  }
}

function writeJsonAtomic(file: string, value: unknown, mode = 0o644): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(value, null, 2)}\n`, { mode });
  renameSync(temp, file);
}

export function openStateDir(dir: string): StateDir {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = (name: string) => join(dir, name);
  const component: StateDir = {
    dir,
    discoveryFile: file('discovery.json'),
    readSettings: () => readJson(file('workspace.json')) as SimSettings | undefined,
    writeSettings: (settings) => writeJsonAtomic(file('workspace.json'), settings),
    readIdentity() {
      const value = readJson(file('identity.json')) as { key?: unknown; cert?: unknown } | undefined;
      if (!value || typeof value.key !== 'string' || typeof value.cert !== 'string') return undefined;
      return { key: value.key, cert: value.cert };
    },
    writeIdentity(identity) {
      // The private key is the desktop's identity: readable by its owner only.
      writeJsonAtomic(file('identity.json'), { key: identity.key, cert: identity.cert }, 0o600);
      chmodSync(file('identity.json'), 0o600);
    },
    readJournal() {
      if (!existsSync(file('journal.jsonl'))) return [];
      const events: JournalEvent[] = [];
      for (const line of readFileSync(file('journal.jsonl'), 'utf8').split('\n')) {
        if (line.trim() === '') continue;
        try {
          events.push(JSON.parse(line) as JournalEvent);
        } catch {
          // A torn line from an interrupted write: everything before it stands.
          break;
        }
      }
      return events;
    },
    appendJournal: (event) => appendFileSync(file('journal.jsonl'), `${JSON.stringify(event)}\n`),
    readDevices() {
      const value = readJson(file('devices.json'));
      return Array.isArray(value) ? (value as DeviceRecord[]) : [];
    },
    writeDevices: (records) => writeJsonAtomic(file('devices.json'), records, 0o600),
    readPairing() {
      const value = readJsonLenient(file('pairing.json'));
      return typeof value === 'object' && value !== null ? (value as StoredPairing) : undefined;
    },
    writePairing: (pairing) => writeJsonAtomic(file('pairing.json'), pairing, 0o600),
    readConsents() {
      const value = readJsonLenient(file('ai-consents.json'));
      return Array.isArray(value) ? (value as StoredConsent[]) : [];
    },
    writeConsents: (consents) => writeJsonAtomic(file('ai-consents.json'), consents, 0o600),
  };
  return Object.freeze(component);
}
