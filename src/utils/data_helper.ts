import { isJsonArray, isJsonObject, type JsonObject } from '@/base/fun';
import { errorText } from '@/base/error_text';
import { failureResult, successResult, type Result } from '@/models/result';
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

/** A failure for an answer that cannot be read: Chinese for the user, the detail for the log. */
function unreadable(detail: string): Result {
  console.log(`Sign-in answer not understood: ${detail}`);
  return failureResult('unreadable');
}

/** Reads the sign-in answer; the storage beside it is `DataUtil`. */
export class DataHelper {
  /** The answer's body, whatever it is, as a `Result`: every problem with it a failed one. */
  static loginDataHandle(json: unknown): Result {
    if (json === null || json === undefined) return unreadable('the answer is null');
    if (!isJsonObject(json)) return unreadable('the answer is not a JSON object');
    let envelope: ReturnResult;
    try {
      envelope = ReturnResult.fromJson(json);
    } catch (error) {
      return unreadable(errorText(error));
    }
    if (envelope.code !== 0 || envelope.data === undefined) {
      return failureResult('refused', envelope.msg);
    }
    const copy = JSON.parse(JSON.stringify(envelope.data)) as JsonObject;
    const users = copy.user;
    if (!isJsonArray(users)) return unreadable('member "user" is not an array');
    if (users.length === 0) return unreadable('member "user" is empty');
    const first = users[0];
    if (!isJsonObject(first)) return unreadable('the first user is not an object');
    first.login = signInTimeText(new Date());
    return successResult(User.fromJson(first));
  }
}
