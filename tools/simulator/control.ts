// Control of a running simulator from another terminal (`npm run sim -- stop 2`), and the lines a
// run prints about its servers, probe site and CA, shared by `npm start` and `npm run sim`.

import { request } from 'node:http';
import { join } from 'node:path';
import { errorMessage } from '../../app/core/oserror.js';
import type { ServiceDescription, Simulator, ServerRow } from './simulator.js';
import { lockHolder } from './state.js';

/** The lines about the servers, how to stop them, the probe site and the CA file. */
export function serverLines(sim: Simulator, service: ServiceDescription, stateDir: string, command: string): string {
  const rows = sim.serverRows().map((r) => `    ${r.n}  ${r.name}  ${r.kind}  ${r.address}`);
  const ca = join(stateDir, 'ca.pem');
  return [
    `  серверы VPN: ${rows.length}${rows.length ? ` (остановить и запустить: ${command} -- stop <номер> / start <номер>, или на странице ${sim.siteBase}/)` : ''}`,
    ...rows,
    `  сайт проверок туннеля: https://${service.probeHosts.google}/generate_204 (через туннель), сертификаты: ${ca}`,
    `    curl --cacert ${ca} -x socks5h://127.0.0.1:10808 https://${service.probeHosts.google}/generate_204   (10808 — порт SOCKS программы, пока она подключена; ports.socks в settings.json)`,
    ...sim.notes.map((n) => `  внимание: ${n}`),
  ].join('\n');
}

/** Asks the simulator that holds `stateDir` (its control address is in the folder's lock). */
function ask(stateDir: string, method: 'GET' | 'POST', path: string): Promise<ServerRow[]> {
  const holder = lockHolder(stateDir);
  if (!holder?.site) {
    return Promise.reject(
      new Error(`Симулятор с папкой ${stateDir} не запущен: запустите npm start или npm run sim, а затем повторите.`),
    );
  }
  const site = holder.site;
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, site), { method, headers: { Accept: 'application/json' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        if (res.statusCode === 200) return resolve(JSON.parse(body) as ServerRow[]);
        reject(
          new Error(
            res.statusCode === 404
              ? 'Нет такого сервера: номера показывает npm run sim -- servers'
              : `Симулятор ответил ${res.statusCode}`,
          ),
        );
      });
    });
    req.on('error', (e) => reject(new Error(`Нет связи с симулятором ${site}. ${errorMessage(e)}`)));
    req.end();
  });
}

/** Stops or starts server `n` (from 1) of the running simulator; the servers after it. */
export function controlServer(stateDir: string, action: 'stop' | 'start', n: number): Promise<ServerRow[]> {
  return ask(stateDir, 'POST', `/servers/${n}/${action}`);
}

/** The running simulator's servers. */
export function listServers(stateDir: string): Promise<ServerRow[]> {
  return ask(stateDir, 'GET', '/servers');
}
