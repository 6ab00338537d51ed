/*
 * Checks the readers of links, proxy secrets, subscription bodies and usage headers against
 * results written out by hand, then the grouping and naming built on them. A parser of a single
 * link returns a leg or throws an error with a text from LINK_ERRORS; parseLinkList and
 * parseSubscriptionBody collect those texts in `errors` and go on with the next line. The legs
 * they return pass to groupServers, which makes servers with a primary leg and backups. Most tests
 * are tables of input and expected output, with the input as the failure message. The constants
 * and link builders at the top are only read, so the tests do not depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  LINK_ERRORS,
  MAX_EXTRA_DEPTH,
  b64decode,
  decodeMtprotoSecret,
  groupServers,
  isCoreId,
  legLabel,
  linkKind,
  parseHysteria2,
  parseLinkList,
  parseShadowsocks,
  parseTrojan,
  parseVmess,
  parseSubscriptionBody,
  parseTgProxy,
  parseUserinfo,
  parseVless,
  prettyName,
  type Leg,
  type VlessLeg,
} from '../../app/core/links.js';

/**
 * The tests of isCoreId also derive their near misses from this value, so it has to stay a
 * well-formed UUID with dashes.
 */
const UUID = '0b1c5f5e-8d2a-4c7e-9f3b-2a6d1e4c8b90';
/**
 * 32 hex digits, 16 bytes: a plain secret as it stands. The other forms are built by putting dd or
 * ee in front, or by replacing the first four digits.
 */
const KEY16 = '00112233445566778899aabbccddeeff';
/** A SHA-256 pin as OpenSSL prints it. */
const PIN = `AB:CD:${'0F:'.repeat(29)}EE`;
/**
 * Spells a domain the way an "ee" secret in hex carries it, after the key.
 */
const hex = (s: string): string => Buffer.from(s, 'utf8').toString('hex');

/**
 * URL-safe and unpadded by default; `false` gives the standard alphabet with padding. The tests
 * use both because links in circulation carry either.
 */
const b64 = (text: string, url = true): string => Buffer.from(text).toString(url ? 'base64url' : 'base64');
/**
 * The 2022 Shadowsocks methods take a key of fixed size, not a free password: 16 bytes here (24
 * characters with padding), 32 bytes in KEY_256 (44 characters).
 */
const KEY_128 = Buffer.alloc(16, 7).toString('base64');
const KEY_256 = Buffer.alloc(32, 9).toString('base64');
/**
 * Builds a VMess link from a complete set of fields, changed by `fields` and then thinned by
 * `drop`, so a case states only what differs. The port and aid are strings here; cases that pass
 * numbers check that both JSON types are read.
 */
function vmess(fields: Record<string, unknown>, drop: string[] = []): string {
  const base: Record<string, unknown> = { v: '2', ps: 'Orvex-DE', add: 'v.example', port: '443', id: UUID, aid: '0' };
  const obj = { ...base, ...fields };
  for (const k of drop) delete obj[k];
  return `vmess://${Buffer.from(JSON.stringify(obj)).toString('base64')}`;
}

describe('Trojan, Shadowsocks and VMess links', () => {
  test('Trojan: the password, and the transport and security fields of VLESS links', () => {
    // The password holds an escaped "@" and ":", which would otherwise end the user part or look
    // like a separator. They are decoded only after the link has been split: p%40ss%3Aw becomes
    // p@ss:w.
    const leg = parseTrojan(
      'trojan://p%40ss%3Aw@[2001:db8::5]:8443/?type=grpc&serviceName=svc&mode=multi&sni=t.example&fp=firefox&alpn=h2#Orvex-NL2',
    );
    // The link names no security, so "tls" here is the Trojan default; a VLESS link without the
    // key gets "none".
    assert.deepEqual(
      [leg.protocol, leg.id, leg.address, leg.port, leg.name, leg.network, leg.security],
      ['trojan', 'p@ss:w', '2001:db8::5', 8443, 'Orvex-NL2', 'grpc', 'tls'],
    );
    assert.deepEqual(
      [leg.serviceName, leg.mode, leg.sni, leg.fp, leg.alpn],
      ['svc', 'multi', 't.example', 'firefox', 'h2'],
    );
    // TLS unless the link says otherwise; Reality with its key
    assert.equal(parseTrojan('trojan://pw@h:443?security=none').security, 'none');
    // Asking for Reality replaces the TLS default and makes the public key mandatory, as the table
    // of malformed links shows.
    const reality = parseTrojan('trojan://pw@h:443?security=reality&pbk=KEY&sid=ab&sni=r.example');
    assert.deepEqual([reality.security, reality.pbk, reality.sid], ['reality', 'KEY', 'ab']);
    // `peer` is another key for the server name, used when `sni` is absent.
    assert.equal(parseTrojan('trojan://pw@h:443?peer=p.example').sni, 'p.example');
  });

  test('Shadowsocks: SIP002 in base64url or plain, the legacy whole-base64 form, every method', () => {
    for (const method of ['aes-128-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305']) {
      // The password contains ":" and "@". Only the first colon separates it from the method, and
      // an "@" inside the base64 part cannot be taken for the one before the host.
      const leg = parseShadowsocks(`ss://${b64(`${method}:pa:ss@1`)}@s.example:8388#My%20SS`);
      assert.deepEqual(
        [leg.protocol, leg.method, leg.id, leg.address, leg.port, leg.name],
        ['shadowsocks', method, 'pa:ss@1', 's.example', 8388, 'My SS'],
      );
    }
    // Link, expected method and expected password; the port is 443 throughout. In the legacy form
    // the host and port are inside the base64 too. An upper-case method name comes out in lower
    // case. Two keys joined by a colon stay together as one password, because only the first colon
    // is a separator.
    const forms: [string, string, string][] = [
      // 2022 methods carry base64 keys; SIP002 leaves their userinfo plain (percent-encoded)
      [`ss://2022-blake3-aes-128-gcm:${encodeURIComponent(KEY_128)}@h:443`, '2022-blake3-aes-128-gcm', KEY_128],
      [`ss://${b64(`2022-blake3-aes-256-gcm:${KEY_256}`)}@h:443/?x=1`, '2022-blake3-aes-256-gcm', KEY_256],
      // the server's key and the user's key together
      [
        `ss://2022-blake3-chacha20-poly1305:${encodeURIComponent(`${KEY_256}:${KEY_256}`)}@h:443`,
        '2022-blake3-chacha20-poly1305',
        `${KEY_256}:${KEY_256}`,
      ],
      [`ss://${b64('AES-256-GCM:secret@h:443', false)}#legacy`, 'aes-256-gcm', 'secret'],
      [`ss://${b64('aes-256-gcm:pw', false)}@[::1]:443`, 'aes-256-gcm', 'pw'],
    ];
    for (const [link, method, password] of forms) {
      const leg = parseShadowsocks(link);
      assert.deepEqual([leg.method, leg.id, leg.port], [method, password, 443], link);
    }
    // Standard base64 with padding in the user part must not disturb the reading of a bracketed
    // address after it.
    assert.equal(parseShadowsocks(`ss://${b64('aes-256-gcm:pw', false)}@[::1]:443`).address, '::1');
  });

  test('VMess: the common v2 JSON, with its transports', () => {
    const ws = parseVmess(
      vmess({
        net: 'ws',
        host: 'cdn.example',
        path: '/w',
        tls: 'tls',
        sni: 's.example',
        alpn: 'h2,http/1.1',
        scy: 'aes-128-gcm',
      }),
    );
    assert.deepEqual(
      [ws.protocol, ws.id, ws.address, ws.port, ws.name, ws.network, ws.security, ws.host, ws.path, ws.sni, ws.cipher],
      ['vmess', UUID, 'v.example', 443, 'Orvex-DE', 'ws', 'tls', 'cdn.example', '/w', 's.example', 'aes-128-gcm'],
    );
    assert.equal(ws.alpn, 'h2,http/1.1');
    // For gRPC the JSON has no fields of its own: `path` carries the service name and `type` the
    // mode. They move to serviceName and mode, and the leg's path is left empty so that the name
    // is not taken for a URL path.
    const grpc = parseVmess(vmess({ net: 'grpc', path: 'svc', type: 'multi', port: 8443, aid: 0 }));
    assert.deepEqual(
      [grpc.serviceName, grpc.mode, grpc.path, grpc.port, grpc.security],
      ['svc', 'multi', '', 8443, 'none'],
    );
    // Links without a version or aid are accepted; the transport, cipher and security then take
    // their defaults.
    const plain = parseVmess(vmess({}, ['aid', 'v']));
    assert.deepEqual([plain.network, plain.cipher, plain.security], ['tcp', 'auto', 'none']);
  });

  test('malformed links are refused with their own texts', () => {
    // "Invalid" means the link does not have the right shape, "incomplete" that the shape is right
    // but a needed value is empty or zero. So port 99999 is invalid and port 0 incomplete. Texts
    // about an unknown value end with that value. The Shadowsocks key errors come from size:
    // KEY_256 is 32 bytes where the aes-128 method needs 16.
    const cases: [string, string][] = [
      ['trojan://h.example:443', LINK_ERRORS.trojanInvalid],
      ['trojan://pw@h.example', LINK_ERRORS.trojanInvalid],
      ['trojan://pw@h.example:99999', LINK_ERRORS.trojanInvalid],
      ['trojan://%E0%A4%A@h:443', LINK_ERRORS.trojanInvalid],
      ['trojan://pw@h.example:0', LINK_ERRORS.trojanIncomplete],
      ['trojan://pw@h:443?security=reality', LINK_ERRORS.realityNoKey],
      ['trojan://pw@h:443?security=xtls', LINK_ERRORS.securityUnknown + 'xtls'],
      ['trojan://pw@h:443?type=bogus', LINK_ERRORS.typeUnknown + 'bogus'],
      ['trojan://pw@h:443?fp=nonsense', LINK_ERRORS.fpUnknown + 'nonsense'],
      ['ss://', LINK_ERRORS.ssInvalid],
      ['ss://@h:443', LINK_ERRORS.ssInvalid],
      [`ss://${b64('aes-256-gcm:pw')}@h`, LINK_ERRORS.ssInvalid],
      [`ss://${b64('aes-256-gcm:pw')}@h:70000`, LINK_ERRORS.ssInvalid],
      [`ss://${b64('no colon')}@h:443`, LINK_ERRORS.ssInvalid],
      ['ss://!!!@h:443', LINK_ERRORS.ssInvalid],
      [`ss://${b64('not a link', false)}`, LINK_ERRORS.ssInvalid],
      ['ss://aes-256-gcm:%E0%A4%A@h:443', LINK_ERRORS.ssInvalid],
      [`ss://${b64('aes-256-gcm:')}@h:443`, LINK_ERRORS.ssIncomplete],
      [`ss://${b64('aes-256-gcm:pw')}@h:0`, LINK_ERRORS.ssIncomplete],
      [`ss://${b64('rc4-md5:pw')}@h:443`, LINK_ERRORS.ssMethod + 'rc4-md5'],
      [`ss://${b64('aes-256-cfb:pw')}@h:443`, LINK_ERRORS.ssMethod + 'aes-256-cfb'],
      [`ss://${b64('aes-256-gcm:pw')}@h:443/?plugin=obfs-local%3Bobfs%3Dhttp`, LINK_ERRORS.ssPlugin],
      [`ss://2022-blake3-aes-128-gcm:${encodeURIComponent(KEY_256)}@h:443`, LINK_ERRORS.ssKey],
      ['ss://2022-blake3-aes-256-gcm:short@h:443', LINK_ERRORS.ssKey],
      ['vmess://', LINK_ERRORS.vmessInvalid],
      ['vmess://not base64!', LINK_ERRORS.vmessInvalid],
      [`vmess://${b64('{not json')}`, LINK_ERRORS.vmessInvalid],
      [`vmess://${b64('[1,2]')}`, LINK_ERRORS.vmessInvalid],
      [vmess({ port: '44x' }), LINK_ERRORS.vmessInvalid],
      [vmess({ port: 70000 }), LINK_ERRORS.vmessInvalid],
      [vmess({}, ['add']), LINK_ERRORS.vmessIncomplete],
      [vmess({}, ['id']), LINK_ERRORS.vmessIncomplete],
      [vmess({ port: 0 }), LINK_ERRORS.vmessIncomplete],
      [vmess({ aid: 'x' }), LINK_ERRORS.vmessInvalid],
      [vmess({ scy: 'rc4' }), LINK_ERRORS.vmessCipher + 'rc4'],
      [vmess({ net: 'tcp', type: 'bogus' }), LINK_ERRORS.headerUnknown + 'bogus'],
      [vmess({ net: 'quantum' }), LINK_ERRORS.typeUnknown + 'quantum'],
      [vmess({ tls: 'ssl' }), LINK_ERRORS.securityUnknown + 'ssl'],
      [vmess({ tls: 'reality' }), LINK_ERRORS.realityNoKey],
    ];
    // Going through parseLinkList also proves that nothing is thrown to the caller, and that a bad
    // link leaves exactly one error and no half-read leg.
    for (const [link, text] of cases) {
      const { nodes, errors } = parseLinkList(link);
      assert.deepEqual([nodes.length, errors], [0, [text]], link);
    }
  });

  test('in a subscription the kinds mix in one server by the usual grouping', () => {
    // The four links share a host but not a port or protocol; grouping goes by address, so the
    // differing ports must not split them.
    const body = [
      `vless://${UUID}@de.example:443?security=tls#Orvex-DE`,
      'trojan://pw@de.example:8443?type=ws#Orvex-DE',
      `ss://${b64('aes-256-gcm:pw')}@de.example:8388#Orvex-DE`,
      vmess({ add: 'de.example', port: 2053, net: 'ws', tls: 'tls' }),
    ].join('\n');
    const list = parseSubscriptionBody(Buffer.from(body).toString('base64'));
    assert.deepEqual(list.errors, []);
    // An empty `rest` is the proof that there is one server and not several.
    const [server, ...rest] = groupServers(list.nodes);
    assert.deepEqual(rest, []);
    // The first leg in the body becomes the primary and the others keep their order as backups.
    assert.deepEqual(
      [server?.primary.protocol, ...(server?.backups ?? []).map((l) => l.protocol)],
      ['vless', 'trojan', 'shadowsocks', 'vmess'],
    );
  });
});

describe('parseVless', () => {
  test('a Reality link to a bracketed IPv6 address takes the defaults and groups under its country', () => {
    // The link gives no type and no fp, so "tcp" and "chrome" below are defaults.
    const leg = parseVless(`vless://${UUID}@[2001:db8::1]:443?security=reality&pbk=PUBKEY&sid=ab12#Orvex-FI`);
    assert.equal(leg.address, '2001:db8::1');
    assert.equal(leg.port, 443);
    assert.equal(leg.fp, 'chrome');
    assert.equal(leg.network, 'tcp');
    assert.equal(leg.security, 'reality');
    assert.equal(leg.pbk, 'PUBKEY');
    assert.equal(leg.extra, null);
    // The key is the address without its brackets, and the shown name comes from the country code
    // at the end of the link's name.
    const [server] = groupServers([leg]);
    assert.equal(server?.name, 'Финляндия');
    assert.equal(server?.key, '2001:db8::1');
  });

  test('every field is read from the link, with form decoding of the query', () => {
    // The JSON must be escaped as a whole, since its quotes, braces and commas would otherwise
    // stand bare in the query.
    const extra = encodeURIComponent(JSON.stringify({ xmux: { maxConcurrency: '16-32' } }));
    // Blanks at both ends and an upper-case scheme are deliberate. In the query "+" means a space,
    // so %2Fup+load reads as "/up load".
    const link =
      ` VLESS://us%65r@edge.example.com:8443/?type=xhttp&security=tls&flow=xtls-rprx-vision&sni=a.example` +
      `&fp=firefox&pbk=K&sid=S&spx=%2Fspider&path=%2Fup+load&host=h.example&mode=packet-up&serviceName=svc` +
      `&alpn=h2,http%2F1.1&extra=${extra}#My%20server%20%F0%9F%9A%80 `;
    // The whole leg is compared, so a new field that is set on such a link fails here until it is
    // listed.
    assert.deepEqual(parseVless(link), {
      protocol: 'vless',
      id: 'user',
      address: 'edge.example.com',
      port: 8443,
      name: 'My server 🚀',
      network: 'xhttp',
      security: 'tls',
      flow: 'xtls-rprx-vision',
      sni: 'a.example',
      fp: 'firefox',
      pbk: 'K',
      sid: 'S',
      spx: '/spider',
      path: '/up load',
      host: 'h.example',
      mode: 'packet-up',
      serviceName: 'svc',
      alpn: 'h2,http/1.1',
      extra: { xmux: { maxConcurrency: '16-32' } },
    });
  });

  test('absent keys take defaults, present empty keys stay empty', () => {
    // Absent and empty are different: a missing key takes the default, while "type=" says that the
    // value is empty and is kept as "".
    const bare = parseVless(`vless://${UUID}@h.example:443`);
    assert.deepEqual(
      [bare.network, bare.security, bare.fp, bare.sni, bare.name, bare.alpn],
      ['tcp', 'none', 'chrome', '', '', ''],
    );
    const empty = parseVless(`vless://${UUID}@h.example:443?type=&security=&fp=`);
    assert.deepEqual([empty.network, empty.security, empty.fp], ['', '', '']);
  });

  test('sni falls back to serverName only when absent or empty', () => {
    // Unlike the fields above, an empty sni counts as absent, so serverName is used in the second
    // case but not in the third.
    const cases: [string, string][] = [
      ['?serverName=b.example', 'b.example'],
      ['?sni=&serverName=b.example', 'b.example'],
      ['?sni=a.example&serverName=b.example', 'a.example'],
      ['', ''],
    ];
    for (const [query, sni] of cases) assert.equal(parseVless(`vless://${UUID}@h:1${query}`).sni, sni, query);
  });

  test('values no core can run are refused with their own text; known ones parse', () => {
    // `extra` is checked here on the xhttp transport, so the helper always sets that type.
    const q = (json: unknown): string => `type=xhttp&extra=${encodeURIComponent(JSON.stringify(json))}`;
    // Wraps an empty object n times: deep(2) is { a: { a: {} } }. It builds from the inside in a
    // loop, so making 2000 levels needs no recursion.
    const deep = (n: number): unknown => {
      let v: unknown = {};
      for (let i = 0; i < n; i++) v = { a: v };
      return v;
    };
    // `extra` must be an object whose known members have usable types: a range is a number or a
    // text, a flag is a real boolean, header values are texts. Nesting past MAX_EXTRA_DEPTH is
    // refused like broken JSON. An unknown value is quoted in the error, but a long one is cut:
    // 5000 letters become 40 and "…".
    const refused: [string, string][] = [
      ['security=tls&fp=nonsense', LINK_ERRORS.fpUnknown + 'nonsense'],
      ['type=bogus', LINK_ERRORS.typeUnknown + 'bogus'],
      ['flow=xyz', LINK_ERRORS.flowUnknown + 'xyz'],
      [q({ xPaddingBytes: { a: 1 } }), LINK_ERRORS.extraInvalid],
      [q({ xmux: { maxConcurrency: [16] } }), LINK_ERRORS.extraInvalid],
      [q({ xmux: 5 }), LINK_ERRORS.extraInvalid],
      [q({ noSSEHeader: 'yes' }), LINK_ERRORS.extraInvalid],
      [q({ headers: { a: 1 } }), LINK_ERRORS.extraInvalid],
      [q([1, 2]), LINK_ERRORS.extraInvalid],
      [q(deep(2000)), LINK_ERRORS.extraInvalid],
      [q(deep(MAX_EXTRA_DEPTH + 1)), LINK_ERRORS.extraInvalid],
      ['type=xhttp&extra=%7Bnot+json', LINK_ERRORS.extraInvalid],
      [`fp=${'x'.repeat(5000)}`, LINK_ERRORS.fpUnknown + 'x'.repeat(40) + '…'],
    ];
    for (const [query, text] of refused) {
      // The query is shortened in the failure message, as some run to thousands of characters.
      assert.throws(() => parseVless(`vless://${UUID}@h:1?${query}`), { message: text }, query.slice(0, 80));
    }
    // Names are matched without regard to case but stored as the link wrote them, so "Firefox" and
    // "TCP" come back unchanged and later code has to allow for that. An empty `extra` is no error
    // and reads as null.
    const accepted: [string, Partial<VlessLeg>][] = [
      ['security=tls&fp=hellochrome_120', { fp: 'hellochrome_120' }],
      ['security=tls&fp=Firefox', { fp: 'Firefox' }],
      ['type=TCP&flow=xtls-rprx-vision', { network: 'TCP', flow: 'xtls-rprx-vision' }],
      ['type=ws', { network: 'ws', extra: null }],
      ['type=xhttp&extra=', { extra: null }],
      [
        q({
          xPaddingBytes: '100-1000',
          noGRPCHeader: true,
          xmux: { maxConcurrency: 16, hMaxReusableSecs: '1800-3000' },
        }),
        {
          extra: {
            xPaddingBytes: '100-1000',
            noGRPCHeader: true,
            xmux: { maxConcurrency: 16, hMaxReusableSecs: '1800-3000' },
          },
        },
      ],
      [q(deep(MAX_EXTRA_DEPTH - 1)), { extra: deep(MAX_EXTRA_DEPTH - 1) as VlessLeg['extra'] }],
    ];
    for (const [query, want] of accepted) {
      const leg = parseVless(`vless://${UUID}@h:1?${query}`);
      // Only the listed fields are compared; the defaults of the others have their own test.
      for (const [key, value] of Object.entries(want)) assert.deepEqual(leg[key as keyof VlessLeg], value, query);
    }
  });

  test('bad links are refused with their texts', () => {
    // An empty text marks a link that must parse: the name starts at the first "#", and later "#"
    // or "?" signs belong to it. Empty brackets count as a missing address, so that link is
    // incomplete, while an unclosed bracket breaks the shape.
    const cases: [string, string][] = [
      ['vless://h.example:443', LINK_ERRORS.vlessInvalid],
      [`vless://${UUID}@h.example`, LINK_ERRORS.vlessInvalid],
      [`vless://${UUID}@h.example:port`, LINK_ERRORS.vlessInvalid],
      [`vless://${UUID}@h.example:443/path`, LINK_ERRORS.vlessInvalid],
      [`vless://${UUID}@h.example:443#a#b?c`, ''],
      [`vless://${UUID}@h.example:70000`, LINK_ERRORS.vlessInvalid],
      [`vless://${UUID}@[::1:443`, LINK_ERRORS.vlessInvalid],
      [`vmess://${UUID}@h.example:443`, LINK_ERRORS.vlessInvalid],
      [`vless://${UUID}@h.example:0`, LINK_ERRORS.vlessIncomplete],
      [`vless://${UUID}@[]:443`, LINK_ERRORS.vlessIncomplete],
      [`vless://${UUID}@h.example:443?security=reality`, LINK_ERRORS.realityNoKey],
      [`vless://${UUID}@h.example:443?security=reality&pbk=`, LINK_ERRORS.realityNoKey],
    ];
    for (const [link, message] of cases) {
      if (message) assert.throws(() => parseVless(link), { message }, link);
      else assert.doesNotThrow(() => parseVless(link), link);
    }
    // Only Reality needs a public key; the same link with plain TLS is complete without it.
    assert.equal(parseVless(`vless://${UUID}@h.example:443?security=tls`).security, 'tls');
  });

  test('a malformed percent-escape in the user part or the name fails the link with its own text', () => {
    // decodeURIComponent throws a URIError on such input; the parser has to replace it with the
    // text of the link kind.
    assert.throws(() => parseVless('vless://%E0%A4%A@h:443'), { message: LINK_ERRORS.vlessInvalid });
    // A lone "%" in the name is enough to refuse the link, even though the name plays no part in
    // connecting.
    assert.throws(() => parseVless(`vless://${UUID}@h:443#100%`), { message: LINK_ERRORS.vlessInvalid });
  });
});

test('isCoreId: a UUID in any case, with or without dashes, or a text of 1 to 30 bytes', () => {
  // The limit of 30 counts UTF-8 bytes, not characters: "я" takes two, so 15 of them fit and 16 do
  // not. A damaged UUID is no longer a UUID, and with 35 or 36 characters it is also too long to
  // pass as a short text.
  const cases: [string, boolean][] = [
    [UUID, true],
    [UUID.toUpperCase(), true],
    [UUID.replaceAll('-', ''), true],
    ['u', true],
    ['я'.repeat(15), true], // 30 bytes
    ['я'.repeat(16), false], // 32 bytes and no UUID
    ['x'.repeat(31), false],
    [UUID.slice(0, -1) + 'g', false],
    [UUID.replace('-', '+'), false],
    ['', false],
  ];
  for (const [id, ok] of cases) assert.equal(isCoreId(id), ok, id);
});

describe('parseHysteria2', () => {
  test('every field is read from the link', () => {
    // The empty sni gives way to peer. In the password "+" is written as %2B, because a bare one
    // would be read as a space.
    const link =
      'hysteria2://pa%40ss@[2001:db8::2]:8443/?sni=&peer=p.example&obfs=salamander&obfs-password=o%2Bp' +
      `&pinSHA256=${encodeURIComponent(PIN)}&insecure=1&alpn=h3,h2#Orvex-NL2`;
    // `network` and `security` come from no key in the link: they are fixed for this protocol, so
    // that its legs can be handled next to the others.
    assert.deepEqual(parseHysteria2(link), {
      protocol: 'hysteria2',
      id: 'pa@ss',
      address: '2001:db8::2',
      port: 8443,
      name: 'Orvex-NL2',
      network: 'hysteria',
      security: 'tls',
      sni: 'p.example',
      alpn: 'h3,h2',
      obfs: 'salamander',
      obfsPassword: 'o+p',
      pin: PIN,
      insecure: true,
    });
  });

  test('the short scheme, defaults and the exact meaning of insecure', () => {
    const leg = parseHysteria2('HY2://secret@h.example:443');
    assert.deepEqual([leg.alpn, leg.obfs, leg.sni, leg.insecure], ['h3', '', '', false]);
    // Only the exact value "1" switches certificate checks off; "true" and "01" leave them on.
    // Either of the two keys is enough, so insecure=0 does not cancel allowInsecure=1.
    const cases: [string, boolean][] = [
      ['insecure=1', true],
      ['allowInsecure=1', true],
      ['insecure=true', false],
      ['insecure=0&allowInsecure=1', true],
      ['insecure=01', false],
    ];
    for (const [query, insecure] of cases) {
      assert.equal(parseHysteria2(`hy2://p@h:443?${query}`).insecure, insecure, query);
    }
  });

  test('bad links are refused with their texts', () => {
    // A link without "@" has the wrong shape, whereas "@" with nothing before it is merely
    // incomplete. The obfs value is case-sensitive, unlike the scheme, and is quoted in the error
    // as written.
    const cases: [string, string][] = [
      ['hy2://h.example:443', LINK_ERRORS.hysteria2Invalid],
      ['hysteria://p@h.example:443', LINK_ERRORS.hysteria2Invalid],
      ['hy2://p@h.example:99999', LINK_ERRORS.hysteria2Invalid],
      ['hy2://@h.example:443', LINK_ERRORS.hysteria2Incomplete],
      ['hysteria2://p@h.example:0', LINK_ERRORS.hysteria2Incomplete],
      ['hy2://p@h.example:443?obfs=gost', 'Неподдерживаемая маскировка Hysteria2: gost'],
      ['hy2://p@h.example:443?obfs=Salamander', 'Неподдерживаемая маскировка Hysteria2: Salamander'],
    ];
    for (const [link, message] of cases) assert.throws(() => parseHysteria2(link), { message }, link);
  });
});

describe('MTProto secrets and proxy links', () => {
  test('the three forms in hex and base64', () => {
    const key = Buffer.from(KEY16, 'hex');
    // Begins the key with fb ff, whose first 6-bit groups are 62 and 63: the two values that
    // base64 and base64url write differently.
    const urlSafe = Buffer.from('fbff' + KEY16.slice(4), 'hex').toString('base64url');
    // Guards the fixture: without one of these characters the case below would not test the
    // URL-safe alphabet at all.
    assert.match(urlSafe, /[-_]/);
    // The same layout as the hex "ee" form, in raw bytes: one lead byte, 16 of key, then 11 of
    // domain.
    const eeB64 = Buffer.concat([Buffer.from([0xee]), key, Buffer.from('example.com')]).toString('base64');
    // Secret, form, key and domain. 32 hex digits are also valid base64, for 24 bytes, so the hex
    // reading has to be preferred. The lead byte of dd and ee names the form and is not part of
    // the key.
    const cases: [string, string, Buffer, string][] = [
      [KEY16, 'plain', key, ''],
      [KEY16.toUpperCase(), 'plain', key, ''],
      ['dd' + KEY16, 'dd', key, ''],
      ['ee' + KEY16 + hex('www.example.org'), 'ee', key, 'www.example.org'],
      [urlSafe, 'plain', Buffer.from('fbff' + KEY16.slice(4), 'hex'), ''],
      [eeB64, 'ee', key, 'example.com'],
    ];
    for (const [secret, type, k, domain] of cases) {
      assert.deepEqual(decodeMtprotoSecret(secret), { type, key: k, domain }, secret);
    }
  });

  test('anything else is an unknown form', () => {
    // In turn: nothing, 15 bytes, a byte too many after dd, ee without a domain, an unknown lead
    // byte, characters of neither alphabet, and too few bytes.
    for (const secret of ['', KEY16.slice(2), 'dd' + KEY16 + '00', 'ee' + KEY16, 'ab' + KEY16, '!!!!', 'abc']) {
      assert.throws(() => decodeMtprotoSecret(secret), { message: LINK_ERRORS.secretUnknown }, secret);
    }
  });

  test('proxy links in both forms; incomplete ones are none', () => {
    const tg = parseTgProxy(`tg://proxy?server=203.0.113.5&port=443&secret=dd${KEY16}`);
    assert.deepEqual(tg, { server: '203.0.113.5', port: 443, type: 'dd', key: Buffer.from(KEY16, 'hex'), domain: '' });
    // The port is read from its leading digits, so "8443abc" gives 8443. Text before the digits,
    // as in "x443" below, leaves no port.
    const web = parseTgProxy(`HTTPS://T.ME/proxy?server=p.example&port=8443abc&secret=${KEY16}#x`);
    assert.equal(web?.server, 'p.example');
    assert.equal(web?.port, 8443);
    assert.equal(web?.type, 'plain');
    assert.equal(parseTgProxy(`http://t.me/proxy?server=p.example&port=1&secret=${KEY16}`)?.port, 1);
    // An incomplete proxy link, or a link to something else, gives null and not an error:
    // parseLinkList then passes over the line silently.
    for (const link of [
      'tg://proxy?server=p.example&port=443',
      `tg://proxy?server=&port=443&secret=${KEY16}`,
      `tg://proxy?server=p.example&port=0&secret=${KEY16}`,
      `tg://proxy?server=p.example&port=x443&secret=${KEY16}`,
      `tg://proxy?server=p.example&port=70000&secret=${KEY16}`,
      `tg://proxy?server=p.example&secret=${KEY16}`,
      `tg://proxyx?server=p.example&port=443&secret=${KEY16}`,
      `https://telegram.example/proxy?server=p.example&port=443&secret=${KEY16}`,
      `tg://socks?server=p.example&port=443`,
      'tg://proxy',
    ]) {
      assert.equal(parseTgProxy(link), null, link);
    }
    // Here server, port and secret are all present and only the secret is unreadable, so this is
    // an error to report and not a null.
    assert.throws(() => parseTgProxy('tg://proxy?server=p&port=1&secret=zz'), { message: LINK_ERRORS.secretUnknown });
  });

  test('b64decode reads both alphabets, missing padding and whitespace, and refuses garbage', () => {
    // The first three bytes encode as "+/+/", all in the characters that differ between the
    // alphabets, and five bytes need one "=" of padding.
    const bytes = Buffer.from([0xfb, 0xff, 0xbf, 0x00, 0x61]);
    for (const text of [bytes.toString('base64'), bytes.toString('base64url'), ' +/+/ AGE= \n']) {
      assert.deepEqual(b64decode(text), bytes, text);
    }
    // A foreign character, a length that holds no whole byte, too much padding, and padding in the
    // middle.
    for (const text of ['ab!d', 'abcde', 'a===', 'ab=c']) assert.throws(() => b64decode(text), text);
  });
});

describe('lists of links and subscription bodies', () => {
  test('every kind of line in one list, order kept, bad lines as errors', () => {
    // Fourteen lines: five legs, one proxy, four errors and four that are passed over (the
    // comment, the empty line, the proxy without a secret, and the plain words). Some lines end in
    // \r or have blanks around them.
    const text = [
      '# my servers',
      `vless://${UUID}@a.example:443?security=tls#A`,
      '',
      '  ss://YWVzLTEyOC1nY206cGFzcw@s.example:8388  ',
      `vless://${UUID}@b.example:443?security=reality#B`,
      'hy2://pw@c.example:443#C\r',
      'Hysteria2://@d.example:443',
      'trojan://x@t.example:443',
      'vmess://eyJ2IjoyfQ==',
      `tg://proxy?server=p.example&port=443&secret=${KEY16}`,
      'tg://proxy?server=p.example&port=443',
      'https://t.me/proxy?server=q&port=1&secret=zz',
      'just words',
      `VLESS://${UUID}@e.example:443\r`,
    ].join('\n');
    const { nodes, tgProxies, errors } = parseLinkList(text);
    assert.deepEqual(
      nodes.map((n) => n.address),
      ['a.example', 's.example', 'c.example', 't.example', 'e.example'],
    );
    // The \r at the end of that line must not become part of the name.
    assert.equal(nodes[2]?.name, 'C');
    assert.deepEqual(
      tgProxies.map((p) => p.server),
      ['p.example'],
    );
    // Errors keep the order of their lines but hold no line number, so this comparison is what
    // ties them to the input.
    assert.deepEqual(errors, [
      LINK_ERRORS.realityNoKey,
      LINK_ERRORS.hysteria2Incomplete,
      LINK_ERRORS.vmessIncomplete,
      LINK_ERRORS.secretUnknown,
    ]);
  });

  test('a subscription body in base64 or plain', () => {
    const lines = ['a', 'b', 'c'].map((h) => `vless://${UUID}@${h}.example:443?security=tls#${h}`);
    const plain = lines.join('\r\n');
    const expected = parseLinkList(plain);
    // Guards the comparisons below, which would all hold for a reader that returned nothing.
    assert.equal(expected.nodes.length, 3);
    // Breaks the base64 into lines of 76 characters, as MIME encoders do; the breaks must be
    // ignored, not taken for separate links.
    const wrapped = (
      Buffer.from(plain)
        .toString('base64')
        .match(/.{1,76}/g) ?? []
    ).join('\n');
    // The plain body appears twice, once with line breaks around it, so neither the first nor the
    // last character may decide how a body is read.
    for (const body of [
      plain,
      `\n${plain}\n`,
      Buffer.from(plain).toString('base64'),
      Buffer.from(plain).toString('base64url'),
      wrapped,
    ]) {
      assert.deepEqual(parseSubscriptionBody(body), expected, body.slice(0, 40));
    }
  });

  test('bodies without links of ours yield nothing and no errors', () => {
    // Links of other protocols are common in subscriptions. They are skipped without an error, so
    // a user is not told about lines that were never meant for this reader.
    const others = 'socks://YWVzOnBhc3M@s.example:8388\nwireguard://x@t.example:443\nnaive+https://u:p@n.example';
    // The fourth body is valid base64 whose bytes contain "://" but are not UTF-8, so finding a
    // separator after decoding is not enough to treat it as a list.
    for (const body of [
      others,
      Buffer.from(others).toString('base64'),
      'not base64 at all!',
      Buffer.from([0xff, 0xfe, 0x3a, 0x2f, 0x2f]).toString('base64'),
      '',
    ]) {
      assert.deepEqual(parseSubscriptionBody(body), { nodes: [], tgProxies: [], errors: [] }, body);
    }
  });
});

test('linkKind tells our links by their scheme in any case', () => {
  const cases: [string, ReturnType<typeof linkKind>][] = [
    ['VLESS://x', 'vless'],
    ['hysteria2://x', 'hysteria2'],
    ['Hy2://x', 'hysteria2'],
    ['tg://proxy?server=a', 'tgProxy'],
    ['HTTPS://T.ME/proxy?server=a', 'tgProxy'],
    ['http://t.me/proxy', 'tgProxy'],
    ['https://t.me/joinchat/abc', null],
    ['vmess://x', 'vmess'],
    ['Trojan://x', 'trojan'],
    ['SS://x', 'shadowsocks'],
    ['socks://x', null],
    ['vless:/x', null],
    ['', null],
  ];
  for (const [line, kind] of cases) assert.equal(linkKind(line), kind, line);
});

describe('parseUserinfo', () => {
  test('header values', () => {
    // A value that is not a finite number becomes 0, while a pair without a name is dropped.
    // "total=5=6" keeps 5, the part between the first two signs. Names keep their case, so Upload
    // and upload are two entries. Only a missing or blank header gives null.
    const cases: [string | null | undefined, Record<string, number> | null][] = [
      ['upload=10; download=20; total=0; expire=abc', { upload: 10, download: 20, total: 0, expire: 0 }],
      ['  upload =  10 ;download= 20  ', { upload: 10, download: 20 }],
      ['Upload=1;upload=2', { Upload: 1, upload: 2 }],
      ['total=5=6; expire; =7; ;', { total: 5, expire: 0 }],
      ['total=1.5e12; expire=Infinity', { total: 1.5e12, expire: 0 }],
      ['', null],
      ['  ', null],
      [null, null],
      [undefined, null],
    ];
    for (const [header, usage] of cases) assert.deepEqual(parseUserinfo(header), usage, String(header));
  });

  test('a key named like a prototype field is only a key', () => {
    // Plain assignment of 5 to __proto__ on an ordinary object is ignored by the language, so the
    // pair would be lost unless it is defined as an own property.
    const usage = parseUserinfo('__proto__=5; constructor=1');
    // Reads the own property directly, so an inherited accessor cannot answer in its place.
    assert.equal(Object.getOwnPropertyDescriptor(usage, '__proto__')?.value, 5);
    // The result stays an ordinary object, which strict deepEqual needs in the table above.
    assert.equal(Object.getPrototypeOf(usage), Object.prototype);
    // A fresh object proves that the pair named constructor was stored on the result and not on
    // the shared prototype.
    assert.equal(({} as Record<string, unknown>).constructor, Object);
  });
});

describe('grouping and names', () => {
  // `extra` is appended after an existing query, so it starts with "&" for a key or "#" for a
  // name.
  const vless = (address: string, extra = ''): Leg => parseVless(`vless://${UUID}@${address}:443?security=tls${extra}`);

  test('duplicates dropped, backups in order, group overrides the address', () => {
    const a1 = vless('a.example', '&sni=one#Orvex-DE');
    const a2 = vless('a.example', '&sni=two');
    const a3 = parseHysteria2('hy2://pw@a.example:443');
    const b1 = vless('b.example', '#plain name');
    const c1 = vless('c.example');
    // The reserve leg has an address of its own; its group alone places it under a.example.
    const reserve: Leg = { ...vless('198.51.100.7', '#Orvex-NL2'), group: 'a.example', reserve: true };
    // The changed copy of a1 and the copy of a2 must disappear: a name does not make a leg
    // different, and equality goes by content, not identity. a2 itself stays because its sni
    // differs. b1 and c1 stand between the a.example legs to show that legs of one server need not
    // be adjacent.
    const servers = groupServers([a1, { ...a1, name: 'copy' }, b1, a2, c1, a3, reserve, { ...a2 }]);
    // Servers come in the order in which their first legs appear. The first leg gives the name,
    // and one without a name falls back to the address, as c.example does.
    assert.deepEqual(
      servers.map((s) => [s.key, s.address, s.name, s.primary, s.backups]),
      [
        ['a.example', 'a.example', 'Германия', a1, [a2, a3, reserve]],
        ['b.example', 'b.example', 'plain name', b1, []],
        ['c.example', 'c.example', 'c.example', c1, []],
      ],
    );
  });

  test('a group seen first takes the address of its first leg', () => {
    // With no other leg in the group, the key is the group while the address, and so the shown
    // name, are those of the leg: "de" is never displayed.
    const leg: Leg = { ...vless('198.51.100.7'), group: 'de' };
    assert.deepEqual(
      groupServers([leg]).map((s) => [s.key, s.address, s.name]),
      [['de', '198.51.100.7', '198.51.100.7']],
    );
  });

  test('prettyName', () => {
    // A two-letter code becomes the country's name and the number follows it, except 1, which is
    // left out: de1 gives the bare name, NL2 adds 2. Text around the tag is dropped. An unknown
    // code is shown in capitals, and text without the pattern, such as one letter before the
    // digit, comes back unchanged.
    const cases: [string, string][] = [
      ['Orvex-DE', 'Германия'],
      ['orvex-de1', 'Германия'],
      ['Orvex-NL2', 'Нидерланды 2'],
      ['🇸🇪 ORVEX-se10 | fast', 'Швеция 10'],
      ['Orvex-GB', 'Великобритания'],
      ['Orvex-xx3', 'XX 3'],
      ['Orvex-D1', 'Orvex-D1'],
      ['Germany', 'Germany'],
      ['', ''],
    ];
    for (const [text, name] of cases) assert.equal(prettyName(text), name, text);
  });

  test('legLabel', () => {
    // The transport names the leg, and Reality is shown only over plain TCP: with xhttp the label
    // is XHTTP. VLESS legs carry no protocol name, the other kinds do. A transport without a
    // special spelling is put in capitals, and no leg gives an empty label.
    const cases: [Leg | undefined, string][] = [
      [undefined, ''],
      [parseHysteria2('hy2://pw@h:443'), 'Hysteria2'],
      [vless('h', '&type=grpc'), 'gRPC'],
      [vless('h', '&type=xhttp'), 'XHTTP'],
      [vless('h', '&type=ws'), 'WS'],
      [parseVless(`vless://${UUID}@h:443?security=reality&pbk=k`), 'Reality'],
      [parseVless(`vless://${UUID}@h:443?security=reality&pbk=k&type=xhttp`), 'XHTTP'],
      [vless('h'), 'TCP'],
      [vless('h', '&type=httpupgrade'), 'HTTPUPGRADE'],
      [parseTrojan('trojan://pw@h:443'), 'Trojan TCP'],
      [parseTrojan('trojan://pw@h:443?type=ws'), 'Trojan WS'],
      [parseTrojan('trojan://pw@h:443?security=reality&pbk=k'), 'Trojan Reality'],
      [parseShadowsocks(`ss://${b64('aes-128-gcm:pw')}@h:8388`), 'Shadowsocks'],
      [parseVmess(vmess({ net: 'ws' })), 'VMess WS'],
      // "raw" is the core's newer name of TCP; v2ray-plugin is a WebSocket
      [vless('h', '&type=raw'), 'TCP'],
      [parseTrojan('trojan://pw@h:443?type=raw'), 'Trojan TCP'],
      [parseShadowsocks(`ss://${b64('aes-128-gcm:pw')}@h:443?plugin=v2ray-plugin%3Btls`), 'Shadowsocks WS'],
    ];
    for (const [leg, label] of cases) assert.equal(legLabel(leg), label, JSON.stringify(leg?.network));
  });
});
