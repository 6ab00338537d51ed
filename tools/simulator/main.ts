// Runs the service simulator until Ctrl-C.
//   npm run sim [-- --state .data/sim] [-- --ports default|free]
// It writes <state>/service.json, which a development run of the program reads to trust the
// simulator's development keys and local CA and to find its addresses.

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { corePath } from '../../app/core/cores.js';
import { startSimulator } from './simulator.js';

const { values } = parseArgs({
  options: {
    state: { type: 'string', default: '.data/sim' },
    ports: { type: 'string', default: 'default' },
    'no-vpn': { type: 'boolean', default: false },
  },
});
const stateDir = resolve(values.state ?? '.data/sim');
mkdirSync(stateDir, { recursive: true });
const free = values.ports === 'free';
let xray: string | undefined;
if (!values['no-vpn']) {
  try {
    xray = corePath('xray');
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    console.error('Сервера VPN не запущены: симулятор работает без них.');
  }
}
const { sim, service } = await startSimulator({
  xray,
  stateDir,
  ...(free ? { dlPort: 0, apiPort: 0, panelPort: 0, legs: undefined } : {}),
});
const sub = sim.addSubscription();
console.log(`Симулятор сервиса Orvex на 127.0.0.1
  загрузки:  http://127.0.0.1:${service.dlPort}${service.dlDir}
  API:       https://127.0.0.1:${service.apiPort}
  подписка:  ${sub}
  серверов VPN: ${sim.servers.length}
  проверки туннеля: https://${service.probeHosts.google}
  Telegram:  DC ${service.telegram.dcIps[2]}:${service.telegram.dcPort}, WebSocket 127.0.0.1:${service.telegram.wsPort}, MTProto-прокси 127.0.0.1:${sim.tgProxyPort}
  GitHub:    https://${service.githubHost}/${service.listsOwner}
  бот и оплата: ${sim.siteBase} (вход подтверждается на странице бота, заказ оплачивается на своей странице)
Описание для запуска программы: ${resolve(stateDir, 'service.json')}
  ORVEX_SERVICE=${resolve(stateDir, 'service.json')} npm start
Enter — подтвердить вход через бота; Ctrl-C — остановить.`);

const rl = createInterface({ input: process.stdin });
rl.on('line', () => console.log(`Подтверждено входов: ${sim.confirmLogins()}`));
const stop = (): void => {
  rl.close();
  sim.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
