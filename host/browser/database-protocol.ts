/**
 * The messages between the page's database plugin and the database worker. Every call names a member of
 * the plugin or of its test switches; every answer carries the statement texts run since the last one,
 * so the page keeps the same statement record the plugin keeps.
 */
export interface DatabaseCall {
  id: number;
  target: 'plugin' | 'control';
  method: string;
  args: unknown[];
}

export interface DatabaseFailure {
  name: string;
  code: string;
  message: string;
}

export type DatabaseAnswer = { id: number; statements: string[] } & (
  { ok: true; result: unknown } | { ok: false; error: DatabaseFailure }
);

export const PLUGIN_METHODS = [
  'isPassphraseSet',
  'setPassphrase',
  'checkPassphrase',
  'databaseExists',
  'isDatabaseEncrypted',
  'open',
  'query',
  'run',
  'executeBatch',
  'close',
] as const;

export const CONTROL_METHODS = [
  'failNthStatement',
  'setMaxPageCount',
  'closeAll',
  'integrityCheck',
  'lockingModes',
  'readStoredFile',
] as const;

/** The worker address's parameter that has the worker load its engine at once (a page on the device). */
export const PRELOAD_PARAMETER = 'preload';
