import { defineRecord, f } from '../record';

/** The answer to a login or a registration. */
export class LoginModel extends defineRecord('LoginModel', {
  token: f.text('token').secret(),
}) {}

/** The signed-in user's profile; an empty `nickName` means none is set. */
export class ProfileModel extends defineRecord(
  'ProfileModel',
  {
    id: f.int('user_id'),
    username: f.text('user_name'),
    nickName: f.text('user_nick_name'),
    avatar: f.text('user_portrait'),
    status: f.int('user_status'),
    points: f.int('user_points'),
    frozedPoints: f.int('user_points_froze'),
    userRegTime: f.int('user_reg_time'),
    endTime: f.int('user_end_time'),
    userQuestion: f.text('user_question').opt(),
    userAnswer: f.text('user_answer').opt().secret(),
    groupId: f.int('group_id').opt(),
    userLastLoginTime: f.int('user_last_login_time').opt(),
    userLoginNum: f.int('user_login_num').opt(),
    userLastLoginIp: f.text('user_last_login_ip').opt(),
    group: f.jsonMap('group').opt(),
  },
  { copyWith: true },
) {}
