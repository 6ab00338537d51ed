// The subscription the account brought, removed by the user: the account's next refresh offers
// its key again instead of importing it by itself; the user's "use the key" brings it back. The
// whole shell with the real store, service and account client against the simulated service.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { AccountState } from '../../app/core/account.js';
import { makeRequest } from '../../app/core/account.js';
import { Store } from '../../app/core/store.js';
import { parseLinkList } from '../../app/core/links.js';
import { startSimulator, type Simulator } from '../../tools/simulator/simulator.js';
import { leg, shellFixture, type Fixture } from './fixture.js';
import { pageClient, type PageClient } from './page-client.js';
import { waitFor } from '../helpers/wait.js';

let sim: Simulator;
let f: Fixture;
let page: PageClient;

before(async () => {
  ({ sim } = await startSimulator({ dlPort: 0, apiPort: 0, panelPort: 0, probePort: 0 }));
  f = await shellFixture({
    realTime: true,
    account: { api: `https://127.0.0.1:${sim.apiPort}`, request: makeRequest({ ca: sim.ca.cert }) },
    // Whatever key the simulated account hands out loads as one server (the simulator runs no
    // VPN servers here).
    service: {
      loadSub: () =>
        Promise.resolve({ ...parseLinkList(leg(2053)), userinfo: null, updateHours: 12, fetchedAt: Date.now() }),
    },
  });
  page = await pageClient(f.host, f.shell.main?.id ?? -1);
});
after(async () => {
  await page?.close();
  await f?.close();
  await sim?.stop();
});

test('a removed account subscription is offered again, not imported by itself, until the user asks', async () => {
  const stored = (): Store => new Store(f.dir);
  await page.api.accountLogin();
  await waitFor(() => sim.confirmLogins() > 0 || f.shell.account?.publicState().loggedIn === true, 30_000, 'the bot');
  await waitFor(() => f.shell.account?.publicState().loggedIn === true, 30_000, 'the login');
  await page.api.accountTrial();
  const key = stored().secrets.subscriptionUrl;
  assert.match(key, /\/sub\//, 'the trial brought the key');
  assert.ok((await page.api.getState()).servers.length > 0);

  assert.deepEqual(await page.api.removeSubscription(), { servers: 0 });
  let acc: AccountState = await page.api.accountRefresh();
  assert.equal(stored().secrets.subscriptionUrl, '', 'the refresh did not bring it back');
  assert.equal(acc.keyOffer, true, 'the key is offered');
  assert.equal(acc.keyInApp, false);
  assert.equal((await page.api.getState()).servers.length, 0);

  assert.equal(await page.api.accountUseKey(), true);
  acc = await page.api.accountState();
  assert.equal(stored().secrets.subscriptionUrl, key);
  assert.equal(acc.keyInApp, true);
  assert.ok((await page.api.getState()).servers.length > 0);
});
