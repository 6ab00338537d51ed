// Runs the service simulator until Ctrl-C, or controls one that runs:
//   npm run sim [-- --state .data/sim] [-- --ports default|free]
//   npm run sim -- servers | stop <n> | start <n> [--state <folder>]
// It writes <state>/service.json, which a development run of the program reads to trust the
// simulator's development keys and local CA and to find its addresses, and keeps its identity
// (keys, ports, servers, accounts) there for the next run. The control commands find the running
// simulator through the folder's lock: by default that of `npm start` (.data/dev/sim, or
// $ORVEX_DATA/sim), else .data/sim.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { corePath } from '../../app/core/cores.js';
import { errorMessage } from '../../app/core/oserror.js';
import { controlServer, listServers, serverLines } from './control.js';
import { startSimulator, type ServerRow } from './simulator.js';
import { lockHolder } from './state.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    state: { type: 'string' },
    ports: { type: 'string', default: 'default' },
    'no-vpn': { type: 'boolean', default: false },
  },
});

const USAGE = `Симулятор сервиса Orvex
  npm run sim [-- --state <папка>] [-- --ports free]   запустить (до Ctrl-C)
  npm run sim -- servers                              серверы запущенного симулятора
  npm run sim -- stop <номер>                         остановить сервер (проверка переключения)
  npm run sim -- start <номер>                        запустить его снова
Папка симулятора для команд: --state, иначе та, что у npm start (.data/dev/sim или $ORVEX_DATA/sim), иначе .data/sim.`;

/** The folder of the running simulator the control commands talk to. */
function runningState(): string {
  if (values.state) return resolve(values.state);
  const dev = resolve(process.env.ORVEX_DATA || join('.data', 'dev'), 'sim');
  return lockHolder(dev) ? dev : resolve('.data', 'sim');
}

function show(rows: ServerRow[]): void {
  for (const r of rows)
    console.log(`${r.n}  ${r.name}  ${r.kind}  ${r.address}  ${r.running ? 'работает' : 'остановлен'}`);
}

async function control(command: string, arg: string | undefined): Promise<number> {
  const dir = runningState();
  try {
    if (command === 'servers') show(await listServers(dir));
    else {
      const n = Number(arg);
      if (!Number.isInteger(n) || n < 1) {
        console.error(`Укажите номер сервера: npm run sim -- ${command} 1\n${USAGE}`);
        return 2;
      }
      show(await controlServer(dir, command === 'stop' ? 'stop' : 'start', n));
    }
    return 0;
  } catch (e) {
    console.error(errorMessage(e));
    return 1;
  }
}

async function run(): Promise<void> {
  const stateDir = resolve(values.state ?? '.data/sim');
  mkdirSync(stateDir, { recursive: true });
  const free = values.ports === 'free';
  let xray: string | undefined;
  if (!values['no-vpn']) {
    try {
      xray = corePath('xray');
    } catch (e) {
      console.error(errorMessage(e));
      console.error('Сервера VPN не запущены: симулятор работает без них.');
    }
  }
  const { sim, service } = await startSimulator({
    xray,
    stateDir,
    ...(free ? { dlPort: 0, apiPort: 0, panelPort: 0, legs: undefined } : {}),
  });
  console.log(`Симулятор сервиса Orvex на 127.0.0.1
  загрузки:  http://127.0.0.1:${service.dlPort}${service.dlDir}
  API:       https://127.0.0.1:${service.apiPort}
  подписка:  ${sim.mainSubscription()}
${serverLines(sim, service, stateDir, 'npm run sim')}
  Telegram:  DC ${service.telegram.dcIps[2]}:${service.telegram.dcPort}, WebSocket 127.0.0.1:${service.telegram.wsPort}, MTProto-прокси 127.0.0.1:${sim.tgProxyPort}
  GitHub:    https://${service.githubHost}/${service.listsOwner}
  бот и оплата: ${sim.siteBase} (вход подтверждается на странице бота, заказ оплачивается на своей странице)
Описание для запуска программы: ${resolve(stateDir, 'service.json')}
  ORVEX_SERVICE=${resolve(stateDir, 'service.json')} npm start
Enter — подтвердить вход через бота; Ctrl-C — остановить.`);

  const rl = createInterface({ input: process.stdin });
  rl.on('line', () => console.log(`Подтверждено входов: ${sim.confirmLogins()}`));
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    rl.close();
    sim.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const [command, arg] = positionals;
if (command === 'servers' || command === 'stop' || command === 'start') process.exit(await control(command, arg));
else if (command === 'help') console.log(USAGE);
else if (command !== undefined) {
  console.error(`Неизвестная команда: ${command}\n${USAGE}`);
  process.exit(2);
} else {
  await run().catch((e: unknown) => {
    console.error(`Симулятор не запустился: ${errorMessage(e)}`);
    process.exit(1);
  });
}
