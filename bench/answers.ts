// Sign-in answers of a given size, for the decoding figures of bench:http and of the Hermes run
// (bench/hermes_decode.ts, which runs this file in Hermes too: no imports, nothing of Node's).

export type AnswerText = 'ascii' | 'cjk';

/** The answer sizes measured, in bytes: up to the longest answer the client takes. */
export const ANSWER_SIZES = [1024, 64 * 1024, 1024 * 1024];

const RECORDS: Record<AnswerText, Record<string, string>> = {
  ascii: {
    id: '1',
    c_name: 'Cen Yu',
    c_user: 'demo',
    company: 'Cenyu Piling Works',
    nickName: 'demo',
    status: '1',
    c_role: 'admin',
    c_custom: 'pile monitoring, device statistics',
    login: '2026-12-20 08:00:00',
  },
  // mostly three-byte characters, as a Chinese answer is
  cjk: {
    id: '1',
    c_name: '岑屿',
    c_user: '演示账号',
    company: '岑屿桩工机械有限公司',
    nickName: '演示用户',
    status: '正常',
    c_role: '管理员',
    c_custom: '桩基施工监测设备状态统计信息中心',
    login: '二〇二六年十二月二十日',
  },
};

/** The UTF-8 length of a text without lone surrogates. */
export function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      length += 4;
      i++;
    } else length += 3;
  }
  return length;
}

/**
 * A successful sign-in answer of exactly `size` bytes of UTF-8: the envelope with as many user
 * records as fit, then blanks, which JSON allows after the value.
 */
export function signInAnswer(size: number, text: AnswerText): string {
  const head = '{"code":"0","msg":"登录成功","data":{"user":[';
  const tail = ']}}';
  const record = JSON.stringify(RECORDS[text]);
  const recordLength = utf8Length(record) + 1;
  const room = size - utf8Length(head) - utf8Length(tail);
  const count = Math.max(1, Math.floor((room + 1) / recordLength));
  const records: string[] = [];
  for (let i = 0; i < count; i++) records.push(record);
  const body = head + records.join(',') + tail;
  const blanks = size - utf8Length(body);
  if (blanks < 0) throw new Error(`no answer of ${size} bytes holds one record`);
  let padding = '';
  for (let i = 0; i < blanks; i++) padding += ' ';
  return body + padding;
}
