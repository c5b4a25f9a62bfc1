import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Ways the stand-in can misbehave at sign-in, so that each error path of the app can be seen. */
export const FAILURE_MODES = [
  'refuse',
  'refuse-silent',
  'status500',
  'html',
  'malformed',
  'empty',
  'slow',
  'hang',
  'oversized',
  'number-code',
  'no-user',
] as const;

export type FailureMode = (typeof FAILURE_MODES)[number];

export function isFailureMode(value: unknown): value is FailureMode {
  return typeof value === 'string' && (FAILURE_MODES as readonly string[]).includes(value);
}

/** The members of the user record the service sends, in the order it sends them. */
export const USER_MEMBERS = [
  'id',
  'c_name',
  'c_user',
  'company',
  'nickName',
  'status',
  'c_role',
  'c_custom',
  'login',
] as const;

export type UserRecord = Record<(typeof USER_MEMBERS)[number], string>;

export interface Account {
  user: UserRecord;
  password: string;
  mode?: FailureMode;
}

export const DEFAULT_ACCOUNTS_FILE = join(__dirname, 'accounts.json');

/** The accounts file cannot be used; the message names the entry but never a password. */
export class AccountsFileError extends Error {
  override name = 'AccountsFileError';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseAccount(entry: unknown, where: string): Account {
  if (!isObject(entry)) throw new AccountsFileError(`${where} is not an object`);
  const { user, password, mode } = entry;
  if (!isObject(user)) throw new AccountsFileError(`${where}: "user" is not an object`);
  const record = {} as UserRecord;
  for (const member of USER_MEMBERS) {
    const value = user[member];
    if (typeof value !== 'string') {
      throw new AccountsFileError(`${where}: user member "${member}" is not a string`);
    }
    record[member] = value;
  }
  if (record.c_user === '') throw new AccountsFileError(`${where}: user.c_user is empty`);
  if (typeof password !== 'string' || password === '') {
    throw new AccountsFileError(`${where}: "password" is not a non-empty string`);
  }
  if (mode !== undefined && !isFailureMode(mode)) {
    throw new AccountsFileError(`${where}: "mode" is not one of ${FAILURE_MODES.join(', ')}`);
  }
  return mode === undefined ? { user: record, password } : { user: record, password, mode };
}

/** Reads and checks the accounts file; every problem is reported before the server listens. */
export async function loadAccounts(file: string = DEFAULT_ACCOUNTS_FILE): Promise<Account[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new AccountsFileError(`cannot read accounts file ${file}: ${reason}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new AccountsFileError(`accounts file ${file} is not valid JSON`);
  }
  if (!Array.isArray(json)) throw new AccountsFileError(`accounts file ${file} is not an array`);
  const accounts = json.map((entry, i) => parseAccount(entry, `${file} entry ${i}`));
  const seen = new Set<string>();
  for (const [i, account] of accounts.entries()) {
    if (seen.has(account.user.c_user)) {
      throw new AccountsFileError(`${file} entry ${i}: c_user "${account.user.c_user}" repeats`);
    }
    seen.add(account.user.c_user);
  }
  return accounts;
}
