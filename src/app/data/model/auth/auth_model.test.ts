/*
 * Checks how login and profile records are read, printed, copied and compared, working from stored
 * seed answers. Most cases read a seed with fromJson, then change a key of the JSON or a field by
 * copyWith and look at the difference. Secret values have to disappear from printed text yet stay
 * in toJson, and a value of the wrong type has to fail the whole read with RecordReadError.
 */
import { describe, expect, it } from 'vitest';
import { RecordReadError } from '../record';
import { readSeed, unconsumedKeys } from '../record_testing';
import { LoginModel, ProfileModel } from './auth_model';

/**
 * The profile sits one level down, under user_info in the answer's data. This is a function so
 * that each test reads the seed for itself instead of sharing one object.
 */
const profileJson = () => (readSeed('user_info').data as { user_info: Record<string, unknown> }).user_info;
const OPTIONAL_KEYS = [
  'user_question',
  'user_answer',
  'group_id',
  'user_last_login_time',
  'user_login_num',
  'user_last_login_ip',
  'group',
];

describe('LoginModel', () => {
  it('reads the login seed and prints the token masked', () => {
    const data = readSeed('user_login').data;
    expect(unconsumedKeys(LoginModel, data)).toEqual([]);
    const l = LoginModel.fromJson(data);
    expect(l.token).toBe('t-123');
    expect(String(l)).toBe('LoginModel(token: ***)');
    // A template turns the array into text by calling toString on its elements, so this covers a
    // token printed as part of something larger.
    expect(`${[l]}`).not.toContain('t-123');
    expect(l.toJson()).toEqual({ token: 't-123' });
  });

  it.each([[{}], [{ token: null }], [{ token: 123 }]])('rejects %j', (json) => {
    expect(() => LoginModel.fromJson(json)).toThrow(RecordReadError);
  });
});

describe('ProfileModel', () => {
  it('reads the profile seed, every key into a field', () => {
    expect(unconsumedKeys(ProfileModel, profileJson())).toEqual([]);
    const p = ProfileModel.fromJson(profileJson());
    expect(p).toMatchObject({
      id: 9,
      nickName: '',
      avatar: '/upload/a.png',
      frozedPoints: 0,
      userLoginNum: 3,
    });
    expect(p.group).toEqual({ group_name: 'VIP', group_id: 2 });
  });

  it('prints field names and masks the security answer only', () => {
    const s = String(ProfileModel.fromJson(profileJson()));
    expect(s.startsWith('ProfileModel(id: 9, username: u9, nickName: , avatar: /upload/a.png, ')).toBe(true);
    expect(s).toContain('userQuestion: q, userAnswer: ***, groupId: 2,');
    expect(s).toContain('group: {group_name: VIP, group_id: 2})');
    // A missing answer prints as null, not as ***: the mask stands only for a value that exists.
    const noAnswer = ProfileModel.fromJson({ ...profileJson(), user_answer: null });
    expect(String(noAnswer)).toContain('userAnswer: null,');
  });

  it('keeps the answer itself for writing and equality', () => {
    const p = ProfileModel.fromJson(profileJson());
    expect(p.toJson().user_answer).toBe('a');
    expect(p.equals(p.copyWith({ userAnswer: 'b' }))).toBe(false);
  });

  it('reads a profile without any optional key', () => {
    const json = Object.fromEntries(
      Object.entries(profileJson()).filter(([k]) => !OPTIONAL_KEYS.includes(k)),
    );
    const p = ProfileModel.fromJson(json);
    // Absent optional keys are written back as null, so toJson has these keys whether or not the
    // server sent them.
    expect(OPTIONAL_KEYS.map((k) => p.toJson()[k])).toEqual(OPTIONAL_KEYS.map(() => null));
  });

  it.each([
    ['user_info.bad_points', /user_points/],
    ['user_info.bad_group', /group/],
  ])('fails %s', (name, path) => {
    const json = (readSeed(name).data as { user_info: unknown }).user_info;
    expect(() => ProfileModel.fromJson(json)).toThrow(RecordReadError);
    expect(() => ProfileModel.fromJson(json)).toThrow(path);
  });

  it.each([
    ['user_nick_name', null],
    ['user_reg_time', 1.7e9 + 0.5],
    ['group', 'VIP'],
    ['user_last_login_ip', 127],
    ['group_id', true],
  ])('rejects %s as %j', (key, value) => {
    // One key is spoiled at a time, the computed key overriding the seed's. Being optional does
    // not loosen the type: true for group_id still fails. A fraction such as 1700000000.5 is no
    // integer.
    expect(() => ProfileModel.fromJson({ ...profileJson(), [key]: value })).toThrow(RecordReadError);
  });

  it('stamps the avatar by copy and leaves the rest', () => {
    const p = ProfileModel.fromJson(profileJson());
    const stamped = p.copyWith({ avatar: `${p.avatar}?t=1700000000000` });
    expect(stamped.avatar).toBe('/upload/a.png?t=1700000000000');
    expect(stamped.equals(p)).toBe(false);
    // Putting the old avatar back makes the copy equal again, which shows that no other compared
    // field moved.
    expect(stamped.copyWith({ avatar: p.avatar }).equals(p)).toBe(true);
    expect(stamped.group).toBe(p.group);
    expect(p.copyWith({ group: null }).group).toBeNull();
    expect(() => p.copyWith({ points: null as unknown as number })).toThrow(TypeError);
  });

  it('hands the group out read-only and hashes it regardless of key order', () => {
    const p = ProfileModel.fromJson(profileJson());
    expect(() => {
      (p.group as Record<string, unknown>).group_name = 'x';
    }).toThrow(TypeError);
    const q = ProfileModel.fromJson({ ...profileJson(), group: { group_id: 2, group_name: 'VIP' } });
    expect(q.equals(p)).toBe(true);
    expect(q.hashCode()).toBe(p.hashCode());
  });
});
