import { isJsonArray, isJsonObject, type JsonObject } from '@/base/fun';
import { failureResult, successResult, UNKNOWN_ERROR_TEXT, type Result } from '@/models/result';
import { ReturnResult } from '@/models/return_result';
import { User } from '@/models/user';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The local time as "YYYY-MM-DD HH:MM:SS.mmm". */
export function signInTimeText(now: Date): string {
  return (
    `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ` +
    `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.` +
    pad(now.getMilliseconds(), 3)
  );
}

/** Reads the sign-in answer; the storage beside it is `DataUtil`. */
export class DataHelper {
  /**
   * Every problem with the answer becomes a failed `Result`; the user reads a Chinese text, the
   * description of the problem goes to the log.
   */
  static loginDataHandle(json: JsonObject | undefined): Result {
    try {
      if (json === undefined) throw new TypeError('the answer is null');
      const envelope = ReturnResult.fromJson(json);
      if (envelope.code !== 0 || envelope.data === undefined) {
        return failureResult(envelope.msg);
      }
      const copy = JSON.parse(JSON.stringify(envelope.data)) as JsonObject;
      const users = copy.user;
      if (!isJsonArray(users)) throw new TypeError('member "user" is not an array');
      if (users.length === 0) throw new RangeError('member "user" is empty');
      const first = users[0];
      if (!isJsonObject(first)) throw new TypeError('the first user is not an object');
      first.login = signInTimeText(new Date());
      return successResult(User.fromJson(first));
    } catch (error) {
      console.log(`Sign-in answer not understood: ${String(error)}`);
      return failureResult(UNKNOWN_ERROR_TEXT, 'answer');
    }
  }
}
