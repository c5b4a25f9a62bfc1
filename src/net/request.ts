import { LOGIN_PATH } from '@/config/config';
import { isJsonObject } from '@/base/fun';
import { failureResult, type Result } from '@/models/result';
import { DataHelper } from '@/utils/data_helper';
import { HttpError, HttpErrorType } from '@/net/error';
import { HttpNet } from '@/net/net';

export class RequestUtil {
  /**
   * Signs in with the texts as given. Completes with a `Result`; an answer whose body is not
   * a JSON object makes it fail with a `TypeError` instead, which the screens catch.
   */
  static async login(userName: string, password: string): Promise<Result> {
    const json = JSON.stringify({ c_user: userName, c_password: password, type: 'PC' });
    const outcome = await HttpNet.get(LOGIN_PATH, { json });
    if (outcome instanceof HttpError) {
      return failureResult(
        outcome.message,
        outcome.error === HttpErrorType.HTTP_ERROR ? 'status' : 'transport',
      );
    }
    const body = outcome.data;
    if (body === null) return DataHelper.loginDataHandle(undefined);
    if (!isJsonObject(body)) throw new TypeError('The answer of the server is not a JSON object');
    return DataHelper.loginDataHandle(body);
  }
}
