/*
 * Parses literal server objects into the user and favourite records, checks their fields, error
 * texts and written form, then checks the exception that carries a server message. User records
 * are lenient and fill in a default for an absent or null key, while favourite records fail on
 * one. Avatar addresses depend on accessors kept in module-level state, so those cases set them
 * first and the hook after each test clears them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CodeException } from '../exception';
import { setApiHostAccessor, setDefaultAvatarAccessor } from './hooks';
import { Ulog } from './ulog';
import { Group, UserInfo, withoutSecrets } from './user_info';

afterEach(() => {
  setApiHostAccessor(null);
  setDefaultAvatarAccessor(null);
});

describe('UserInfo', () => {
  it('parses a minimal object with every other field at its default and "group_id" "null"', () => {
    const u = UserInfo.fromJson({ user_id: 5, user_name: 'a', token: 't0k' });
    expect([u.user_id, u.user_name, u.token, u.group_id, u.user_nick_name, u.user_points]).toEqual([
      5,
      'a',
      't0k',
      'null',
      '',
      0,
    ]);
    // Comparing the written forms covers all the group's keys at once, so a changed default in any
    // of them shows up here.
    expect(u.group.toJson()).toEqual(new Group().toJson());
  });

  it.each([
    [3, '3'],
    ['3', '3'],
    [null, 'null'],
    [true, 'true'],
    [2.5, '2.5'],
  ])('keeps "group_id" %j as the text %s', (value, text) => {
    // The reader turns a JSON null into undefined, which is then written as the text "null". No
    // integer check applies to this key, so 2.5 passes here although "user_id" would reject it.
    expect(UserInfo.fromJson({ group_id: value }).group_id).toBe(text);
  });

  it.each([['vip'], [5], [[1]]])('takes the default group when "group" is %j', (group) => {
    // Each row is spread into arguments, so the row [[1]] passes the list [1]. A "group" that is
    // not an object is ignored without an error, unlike a wrong type inside a group object, which
    // fails the parse.
    expect(UserInfo.fromJson({ group }).group.toJson()).toEqual(new Group().toJson());
  });

  it('reads a group object with its permissions as sent', () => {
    const group = { group_id: 3, group_name: 'VIP', group_popedom: { '1': { a: 1 } }, group_points_day: 5 };
    const g = UserInfo.fromJson({ group }).group;
    expect([g.group_id, g.group_name, g.group_popedom, g.group_points_day, g.group_type]).toEqual([
      3,
      'VIP',
      { '1': { a: 1 } },
      5,
      '',
    ]);
  });

  it.each([
    [{ user_id: '5' }, 'UserInfo: key "user_id" must be an integer, got a string'],
    [{ token: 1 }, 'UserInfo: key "token" must be a string, got an integer'],
    [{ user_reg_ip: 1.5 }, 'UserInfo: key "user_reg_ip" must be an integer, got a number with a fraction'],
    [{ group: { group_id: '1' } }, 'UserInfo: key "group.group_id" must be an integer, got a string'],
    [
      { group: { group_popedom: 'all' } },
      'UserInfo: key "group.group_popedom" must be an object, got a string',
    ],
  ])('rejects %j', (json, message) => {
    // A fault inside the group is first raised with the key "group_id" and then restated by the
    // enclosing reader, hence the path "group.group_id" under the name UserInfo.
    expect(() => UserInfo.fromJson(json)).toThrow(message);
  });

  it('never keeps or writes a password or a security answer, and survives a write and a read', () => {
    const u = UserInfo.fromJson({
      user_id: 1,
      user_pwd: 'secret',
      user_answer: 'blue',
      token: 't',
      group_id: 2,
    });
    const json = u.toJson();
    expect(json).not.toHaveProperty('user_pwd');
    expect(json).not.toHaveProperty('user_answer');
    // JSON.stringify goes through toJson, so this searches for the two values under whatever key,
    // where the checks above look only for the key names.
    expect(JSON.stringify(u)).not.toMatch(/secret|blue/);
    // The number 2 in "group_id" is written as the text "2", and a text is kept unchanged on
    // reading, so the form is stable from the first write on.
    expect(UserInfo.fromJson(json).toJson()).toEqual(json);
    expect(withoutSecrets({ user_id: 1, user_pwd: 'x', user_answer: 'y' })).toEqual({ user_id: 1 });
  });

  it('builds the guest record', () => {
    const g = UserInfo.guest();
    expect([g.user_id, g.group_id, g.user_name, g.token, g.user_points, g.isGuest]).toEqual([
      -1,
      '0',
      '游客',
      '',
      0,
      true,
    ]);
    // The guest state has no flag of its own: it follows from user id -1, which is written and
    // read like any other id.
    expect(UserInfo.fromJson(g.toJson()).isGuest).toBe(true);
  });

  it.each([
    ['', 'acc', 'acc'],
    ['昵称', 'acc', '昵称'],
  ])('shows nickname "%s" / name "%s" as %s', (nick, name, shown) => {
    expect(UserInfo.fromJson({ user_nick_name: nick, user_name: name }).showName()).toBe(shown);
  });

  it.each([
    ['upload/u.png', undefined, 'http://api.test/upload/u.png'],
    ['https://cdn.example/u.png', 'http://d/a.png', 'https://cdn.example/u.png'],
    ['', undefined, ''],
    ['', 'http://d/a.png', 'http://d/a.png'],
  ])('shows avatar "%s" with remote default %s as %s', (portrait, fallback, shown) => {
    setApiHostAccessor(() => 'http://api.test');
    setDefaultAvatarAccessor(() => fallback);
    // Both accessors are read when the address is asked for, not at parsing. Only the user's own
    // portrait is joined to the host; the remote default is returned as given, and a missing one
    // becomes "".
    expect(UserInfo.fromJson({ user_portrait: portrait }).showPortrait()).toBe(shown);
  });
});

describe('Ulog', () => {
  // Holds every required key in the order toJson writes them. The rejection cases below spread it
  // and break one key each.
  const entry = {
    ulog_id: 1,
    user_id: 2,
    ulog_mid: 1,
    ulog_type: 2,
    ulog_rid: 30,
    ulog_sid: 0,
    ulog_nid: 0,
    ulog_points: 0,
    ulog_time: 1700000000,
    data: {
      id: 30,
      name: '片名',
      pic: 'upload/p.jpg',
      link: '/vod/30',
      type: { type_id: 1, type_name: '电影', link: '/t/1' },
    },
    user_name: 'a',
  };

  it('round-trips a favourite in key order', () => {
    const u = Ulog.fromJson(entry);
    expect([u.ulog_rid, u.data.id, u.data.type.type_name]).toEqual([30, 30, '电影']);
    // Compares texts because toEqual ignores key order; reordering a field table would fail here.
    expect(JSON.stringify(u.toJson())).toBe(JSON.stringify(entry));
  });

  it.each([
    [{ ...entry, data: undefined }, 'Ulog: key "data" must be an object, got nothing'],
    [{ ...entry, ulog_time: null }, 'Ulog: key "ulog_time" must be an integer, got null'],
    [{ ...entry, user_name: 1 }, 'Ulog: key "user_name" must be a string, got an integer'],
    [
      { ...entry, data: { ...entry.data, link: undefined } },
      'Ulog: key "data.link" must be a string, got nothing',
    ],
    [{ ...entry, data: { ...entry.data, type: { type_id: 1, type_name: 'x' } } }, 'key "data.type.link"'],
  ])('requires every key: %#', (json, message) => {
    // An undefined value reads as "nothing" and a null as "null", though both count as missing.
    // The last row leaves out "link" two levels down, so its path grows from "link" to "type.link"
    // to "data.type.link"; toThrow accepts a part of the message.
    expect(() => Ulog.fromJson(json)).toThrow(message);
  });
});

describe('CodeException', () => {
  it('is an Error whose message is the server message', () => {
    const e = new CodeException('用户名已存在');
    expect(e).toBeInstanceOf(Error);
    expect([e.msg, e.message, e.name]).toEqual(['用户名已存在', '用户名已存在', 'CodeException']);
  });
});
