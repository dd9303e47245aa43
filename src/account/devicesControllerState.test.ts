/*
 * Runs the devices screen's state without drawing it, against a test cloud. openDevices prepares
 * an account with two devices and mounts the state on the list the cloud returned; tap then plays
 * a press on a row together with the dialog's answer. The tests compare the entry in the opener's
 * list, the snack bars, the loading overlay and the cloud's own record.
 */
import { describe, expect, it } from 'vitest';
import { call, signIn } from '../../cloud/testCloud';
import { Loading } from '../common/toastService';
import { serveClientCloud, clientSignIn, type TestCloud } from '../testSupport/cloudClient';
import { headlessNavigator, settle } from '../testSupport/screenHarness';
import { _DevicesControllerState, type DeviceEntry } from './devicesControllerState';

let cloud: TestCloud;
serveClientCloud((c) => (cloud = c));

/**
 * Gives each opening its own account, so bindings changed by one test do not show up in the next.
 */
let accounts = 0;

/** An account signed in on this client and on a tablet; the devices screen open on the cloud's list. */
async function openDevices() {
  const identity = `devices${++accounts}@example.com`;
  // The tablet signs in first so that it takes row 0, and this client then becomes row 1. The
  // second tablet sign-in below is needed for its reply, whose list holds both devices.
  await signIn(cloud.url, identity, { equipmentId: 'tablet', equipment: 'Brand Tablet' });
  expect(await clientSignIn(cloud, identity)).toBe(true);
  const tablet = await signIn(cloud.url, identity, { equipmentId: 'tablet', equipment: 'Brand Tablet' });
  const data = tablet.user.equipmentList as DeviceEntry[];
  // Drops the sign-in calls, so that what is recorded from here on comes after the setup.
  cloud.calls.length = 0;
  const h = headlessNavigator();
  const screen = h.mount(new _DevicesControllerState(), { arguments: { title: '设备管理', data } }, '/devices');
  // Asks the cloud afresh with the tablet's token, so the answer does not depend on the list the
  // screen changes in place.
  const cloudList = async () => (await call(cloud.url, 'GET', '/user/info', { token: tablet.token })).body.data.equipmentList;
  return { ...h, ...screen, data, cloudList };
}

/** A tap on row k, answered with "确定" (true) or "取消" (false). */
async function tap(h: Awaited<ReturnType<typeof openDevices>>, k: number, answer: boolean) {
  // Not awaited yet: the promise stays pending until the dialog is answered, so awaiting it here
  // would hang. settle gives the dialog time to open before the answer is sent.
  const done = h.state._bindOrUnbind(h.state.devices[k], k);
  await settle();
  h.answerDialog(answer);
  await done;
}

describe('the devices screen', () => {
  it('releases and binds a device once the cloud accepted each change, in the opener’s own list', async () => {
    const h = await openDevices();
    expect(h.state.title).toBe('设备管理');
    // toBe checks identity, not equality: the screen must work on the opener's array, or its
    // changes would be lost to the opener.
    expect(h.state.devices).toBe(h.data);
    expect(h.data.map((d) => [d.name, d.isBind])).toEqual([
      ['Brand Tablet', true],
      ['unknown node', true],
    ]);

    await tap(h, 0, true);
    expect([h.data[0].isBind, h.snacks, Loading.isShow]).toEqual([false, ['解绑成功'], false]);
    expect((await h.cloudList())[0].isBind).toBe(false);
    await tap(h, 0, true);
    expect([h.data[0].isBind, h.snacks.at(-1)]).toEqual([true, '绑定成功']);
    expect((await h.cloudList())[0].isBind).toBe(true);
    expect(cloud.calls.filter((c) => c.path === '/user/update-equipment-bind')).toHaveLength(2);
  });

  it('changes nothing when the user says "取消" or the cloud refuses, and tells the refusal here', async () => {
    const h = await openDevices();
    await tap(h, 1, false);
    expect(cloud.calls.filter((c) => c.path === '/user/update-equipment-bind')).toEqual([]);

    // Refuses the binding call and lets other paths through with null. The message key is turned
    // into the snack text 数据不存在 by the message table.
    cloud.fault = (c) => (c.path === '/user/update-equipment-bind' ? { kind: 'reply', body: { code: 400, message: 'system_data_not_exist', data: null } } : null);
    await tap(h, 1, true);
    // The entry keeps its old value because screenRequest gave null, and _bindOrUnbind returns
    // before setState. homeSnacks stays empty as the message belongs to this screen.
    expect([h.data[1].isBind, h.snacks, h.homeSnacks, Loading.isShow]).toEqual([true, ['数据不存在'], [], false]);
    cloud.fault = () => ({ kind: 'drop' });
    await tap(h, 1, true);
    expect([h.data[1].isBind, h.snacks.at(-1)]).toEqual([true, '网络错误，请检查网络']);
  });

  it('reads no list from arguments without one', () => {
    const h = headlessNavigator();
    // Covers absent arguments, a title and a list of the wrong type, and an array, which isObject
    // turns down although typeof calls it an object.
    for (const args of [undefined, null, { title: 3, data: 'x' }, []]) {
      const { state } = h.mount(new _DevicesControllerState(), { arguments: args }, '/devices');
      expect([state.title, state.devices]).toEqual(['', []]);
    }
  });
});
