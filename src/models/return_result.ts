import { asT, isJsonObject, isText, type JsonObject } from '@/base/fun';

/** The server's answer envelope. */
export class ReturnResult<T extends JsonObject = JsonObject> {
  constructor(
    readonly code: number,
    readonly msg: string | undefined,
    readonly data: T | undefined,
  ) {}

  /** Raises an error when "code" is absent, not a string, or not an integer. */
  static fromJson(json: JsonObject): ReturnResult {
    const code = json.code;
    if (typeof code !== 'string') {
      throw new TypeError(`member "code" is ${code === undefined ? 'missing' : 'not a string'}`);
    }
    if (!/^[+-]?\d+$/.test(code)) throw new RangeError(`member "code" is not an integer: ${code}`);
    return new ReturnResult(
      parseInt(code, 10),
      asT(isText, json.msg),
      asT(isJsonObject, json.data),
    );
  }

  toJson(): JsonObject {
    return { code: this.code, msg: this.msg ?? null, data: JSON.stringify(this.data ?? null) };
  }
}
