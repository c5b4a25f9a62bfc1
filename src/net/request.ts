import { LOGIN_PATH } from '@/config/config';
import { failureResult, type Result } from '@/models/result';
import { DataHelper } from '@/utils/data_helper';
import { HttpError } from '@/net/error';
import { HttpNet } from '@/net/net';

/** What the request log shows in the place of the password. */
export const PASSWORD_MASK = '******';

const loginJson = (userName: string, password: string) =>
  JSON.stringify({ c_user: userName, c_password: password, type: 'PC' });

export class RequestUtil {
  /**
   * Signs in with the texts as given. Completes with a `Result` whatever the network and the
   * server do: a failure of the client, and every answer that cannot be read, is a failed one.
   */
  static async login(
    userName: string,
    password: string,
    options: { signal?: AbortSignal } = {},
  ): Promise<Result> {
    const outcome = await HttpNet.get(
      LOGIN_PATH,
      { json: loginJson(userName, password) },
      { signal: options.signal, shownInLog: { json: loginJson(userName, PASSWORD_MASK) } },
    );
    if (outcome instanceof HttpError)
      return failureResult(outcome.kind ?? 'other', outcome.message);
    return DataHelper.loginDataHandle(outcome.data);
  }
}
