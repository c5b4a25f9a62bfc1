/// <reference path="../../kit/bridge.d.ts" />
import { asT, isText, type JsonObject } from '@/base/fun';

/** The signed-in user: the server's record, completed with the sign-in time and the credentials. */
export class User {
  id = '';
  cName = '';
  cUser = '';
  login = '';
  company = '';
  nickName = '';
  status = '';
  cRole = '';
  cCustom = '';
  /** The user name as sent at sign-in, in Base64 form. */
  loginName = '';
  /** The password as sent at sign-in, in Base64 form; never written into the stored document. */
  loginPass = '';

  /** Every member that is not a JSON string becomes "": nothing is converted. */
  static fromJson(json: JsonObject): User {
    const text = (key: keyof CenyuUser) => asT(isText, json[key]) ?? '';
    const user = new User();
    user.id = text('id');
    user.cName = text('c_name');
    user.cUser = text('c_user');
    user.login = text('login');
    user.company = text('company');
    user.nickName = text('nickName');
    user.status = text('status');
    user.cRole = text('c_role');
    user.cCustom = text('c_custom');
    user.loginName = text('loginName');
    user.loginPass = text('loginPass');
    return user;
  }

  /** The user record as the kit declares it, members in the order the pages have always had them. */
  toJson(): CenyuUser {
    return {
      c_name: this.cName,
      c_user: this.cUser,
      login: this.login,
      id: this.id,
      company: this.company,
      nickName: this.nickName,
      status: this.status,
      c_role: this.cRole,
      c_custom: this.cCustom,
      loginPass: this.loginPass,
      loginName: this.loginName,
    };
  }
}
