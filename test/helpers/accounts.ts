import { User } from '@/models/user';
import { MD5Util } from '@/utils/md5_util';

// The one account of the tests and benches, with no test runner behind it.

export const ACCOUNT = { name: 'demo', password: 'demo123' };

export const SERVER_USER = {
  id: '42',
  c_name: '岑屿建设',
  c_user: 'demo',
  company: '岑屿',
  nickName: '小王',
  status: '1',
  c_role: 'admin',
  c_custom: 'c-1',
  login: '',
};

/** A stored user as the login screen leaves it: the Base64 forms of name and password. */
export function storedUser(name = ACCOUNT.name, password = ACCOUNT.password): User {
  return User.fromJson({
    ...SERVER_USER,
    login: '2024-05-06 07:08:09.010',
    loginName: MD5Util.encryption(name),
    loginPass: MD5Util.encryption(password),
  });
}
