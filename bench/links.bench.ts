// Parsing and grouping a 10 000-line subscription body, plain and base64, against a baseline that
// only splits the lines (for base64: decodes and splits), measured in the same run. Peak memory is
// the growth of the peak resident set of a fresh process that does the work once. Then each kind
// of link on its own against the same bare split, the cost of grouping on top of parsing, and the
// fastest open-source parser of these links (surgio's, with its debug logging switched off) on the
// same 10 000 links, in pairs of runs whose ratios are printed as min / median / max.
//   npm run bench -- links            (taskset -c 0,1 / 0-3 for 2 and 4 cores)

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { groupServers, parseLinkList, parseSubscriptionBody } from '../app/core/links.js';
import { gc, median, mib, paired, report, spread } from './util.js';

const LINES = 10_000;
const RUNS = 15;
/** Pairs of runs for the per-kind and peer ratios. */
const PAIRS = 61;
/** A certificate pin in hex, as the links carry it. */
const PIN = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

type Op = 'parse-plain' | 'parse-base64' | 'split-plain' | 'split-base64';

/** A body like a large panel's: 500 servers of 20 legs over the transports in use, some Telegram proxies. */
function makeBody(): string {
  const lines: string[] = [];
  const uuid = (i: number): string => `0b1c5f5e-8d2a-4c7e-9f3b-${i.toString(16).padStart(12, '0')}`;
  for (let i = 0; lines.length < LINES; i++) {
    const server = Math.floor(i / 20);
    const host = `${[192, 198, 203][server % 3]}.${[0, 51, 0][server % 3]}.${[2, 100, 113][server % 3]}.${server % 250}`;
    const name = `Orvex-${['DE', 'NL', 'FI', 'SE', 'US'][server % 5]}${(server % 7) + 1} ${i % 20}`;
    const tag = encodeURIComponent(name);
    switch (i % 6) {
      case 0:
        lines.push(
          `vless://${uuid(i)}@${host}:443?type=tcp&security=reality&flow=xtls-rprx-vision&sni=www.example.com&fp=chrome&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba85179e30d4fc2#${tag}`,
        );
        break;
      case 1:
        lines.push(
          `vless://${uuid(i)}@${host}:8443?type=xhttp&security=tls&sni=cdn.example.com&path=%2Fxh&mode=auto&alpn=h2,http%2F1.1&extra=%7B%22xmux%22%3A%7B%22maxConcurrency%22%3A%2216-32%22%7D%7D#${tag}`,
        );
        break;
      case 2:
        lines.push(
          `vless://${uuid(i)}@${host}:2053?type=grpc&security=tls&serviceName=grpc&mode=multi&sni=g.example.com#${tag}`,
        );
        break;
      case 3:
        lines.push(
          `vless://${uuid(i)}@${host}:2083?type=ws&security=tls&path=%2Fws%3Fed%3D2048&host=w.example.com#${tag}`,
        );
        break;
      case 4:
        lines.push(
          `hysteria2://pass-${i}@${host}:${20000 + (i % 1000)}/?sni=h.example.com&obfs=salamander&obfs-password=ob${i}&alpn=h3#${tag}`,
        );
        break;
      default:
        lines.push(
          i % 60 === 5
            ? `tg://proxy?server=${host}&port=443&secret=ee00112233445566778899aabbccddeeff7777772e6578616d706c652e636f6d`
            : `hy2://pass-${i}@${host}:443?insecure=0&pinSHA256=${PIN}#${tag}`,
        );
    }
  }
  return lines.join('\n');
}

function run(op: Op, body: string): unknown {
  switch (op) {
    case 'parse-plain':
    case 'parse-base64': {
      const list = parseSubscriptionBody(body);
      return [list, groupServers(list.nodes)];
    }
    case 'split-plain':
      return body.split('\n').map((l) => l.trim());
    case 'split-base64':
      return Buffer.from(body, 'base64')
        .toString('utf8')
        .split('\n')
        .map((l) => l.trim());
  }
}

function child(op: Op, file: string): void {
  const body = readFileSync(file, 'utf8');
  gc();
  const before = process.memoryUsage().rss;
  const kept = run(op, body);
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ grew: Math.max(0, peak - before), kept: kept !== null }));
}

function peakOf(op: Op, file: string): number {
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', import.meta.filename, '--child', op, file], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`child ${op} failed: ${r.stderr}`);
  return (JSON.parse(r.stdout) as { grew: number }).grew;
}

/** 10 000 links of one kind each, for the per-kind cost. */
function kindBodies(): Record<string, string> {
  const key = Buffer.alloc(16, 5).toString('base64');
  const make = (f: (i: number) => string): string => Array.from({ length: LINES }, (_, i) => f(i)).join('\n');
  const host = (i: number): string => `198.51.100.${i % 250}`;
  const uuid = (i: number): string => `0b1c5f5e-8d2a-4c7e-9f3b-${i.toString(16).padStart(12, '0')}`;
  return {
    vless: make(
      (i) => `vless://${uuid(i)}@${host(i)}:2083?type=ws&security=tls&path=%2Fws&host=w.example.com#Orvex-DE${i}`,
    ),
    trojan: make(
      (i) => `trojan://pass-${i}@${host(i)}:443?type=ws&security=tls&sni=t.example.com&path=%2Fws#Orvex-DE${i}`,
    ),
    shadowsocks: make((i) =>
      i % 2
        ? `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(key)}@${host(i)}:8388#Orvex-NL${i}`
        : `ss://${Buffer.from(`aes-256-gcm:pass-${i}`).toString('base64url')}@${host(i)}:8388#Orvex-NL${i}`,
    ),
    vmess: make(
      (i) =>
        `vmess://${Buffer.from(
          JSON.stringify({
            v: '2',
            ps: `Orvex-FI${i}`,
            add: host(i),
            port: '443',
            id: uuid(i),
            aid: '0',
            net: 'ws',
            type: 'none',
            path: '/vm',
            tls: 'tls',
            sni: 'v.example.com',
          }),
        ).toString('base64')}`,
    ),
    hysteria2: make((i) =>
      i % 2
        ? `hysteria2://pass-${i}@${host(i)}:443?sni=h.example.com&mport=20000-50000&pinSHA256=${PIN}#Orvex-SE${i}`
        : `hy2://pass-${i}@${host(i)}:443,5000-6000/?sni=h.example.com&obfs=salamander&obfs-password=o${i}#Orvex-SE${i}`,
    ),
  };
}

type Parse = (line: string) => unknown;

/**
 * surgio's own parsers of Trojan, Shadowsocks and VMess links (its V2rayN reader decodes the base64
 * and reads the JSON), as its subscription reader calls them on each line. Its logger writes a
 * debug line for every link even when nothing is shown, which as shipped is most of its time;
 * it is switched off, so that the comparison is with the parsing alone.
 */
function peerParsers(): Record<string, Parse> {
  const require = createRequire(import.meta.url);
  const fromSurgio = createRequire(require.resolve('surgio/package.json'));
  const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
  const log = fromSurgio('@surgio/logger') as { createLogger: () => unknown; logger: unknown };
  log.createLogger = () => quiet;
  log.logger = quiet;
  const { parseTrojanUri } = fromSurgio('./build/utils/trojan.js') as { parseTrojanUri: Parse };
  const { parseSSUri } = fromSurgio('./build/utils/ss.js') as { parseSSUri: Parse };
  const { fromBase64 } = fromSurgio('./build/utils/index.js') as { fromBase64: (s: string) => string };
  const { parseJSONConfig } = fromSurgio('./build/provider/V2rayNSubscribeProvider.js') as {
    parseJSONConfig: (json: string, compatible: boolean) => unknown;
  };
  return {
    trojan: parseTrojanUri,
    shadowsocks: parseSSUri,
    vmess: (line) => parseJSONConfig(fromBase64(line.replace('vmess://', '')), false),
  };
}

/** Lines read one by one with a parser, the way a subscription reader goes through them. */
function readLines(body: string, parse: Parse): unknown[] {
  const out: unknown[] = [];
  for (const raw of body.split('\n')) {
    const line = raw.trim();
    if (line) out.push(parse(line));
  }
  return out;
}

async function main(): Promise<void> {
  const plain = makeBody();
  const base64 = Buffer.from(plain).toString('base64');
  const check = parseSubscriptionBody(base64);
  const servers = groupServers(check.nodes);
  if (check.errors.length || check.nodes.length + check.tgProxies.length !== LINES) throw new Error('bad bench body');
  console.log(
    `${LINES} lines (${mib(plain.length)} plain, ${mib(base64.length)} base64): ${check.nodes.length} legs, ` +
      `${check.tgProxies.length} Telegram proxies, ${servers.length} servers`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'orvex-bench-'));
  const files = { plain: join(dir, 'plain.txt'), base64: join(dir, 'base64.txt') };
  writeFileSync(files.plain, plain);
  writeFileSync(files.base64, base64);

  for (const kind of ['plain', 'base64'] as const) {
    const body = kind === 'plain' ? plain : base64;
    // Warm up both paths before timing.
    for (let i = 0; i < 3; i++) {
      run(`parse-${kind}`, body);
      run(`split-${kind}`, body);
    }
    const parse = await median(RUNS, () => run(`parse-${kind}`, body));
    const split = await median(RUNS, () => run(`split-${kind}`, body));
    report(`${kind}: parse and group, per link`, (parse * 1000) / LINES, (split * 1000) / LINES, 'µs');
    const peakParse = peakOf(`parse-${kind}`, files[kind]);
    const peakSplit = peakOf(`split-${kind}`, files[kind]);
    console.log(
      `${kind}: peak memory ${mib(peakParse)} (baseline ${mib(peakSplit)}, ratio ${(peakParse / peakSplit).toFixed(2)}×)`,
    );
  }

  // Grouping on top of parsing, for the whole body.
  const wholeGroup = await paired(
    PAIRS,
    () => groupServers(parseSubscriptionBody(plain).nodes),
    () => parseSubscriptionBody(plain),
  );
  console.log(`plain: parse and group against parse alone: ${spread(wholeGroup.ratios)}`);

  // Each kind in a fresh process of its own, so that no kind runs on code shaped by another.
  for (const kind of Object.keys(kindBodies())) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', import.meta.filename, '--kind', kind], {
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error(`the ${kind} run failed`);
  }
}

/** One kind of link: against the bare split of its lines, grouping on top, and the peer's parser. */
async function kindRun(kind: string): Promise<void> {
  const body = kindBodies()[kind];
  if (body === undefined) throw new Error(`no ${kind} body`);
  const list = parseLinkList(body);
  if (list.errors.length || list.nodes.length !== LINES) throw new Error(`bad ${kind} body: ${list.errors[0]}`);
  for (let i = 0; i < 3; i++) parseLinkList(body);
  const split = await paired(
    PAIRS,
    () => parseLinkList(body),
    () => body.split('\n').map((l) => l.trim()),
  );
  console.log(
    `${kind} links: parse ${((split.a * 1000) / LINES).toFixed(2)} µs a link, split ${((split.b * 1000) / LINES).toFixed(3)} µs; ` +
      `ratio of the pairs ${spread(split.ratios)}`,
  );
  const grouped = await paired(
    PAIRS,
    () => groupServers(parseLinkList(body).nodes),
    () => parseLinkList(body),
  );
  console.log(`${kind} links: parse and group against parse alone: ${spread(grouped.ratios)}`);
  const peer = peerParsers()[kind];
  if (!peer) return;
  // The peer must read every line, or the comparison would time its failures.
  const theirs = readLines(body, peer);
  if (theirs.length !== LINES || theirs.some((n) => !n)) throw new Error(`the peer did not read the ${kind} body`);
  for (let i = 0; i < 3; i++) readLines(body, peer);
  const vs = await paired(
    PAIRS,
    () => parseLinkList(body),
    () => readLines(body, peer),
  );
  console.log(
    `${kind} links against surgio: ours ${vs.a.toFixed(1)} ms, surgio ${vs.b.toFixed(1)} ms per ${LINES}; ` +
      `ratio of the pairs ${spread(vs.ratios)}`,
  );
}

const kindAt = process.argv.indexOf('--kind');
const at = process.argv.indexOf('--child');
if (at >= 0) child(process.argv[at + 1] as Op, process.argv[at + 2] ?? '');
else if (kindAt >= 0) await kindRun(process.argv[kindAt + 1] ?? '');
else await main();
