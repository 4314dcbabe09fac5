/*
 * Runs the member settings routes against a test app: reading and saving the profile, logging out,
 * and moving an account to another phone number. Tests make their own members, send requests with
 * a member's token, and judge both the reply and what a later request or login shows. The phone
 * tests also follow the codes, because whether an attempt uses them up depends on why it was
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { useAccountApp } from '../account/testkit.ts';
import { CODE_MESSAGES } from '../account/codes.ts';
import { caller, freshMobile, newMember, upload } from './testkit.ts';
import { PHONE_MESSAGES, PROFILE_MESSAGES } from './rules.ts';
import { LOGGED_OUT, PHONE_CHANGED } from './routes.ts';

const kit = useAccountApp();
const call = caller(kit.app);
const as = (token: string) => ({ token });

describe('memberinfo', () => {
  it('reads and writes nickname, sex and an avatar this server stored', async () => {
    const m = await newMember(kit);
    const before = await call('GET', 'memberinfo', {}, as(m.token));
    expect(before).toMatchObject({ status: 1, data: { sex: 0 } });
    const avatar = await upload(kit.app, m.token);
    const saved = await call('POST', 'memberinfo', { avatar, nickname: '  小红  ', sex: 1 }, as(m.token));
    expect(saved).toMatchObject({ status: 1, message: '修改成功' });
    expect((await call('GET', 'memberinfo', {}, as(m.token))).data).toEqual({ avatar, nickname: '小红', sex: 1 });
    // "完成" without a change sends the loaded values back: accepted as they are.
    const again = await call('POST', 'memberinfo', { avatar, nickname: '小红', sex: 0 }, as(m.token));
    expect(again.status).toBe(1);
    expect((await call('GET', 'memberinfo', {}, as(m.token))).data).toEqual({ avatar, nickname: '小红', sex: 0 });
  });

  it('refuses bad input with clear messages and changes nothing', async () => {
    const m = await newMember(kit);
    const other = await newMember(kit);
    const othersPicture = await upload(kit.app, other.token);
    const site = kit.app().ctx.settings.siteUrl;
    // Each entry has one fault. Of the last two avatars, the first lies under this site's uploads
    // path though no upload here returned it, and the second was really stored, but by another
    // member.
    const cases: [Record<string, string | number>, string][] = [
      [{ nickname: '', sex: 1 }, PROFILE_MESSAGES.nicknameEmpty],
      [{ nickname: '   ', sex: 1 }, PROFILE_MESSAGES.nicknameEmpty],
      [{ nickname: '名'.repeat(21), sex: 1 }, PROFILE_MESSAGES.nicknameLong],
      [{ nickname: 'a\u0000b', sex: 1 }, PROFILE_MESSAGES.nicknameControl],
      [{ nickname: '小明', sex: 2 }, PROFILE_MESSAGES.sex],
      [{ nickname: '小明' }, PROFILE_MESSAGES.sex],
      [{ nickname: '小明', sex: 1, avatar: 'http://evil.test/x.png' }, PROFILE_MESSAGES.avatar],
      [{ nickname: '小明', sex: 1, avatar: `${site}uploads/${'0'.repeat(32)}.png` }, PROFILE_MESSAGES.avatar],
      [{ nickname: '小明', sex: 1, avatar: othersPicture }, PROFILE_MESSAGES.avatar],
    ];
    const start = (await call('GET', 'memberinfo', {}, as(m.token))).data;
    for (const [form, message] of cases) {
      // The loaded avatar comes first in the object, so a case without its own sends the stored
      // value and fails for its nickname or sex alone.
      const reply = await call('POST', 'memberinfo', { avatar: start.avatar, ...form }, as(m.token));
      expect(reply, JSON.stringify(form)).toMatchObject({ status: 0, message, httpStatus: 400 });
    }
    expect((await call('GET', 'memberinfo', {}, as(m.token))).data).toEqual(start);
  });

  it('needs a login', async () => {
    // An empty token and a 64-character one that no login here returned both get a 401.
    expect(await call('GET', 'memberinfo', {}, as(''))).toMatchObject({ status: 0, httpStatus: 401 });
    expect(await call('POST', 'memberinfo', { nickname: 'x', sex: 1 }, as('f'.repeat(64)))).toMatchObject({ status: 0, httpStatus: 401 });
  });
});

describe('logout', () => {
  it('ends the calling token only', async () => {
    const m = await newMember(kit);
    const second = await kit.post('login', { username: m.mobile, password: 'secret88' });
    expect(await call('POST', 'logout', {}, as(m.token))).toMatchObject({ status: 1, message: LOGGED_OUT });
    expect(await call('GET', 'memberinfo', {}, as(m.token))).toMatchObject({ status: 0, httpStatus: 401 });
    // The second token belongs to the same member, so its success shows that logout does not end
    // sessions by member.
    expect((await call('GET', 'memberinfo', {}, as(String(second.data.token)))).status).toBe(1);
    // Again, or without a token: the same calm answer.
    expect((await call('POST', 'logout', {}, as(m.token))).status).toBe(1);
    expect((await call('POST', 'logout', {}, as(''))).status).toBe(1);
  });
});

describe('changephonenumber', () => {
  async function change(token: string, form: Record<string, string>) {
    return call('POST', 'changephonenumber', form, as(token));
  }

  it('moves the account with both codes and ends the other sessions', async () => {
    const m = await newMember(kit);
    const other = await kit.post('login', { username: m.mobile, password: 'secret88' });
    const target = freshMobile();
    // Type 0 is for a number that already has an account, type 1 for the number the account moves
    // to. A change needs one of each.
    const note = await kit.code(m.mobile, 0);
    const newNote = await kit.code(target, 1);
    const reply = await change(m.token, { mobile: m.mobile, note, new_phone_number: target, new_note: newNote });
    expect(reply).toMatchObject({ status: 1, message: PHONE_CHANGED });
    expect((await kit.post('login', { username: target, password: 'secret88' })).status).toBe(1);
    expect((await kit.post('login', { username: m.mobile, password: 'secret88' })).status).toBe(0);
    expect((await call('GET', 'memberinfo', {}, as(m.token))).status).toBe(1);
    expect((await call('GET', 'memberinfo', {}, as(String(other.data.token)))).httpStatus).toBe(401);
    // Both codes are spent.
    const replay = await change(m.token, { mobile: target, note: newNote, new_phone_number: freshMobile(), new_note: newNote });
    // The replay names target as the current number because the account has moved; the former one
    // would be refused as not the member's own before the codes were looked at.
    expect(replay.status).toBe(0);
  });

  it('refuses a number that belongs to another member, and leaves the codes unused', async () => {
    const m = await newMember(kit);
    const taken = await newMember(kit);
    const target = freshMobile();
    const note = await kit.code(m.mobile, 0);
    const newNote = await kit.code(target, 1);
    // Someone else takes the number between the code and the change.
    await kit.app().ctx.db.updateTable('members').set({ mobile: target }).where('id', '=', taken.id).execute();
    const reply = await change(m.token, { mobile: m.mobile, note, new_phone_number: target, new_note: newNote });
    expect(reply).toMatchObject({ status: 0, message: PHONE_MESSAGES.taken });
    expect((await kit.post('login', { username: m.mobile, password: 'secret88' })).status).toBe(1);
    // Nothing was consumed: a free number with a fresh new code goes through with the same old code.
    const free = freshMobile();
    const freeNote = await kit.code(free, 1);
    // newNote was sent to target and cannot serve for another number, hence the fresh code. note
    // comes from the refused attempt, and its success here shows that attempt did not spend it.
    expect((await change(m.token, { mobile: m.mobile, note, new_phone_number: free, new_note: freeNote })).status).toBe(1);
  });

  it('refuses a code for the old number given for the new one', async () => {
    const m = await newMember(kit);
    const target = freshMobile();
    const note = await kit.code(m.mobile, 0);
    const reply = await change(m.token, { mobile: m.mobile, note, new_phone_number: target, new_note: note });
    // The message joins a prefix saying which code failed with the reason. The reason here is
    // "none" because no type-1 code was requested for target.
    expect(reply).toMatchObject({ status: 0, message: PHONE_MESSAGES.newCode + CODE_MESSAGES.none });
    // A type-0 code sent for the new number is still the wrong purpose.
    const wrongPurpose = await kit.code(target, 0).catch(() => null);
    // kit.code rejects when no code can be had, and the catch turns that into null: target has no
    // account, so a type-0 code is refused for it.
    expect(wrongPurpose).toBeNull();
  });

  it('refuses a new-number code asked for the login purpose, and a wrong old code', async () => {
    const m = await newMember(kit);
    const other = await newMember(kit);
    // `other` owns a number, so a type-0 code can be had for it; it must not unlock the move.
    const note = await kit.code(m.mobile, 0);
    const loginCode = await kit.code(other.mobile, 0);
    // This number belongs to another member, yet the reply is about the code: codes are judged
    // before a number is reported as taken.
    expect((await change(m.token, { mobile: m.mobile, note, new_phone_number: other.mobile, new_note: loginCode })).message).toBe(
      PHONE_MESSAGES.newCode + CODE_MESSAGES.used,
    );
    // That guess cost the old code: it cannot be used again.
    const target0 = freshMobile();
    const note0 = await kit.code(target0, 1);
    // note0 is a proper code for target0, so the old code must be the cause. The taken-number
    // refusal left its codes usable; a failed check of the new code spends the old one.
    expect((await change(m.token, { mobile: m.mobile, note, new_phone_number: target0, new_note: note0 })).message).toBe(
      PHONE_MESSAGES.oldCode + CODE_MESSAGES.used,
    );
    const fresh = await kit.code(m.mobile, 0);
    // Picks a value sure to differ from the real code, even when that happens to be 000000.
    const wrong = fresh === '000000' ? '111111' : '000000';
    const target = freshMobile();
    const newNote = await kit.code(target, 1);
    expect((await change(m.token, { mobile: m.mobile, note: wrong, new_phone_number: target, new_note: newNote })).message).toBe(
      PHONE_MESSAGES.oldCode + CODE_MESSAGES.wrong,
    );
  });

  it.each([
    [{ new_phone_number: '1390000000' }, PHONE_MESSAGES.newPhone],
    [{ mobile: '13700000001' }, PHONE_MESSAGES.notOwn],
    [{ new_phone_number: 'same' }, PHONE_MESSAGES.same],
  ])('refuses %j before any code is looked at', async (patch, message) => {
    const m = await newMember(kit);
    // "123456" did not come from kit.code, yet the expected messages concern the phone numbers,
    // which shows that those are checked first. patch is spread last so that it replaces the valid
    // field.
    const form = { mobile: m.mobile, note: '123456', new_phone_number: freshMobile(), new_note: '123456', ...patch };
    // "same" is a marker: the table of cases is built before the member exists, so the member's
    // own number is filled in here.
    if (form.new_phone_number === 'same') form.new_phone_number = m.mobile;
    expect(await change(m.token, form)).toMatchObject({ status: 0, message });
  });
});
