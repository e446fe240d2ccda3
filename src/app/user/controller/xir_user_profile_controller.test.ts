/*
 * Checks how the profile controller logs a tourist in, retries when the connection changes, and
 * stops when it is removed. Each test queues login replies with fakeLogin, registers a controller
 * through open, and lets pending promises run with settle before it looks at the request count,
 * the user record, the log or the notices. Connection changes are sent through the in-memory
 * platform, which is installed afresh for every test. The controller registry and the login spy
 * are shared by all tests, so both are cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../../tests/support/fake_api';
import { ApiClient } from '../../../model/api/api_client';
import { XIR_ApiResult } from '../../../model/bean/xir_api_result';
import { XIR_DateUtils } from '../../../model/utils/xir_date_utils';
import { type JsonMap, parseJson } from '../../../model/utils/xir_json';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import type { ConnectionKind } from '../../../platform/network';
import { installPlatform } from '../../../platform/platform';
import { controllers } from '../../../toolkit/controller';
import { translations } from '../../../toolkit/translation';
import { XIR_UIHelper } from '../../common/view/xir_ui_helper';
import { XIR_UserProfileController } from './xir_user_profile_controller';

const CREATED_AT = 1_766_203_200; // 2025-12-20 04:00 UTC
/**
 * Goes through JSON text, so a reply is decoded from parsed data rather than from the literal a
 * test wrote.
 */
const envelope = (value: unknown) => XIR_ApiResult.fromJson(parseJson(JSON.stringify(value)) as JsonMap);
/**
 * The overrides are spread last, so a test can replace a field of the default record, for instance
 * with an empty token.
 */
const loggedIn = (user: Record<string, unknown> = {}) =>
  envelope({
    code: 0,
    data: { nickname: '遊客 0001', user_token: 'token-1', created_at: CREATED_AT, ...user },
  });
const refused = envelope({ code: 5 });

type Reply = XIR_ApiResult | Error;

/**
 * Stands in for the login endpoint: every request answers with the next of `replies` (the last one
 * repeats) on the next microtask, or waits for `release()` while `hold` is set.
 */
function fakeLogin(...replies: Reply[]) {
  const held: (() => void)[] = [];
  const state = { hold: false, count: 0 };
  vi.spyOn(ApiClient.shared, 'touristLogin').mockImplementation(() => {
    // The reply is picked when the request is made, not when it is released. With two replies, the
    // third request takes index min(2, 1) = 1, the last one again.
    const reply = replies[Math.min(state.count, replies.length - 1)] as Reply;
    state.count++;
    return new Promise<XIR_ApiResult>((resolve, reject) => {
      // An Error among the replies rejects the request, as a failed transport would; anything else
      // resolves it.
      const answer = () => (reply instanceof Error ? reject(reply) : resolve(reply));
      if (state.hold) held.push(answer);
      else queueMicrotask(answer);
    });
  });
  return {
    state,
    release: () => {
      // splice(0) empties the queue as it hands it over, so each held request is answered once, in
      // the order the requests were made.
      for (const answer of held.splice(0)) answer();
    },
  };
}

let p: MemoryPlatform;
let showError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  // The notice texts of the login are shown as they come, never looked up.
  translations.addTables({ zh_Hant: { 未知错误: '未知錯誤', 该账号注册时间是: '該賬號註冊時間是' } });
  translations.setLocale({ languageCode: 'zh_Hant_CN' });
  showError = vi.spyOn(XIR_UIHelper, 'showError').mockResolvedValue();
});

afterEach(() => {
  controllers.clear();
  vi.restoreAllMocks();
});

/** Registers a profile controller as the side menu does, counting its rebuild signals. */
function open() {
  // Subscribed before the controller is registered, so that no signal of its first login can be
  // missed.
  const controller = new XIR_UserProfileController();
  const signals = { count: 0 };
  controller.subscribe(() => signals.count++);
  controllers.put(XIR_UserProfileController, controller);
  return { controller, signals, close: () => controllers.remove(XIR_UserProfileController, controller) };
}

/**
 * `connected` is derived from the kind, so the two fields of a status cannot contradict each
 * other.
 */
const change = (connectionType: ConnectionKind) =>
  p.network.emit({ connected: connectionType !== 'none', connectionType });

describe('XIR_UserProfileController', () => {
  it('logs in once on start, then ignores connection changes', async () => {
    const login = fakeLogin(loggedIn());
    const { controller, signals } = open();
    await settle();
    expect(login.state.count).toBe(1);
    expect(controller.isLogin()).toBe(true);
    expect(controller.currentUser.value.user_token).toBe('token-1');
    // The whole log is compared: the nickname first, then the registration time, and nothing else.
    expect(p.log.lines).toEqual(['遊客 0001', `该账号注册时间是${XIR_DateUtils.miniFormat(CREATED_AT)}`]);
    expect(signals.count).toBe(1);
    // The controller listens even after a successful login; the changes below cause no request
    // because it already holds a token.
    expect(p.network.listenerCount()).toBe(1);

    change('wifi');
    change('cellular');
    await settle();
    expect(login.state.count).toBe(1);
    expect(showError).not.toHaveBeenCalled();
  });

  it('writes the registration time of 0 when the record has no created_at', async () => {
    fakeLogin(loggedIn({ created_at: null }));
    open();
    await settle();
    expect(p.log.lines[1]).toBe(`该账号注册时间是${XIR_DateUtils.miniFormat(0)}`);
  });

  // `result` tells two kinds of failure apart. checkLoginStatus gives true when the attempt ran to
  // its end, even without a login, and undefined when something threw. Only refusals have a
  // notice, and only the thrown cases must leave exactly one log line.
  it.each([
    { rule: 'a refusal without msg shows the fixed text', reply: refused, notice: '未知错误', result: true },
    {
      rule: "a refusal shows the server's msg untranslated",
      reply: envelope({ code: 7, msg: '未知错误' }),
      notice: '未知错误',
      result: true,
    },
    { rule: 'an absent code is a refusal', reply: envelope({ msg: '停用' }), notice: '停用', result: true },
    {
      rule: 'success without a token is not a login',
      reply: loggedIn({ user_token: '' }),
      notice: null,
      result: true,
    },
    {
      rule: 'a transport failure is only logged',
      reply: new Error('socket closed'),
      notice: null,
      result: undefined,
    },
    {
      rule: 'data that is no object is only logged',
      reply: envelope({ code: 0, data: [1] }),
      notice: null,
      result: undefined,
    },
    {
      rule: 'a record that fails to decode is only logged',
      reply: envelope({ code: 0, data: { user_token: 12 } }),
      notice: null,
      result: undefined,
    },
  ] satisfies { rule: string; reply: Reply; notice: string | null; result: true | undefined }[])(
    '$rule, and the next connection change tries again',
    async ({ reply, notice, result }) => {
      // A single reply repeats for every request, so the controller stays logged out and each
      // usable connection makes it try again.
      const login = fakeLogin(reply);
      const { controller } = open();
      await settle();
      expect(login.state.count).toBe(1);
      expect(controller.isLogin()).toBe(false);
      expect(showError.mock.calls).toEqual(notice === null ? [] : [[notice]]);
      if (result === undefined) expect(p.log.lines).toHaveLength(1);

      change('wifi');
      await settle();
      expect(login.state.count).toBe(2);
      change('cellular');
      await settle();
      expect(login.state.count).toBe(3);
      // Still logged out, so this direct call makes one more attempt, and its outcome shows which
      // kind of failure the case is.
      expect(await controller.checkLoginStatus()).toBe(result);
    },
  );

  it('keeps the record of a refusal as it was', async () => {
    fakeLogin(refused);
    const { controller, signals } = open();
    // Taken before the reply can arrive. The check below is by identity: a refusal must not even
    // swap in an equal record.
    const before = controller.currentUser.value;
    await settle();
    expect(controller.currentUser.value).toBe(before);
    expect(before.user_token).toBeUndefined();
    expect(signals.count).toBe(0);
    expect(p.log.lines).toEqual([]);
  });

  it.each(['none', 'unknown'] satisfies ConnectionKind[])(
    'sends nothing when the connection becomes %s',
    async (kind) => {
      // The refusal matters: after a successful login no change would send a request, and the test
      // would pass whatever the connection kind.
      const login = fakeLogin(refused);
      open();
      await settle();
      change(kind);
      await settle();
      expect(login.state.count).toBe(1);
    },
  );

  it('logs in after a refusal once Wi-Fi returns, and then stops', async () => {
    const login = fakeLogin(refused, loggedIn());
    const { controller } = open();
    await settle();
    change('wifi');
    await settle();
    expect(controller.isLogin()).toBe(true);
    // By now a token is held, so this change must leave the count at 2.
    change('wifi');
    await settle();
    expect(login.state.count).toBe(2);
  });

  it('lets the last of two overlapping replies win', async () => {
    const login = fakeLogin(refused, loggedIn({ user_token: 'a' }), loggedIn({ user_token: 'b' }));
    const { controller } = open();
    await settle();
    // Set only after the first refusal has come in. Both changes then find the controller logged
    // out and send a request each, making 3 in all; they are released in order, so the record with
    // token 'b' is stored last.
    login.state.hold = true;
    change('wifi');
    change('cellular');
    await settle();
    expect(login.state.count).toBe(3);
    login.release();
    await settle();
    expect(controller.currentUser.value.user_token).toBe('b');
  });

  it('stops listening when it is removed', async () => {
    // A refusal leaves the controller wanting to retry, so an unchanged count after removal shows
    // that it no longer listens.
    const login = fakeLogin(refused);
    const { close } = open();
    await settle();
    expect(p.network.listenerCount()).toBe(1);
    close();
    expect(p.network.listenerCount()).toBe(0);
    change('wifi');
    await settle();
    expect(login.state.count).toBe(1);
  });

  it('never subscribes when it is removed while its first login is pending', async () => {
    const login = fakeLogin(refused);
    // Held before the controller opens, so that its first login is still unanswered at the time of
    // removal.
    login.state.hold = true;
    const { close } = open();
    await settle();
    close();
    login.release();
    await settle();
    expect(p.network.listenerCount()).toBe(0);
  });

  it('starts over with a new controller, which logs in again', async () => {
    const login = fakeLogin(loggedIn());
    // Closed before its login is answered. That request still counts, which makes 2 with the
    // second controller's own, while the single listener belongs to the second alone.
    open().close();
    await settle();
    const second = open();
    await settle();
    expect(login.state.count).toBe(2);
    expect(second.controller.isLogin()).toBe(true);
    expect(p.network.listenerCount()).toBe(1);
  });
});
