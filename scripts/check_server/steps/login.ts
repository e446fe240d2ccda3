// The device login: the user record the menu shows.
import { XIR_CloudUserModel } from '../../../src/model/bean/xir_user';
import { isJsonObject } from '../../../src/model/utils/xir_json';
import type { WalkContext } from '../walk_context';

/** Logs in as the app does at every menu opening; the token joins the secrets. */
export async function checkLogin(walk: WalkContext): Promise<void> {
  const { step, data, ok } = await walk.post('device login', '/user/device-login', () =>
    walk.client.touristLogin(),
  );
  if (!ok) return;
  if (!isJsonObject(data)) {
    walk.find(step, 'error', 'shape', 'data is not an object (the user record)');
    return;
  }
  walk.secrets.add(data.user_token);
  const user = walk.decodeRecord(step, 'data', () => XIR_CloudUserModel.fromJson(data), {
    hideValues: true,
  });
  if (!user) {
    step.detail = 'user record does not decode';
    return;
  }
  step.detail = 'user record decodes';
  if (!user.user_token) {
    walk.find(
      step,
      'warning',
      'shape',
      'the user record has no user_token: the app logs in again every time the menu opens',
    );
  }
}
