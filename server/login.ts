import {
  USER_MEMBERS,
  isFailureMode,
  type Account,
  type FailureMode,
  type UserRecord,
} from './accounts';

export const LOGIN_PATH = '/tovra_management/userRelation/getCus.action';

export const DEFAULT_SLOW_DELAY_MS = 5000;
export const MAX_SLOW_DELAY_MS = 600_000;

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

/**
 * What to send back; `hang` holds the request open and sends nothing at all; `stream` sends a
 * JSON answer without a length that goes on past the app's bound until the client goes away.
 */
export type Answer =
  | { kind: 'reply'; status: number; contentType: string; body: string }
  | { kind: 'hang' }
  | { kind: 'stream' };

export interface Credentials {
  user: string;
  password: string;
}

function json(value: unknown): Answer {
  return { kind: 'reply', status: 200, contentType: JSON_TYPE, body: JSON.stringify(value) };
}

const wrongCredentials = () => json({ code: '1', msg: '用户名或密码错误' });
const badRequest = () => json({ code: '1', msg: '请求参数错误' });

/** Picks only the record's own members, so nothing else an account carries can leak out. */
function publicUser(user: UserRecord): UserRecord {
  return Object.fromEntries(USER_MEMBERS.map((member) => [member, user[member]])) as UserRecord;
}

/** The `json` parameter: `{"c_user":"…","c_password":"…","type":"PC"}`; anything else is refused. */
export function parseCredentials(text: string | null): Credentials | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { c_user: user, c_password: password, type } = value as Record<string, unknown>;
  if (typeof user !== 'string' || typeof password !== 'string' || type !== 'PC') return undefined;
  return { user, password };
}

/** The delay of `slow` from `delay=N` (milliseconds); anything that is not a whole number is ignored. */
export function parseDelay(text: string | null): number {
  if (text === null || !/^\d+$/.test(text)) return DEFAULT_SLOW_DELAY_MS;
  return Math.min(Number(text), MAX_SLOW_DELAY_MS);
}

/**
 * The mode asked for by the request: `mode=` in the query wins over the `x-stand-in-mode` header,
 * which wins over the server-wide default. An unknown name comes back as `{ unknown }`.
 */
export function requestedMode(
  query: URLSearchParams,
  header: string | string[] | undefined,
  serverMode: FailureMode | undefined,
): FailureMode | undefined | { unknown: string } {
  const headerValue = Array.isArray(header) ? header[0] : header;
  const asked = query.get('mode') ?? headerValue;
  if (asked === undefined || asked === '') return serverMode;
  return isFailureMode(asked) ? asked : { unknown: asked.slice(0, 40) };
}

export function unknownModeAnswer(name: string): Answer {
  return json({ code: '1', msg: `未知的模式：${name}` });
}

/** Modes whose answer does not depend on who is signing in. */
function modeAnswer(mode: FailureMode): Answer | undefined {
  switch (mode) {
    case 'refuse':
      return json({ code: '1', msg: '账号已停用' });
    case 'refuse-silent':
      return json({ code: '1' });
    case 'status500':
      return {
        kind: 'reply',
        status: 500,
        contentType: HTML_TYPE,
        body: '<!doctype html><html><head><title>500</title></head><body><h1>500 Internal Server Error</h1></body></html>\n',
      };
    case 'html':
      return {
        kind: 'reply',
        status: 200,
        contentType: HTML_TYPE,
        body:
          '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>系统维护</title></head>' +
          '<body><h1>系统维护中</h1><p>服务暂时不可用，请稍后再试。</p></body></html>\n',
      };
    case 'malformed':
      return { kind: 'reply', status: 200, contentType: JSON_TYPE, body: '{"code":"0","data":' };
    case 'empty':
      return { kind: 'reply', status: 200, contentType: JSON_TYPE, body: '' };
    case 'hang':
      return { kind: 'hang' };
    case 'oversized':
      return { kind: 'stream' };
    case 'no-user':
      return json({ code: '0', msg: 'ok', data: { user: [] } });
    case 'slow':
    case 'number-code':
      return undefined;
  }
}

function findAccount(credentials: Credentials, accounts: readonly Account[]) {
  return accounts.find(
    (a) => a.user.c_user === credentials.user && a.password === credentials.password,
  );
}

/** The answer to a sign-in and how long to hold it back first (`slow`). */
export interface LoginPlan {
  delayMs: number;
  answer: Answer;
}

/**
 * A mode asked for by the request applies to anyone; an account's own mode only once its name and
 * password have matched. `number-code` needs a real user, so it too waits for a match. `slow`
 * answers as if no mode had been asked for, only later.
 */
export function planLogin(
  query: URLSearchParams,
  asked: FailureMode | undefined,
  accounts: readonly Account[],
  delayMs: number,
): LoginPlan {
  const early = asked === undefined ? undefined : modeAnswer(asked);
  if (early) return { delayMs: 0, answer: early };
  const wait = asked === 'slow' ? delayMs : 0;

  const credentials = parseCredentials(query.get('json'));
  if (!credentials) return { delayMs: wait, answer: badRequest() };
  const account = findAccount(credentials, accounts);
  if (!account) return { delayMs: wait, answer: wrongCredentials() };

  // after a `slow` wait asked for by the request, the account answers as it always does
  const mode = asked === 'slow' ? account.mode : (asked ?? account.mode);
  if (mode === 'slow') return { delayMs, answer: success(account, undefined) };
  const own = mode === undefined ? undefined : modeAnswer(mode);
  return { delayMs: wait, answer: own ?? success(account, mode) };
}

function success(account: Account, mode: FailureMode | undefined): Answer {
  const user = publicUser(account.user);
  if (mode === 'number-code') return json({ code: 0, data: { user: [user] } });
  return json({ code: '0', msg: '登录成功', data: { user: [user] } });
}
