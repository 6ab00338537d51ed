// Share links as the established clients and the format documents write them, each with its source,
// what those clients read from it, and what the core's document must carry for it. Where the
// sources disagree the case says which reading it follows. Shared by the unit test of the fields
// and the document parts and by the test that runs every document through the real core.

import { LINK_ERRORS } from '../../app/core/links.js';

/**
 * Shared by the links and by the expected values, so one change here moves both sides of a case
 * together. The refused VMess case is the exception: it spells out its own copy of this id with
 * the last two characters turned into "zz", which are not hex digits, and that literal does not
 * follow a change made here.
 */
export const CASE_UUID = '7d3c1a52-5b8e-4f0e-9a61-3c2b8f1e4d90';
/** A SHA-256 certificate pin in hex. */
export const CASE_PIN = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
/** The same pin as OpenSSL prints it. */
const PIN_COLONS = (CASE_PIN.match(/../g) ?? []).join(':').toUpperCase();
/** A client value of VLESS's post-quantum encryption, as `xray vlessenc` prints it. */
export const CASE_VLESS_ENC = 'mlkem768x25519plus.native.0rtt.aNjT97jgR386XBoGuBzEIBOR9hRtRfRzDNTGGgGQFHE';
/**
 * Used by the Reality case alone, once as pbk in the link and once as the expected publicKey, so
 * the two cannot drift apart. It goes into the query without percent-encoding, so a replacement
 * must hold only characters that need none there.
 */
const REALITY_KEY = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';

/**
 * Standard base64 of the UTF-8 bytes, padding kept. The padding matters to the first Shadowsocks
 * case: "aes-256-gcm:pass" is 16 bytes, which encode to 24 characters ending in "==", and
 * encodeURIComponent then turns that ending into "%3D%3D". The other Shadowsocks cases encode with
 * base64url instead, which Node writes without padding, so swapping one encoder for the other
 * would take away what the first case is about.
 */
const b64 = (text: string): string => Buffer.from(text).toString('base64');
/**
 * Builds the JSON form of a VMess link: an object in base64 behind the scheme, with the name in ps
 * and not in a fragment. The given fields are spread last, so they replace a default of the same
 * key: { aid: '64', net: 'ws', path: '/w' } keeps the default id and port but carries aid "64" in
 * place of "0". There is no default for net, type or tls, so a case that leaves them out tests a
 * link without those keys. Numbers are written as strings, port and aid included.
 */
const vmessJson = (fields: Record<string, unknown>): string =>
  'vmess://' +
  b64(JSON.stringify({ v: '2', ps: 'VM', add: '198.51.100.60', port: '443', id: CASE_UUID, aid: '0', ...fields }));

/**
 * A case takes one of two shapes. A refused link has error and neither leg nor doc, since nothing
 * is imported from it. An accepted link has leg, doc or both, and each names just the members the
 * case is about, not the whole leg or document. coreRefuses belongs to the second shape: the
 * import succeeds and a document is written, and it is the core that turns it down. In a doc path
 * a number is an array index, as in settings.vnext.0.users.0.flow, and a path may also stop at an
 * object or array and give its whole value.
 */
export interface LinkCase {
  /** Where the link, or the reading of its fields, comes from. */
  source: string;
  /**
   * The full text of the link, with its values still percent-encoded where the link form asks for
   * it, while leg and doc hold them decoded: host=a.example%2Cb.example is expected as
   * "a.example,b.example" in the leg and as a list of two hosts in the document. Some links are
   * malformed on purpose, such as the name "100%" or the password "p%zz", so the text must stay as
   * written: passing it through a URL builder or a decoder first could throw or repair the very
   * thing under test.
   */
  link: string;
  /** Fields of the leg as the established clients read them. */
  leg?: Record<string, unknown>;
  /** Members of the leg's outbound, by dotted path, with the value they must hold (undefined: absent). */
  doc?: Record<string, unknown>;
  /** Refused at import with exactly this text. */
  error?: string;
  /** The core refuses the document with a message like this: the leg is marked, not run. */
  coreRefuses?: RegExp;
}

/**
 * The leg mostly keeps what the link said, and the document holds what is derived from it, so the
 * two may differ on purpose. With type=ws, host=cdn.example and no sni, the leg has sni "" while
 * the document's serverName is "cdn.example"; type=tcp stays "tcp" in the leg and becomes "raw" in
 * the document. An expected error is either a fixed text or a prefix followed by the offending
 * value as the link wrote it: net "h2" gives typeRemoved + 'h2', not 'http'. The array is built
 * when the module loads, so the constants and helpers it uses must be declared above it.
 */
export const LINK_CASES: LinkCase[] = [
  // --- VLESS and Trojan transports -------------------------------------------------------------
  {
    source: 'Xray transport names (raw is the new name of tcp); v2rayN BaseFmt reads type=raw',
    link: `vless://${CASE_UUID}@198.51.100.61:443?type=raw&security=tls&flow=xtls-rprx-vision&sni=v.example#raw`,
    leg: { network: 'raw', flow: 'xtls-rprx-vision', sni: 'v.example' },
    doc: {
      'settings.vnext.0.users.0.flow': 'xtls-rprx-vision',
      'streamSettings.network': 'raw',
      'streamSettings.tlsSettings.serverName': 'v.example',
    },
  },
  {
    source: 'VLESS share-link proposal (Xray discussion 716): headerType=http with host and path; v2rayN, mihomo',
    link: `vless://${CASE_UUID}@198.51.100.61:80?type=tcp&headerType=http&host=a.example%2Cb.example&path=%2Fdl#http`,
    leg: { network: 'tcp', headerType: 'http', host: 'a.example,b.example', path: '/dl' },
    doc: {
      'streamSettings.network': 'raw',
      'streamSettings.rawSettings.header.type': 'http',
      'streamSettings.rawSettings.header.request.path': ['/dl'],
      'streamSettings.rawSettings.header.request.headers.Host': ['a.example', 'b.example'],
    },
  },
  {
    source: 'v2rayN VmessFmt and mihomo: VMess net=tcp with type=http is the HTTP header disguise',
    link: vmessJson({ net: 'tcp', type: 'http', host: 'h.example', path: '/p' }),
    leg: { protocol: 'vmess', network: 'tcp', headerType: 'http', host: 'h.example', path: '/p' },
    doc: {
      'streamSettings.rawSettings.header.type': 'http',
      'streamSettings.rawSettings.header.request.path': ['/p'],
      'streamSettings.rawSettings.header.request.headers.Host': ['h.example'],
    },
  },
  {
    source: 'v2rayN BaseFmt and mihomo: httpupgrade carries path and host like ws',
    link: `vless://${CASE_UUID}@198.51.100.61:443?type=httpupgrade&security=tls&path=%2Fup&host=cdn.example#hu`,
    leg: { network: 'httpupgrade', path: '/up', host: 'cdn.example', sni: '' },
    doc: {
      'streamSettings.network': 'httpupgrade',
      'streamSettings.httpupgradeSettings': { path: '/up', host: 'cdn.example' },
      // v2rayN takes the host as the server name when sni is absent (CDN fronting)
      'streamSettings.tlsSettings.serverName': 'cdn.example',
    },
  },
  {
    source: 'v2rayN BaseFmt: gRPC authority; Xray grpcSettings.authority',
    link: 'trojan://pw@198.51.100.62:443?type=grpc&serviceName=svc&authority=g.example&sni=t.example#g',
    leg: { protocol: 'trojan', network: 'grpc', serviceName: 'svc', authority: 'g.example' },
    doc: { 'streamSettings.grpcSettings': { serviceName: 'svc', multiMode: false, authority: 'g.example' } },
  },
  {
    source: 'v2rayN BaseFmt: mKCP seed and headerType; the pinned core takes them as final masks',
    link: `vless://${CASE_UUID}@198.51.100.61:4000?type=kcp&headerType=wechat-video&seed=s33d#kcp`,
    leg: { network: 'kcp', seed: 's33d', headerType: 'wechat-video' },
    doc: {
      'streamSettings.network': 'kcp',
      'streamSettings.kcpSettings': {},
      'streamSettings.finalmask.udp': [
        { type: 'mkcp-aes128gcm', settings: { password: 's33d' } },
        { type: 'header-wechat' },
      ],
    },
  },
  {
    // Only v2rayN writes mKCP for the new core; it keeps the old default obfuscation, as here.
    source: 'v2rayN BaseFmt: mKCP without a seed keeps the original obfuscation of older servers',
    link: `vless://${CASE_UUID}@198.51.100.61:4001?type=mkcp&headerType=none#kcp`,
    leg: { network: 'mkcp' },
    doc: { 'streamSettings.network': 'kcp', 'streamSettings.finalmask.udp': [{ type: 'mkcp-original' }] },
  },
  {
    source: 'Xray vlessenc and v2rayN VLESSFmt: encryption= carries the post-quantum client value',
    link: `vless://${CASE_UUID}@198.51.100.61:443?encryption=${CASE_VLESS_ENC}&type=tcp&security=none#pq`,
    leg: { encryption: CASE_VLESS_ENC },
    doc: { 'settings.vnext.0.users.0.encryption': CASE_VLESS_ENC },
  },
  {
    source: 'VLESS share-link proposal: encryption=none is the plain form',
    link: `vless://${CASE_UUID}@198.51.100.61:443?encryption=none&type=tcp#plain`,
    doc: { 'settings.vnext.0.users.0.encryption': 'none' },
  },
  // --- TLS fields ----------------------------------------------------------------------------
  {
    source: 'v2rayN BaseFmt: pcs is the SHA-256 pin, written as pinnedPeerCertSha256',
    link: `vless://${CASE_UUID}@198.51.100.61:443?type=tcp&security=tls&sni=v.example&pcs=${CASE_PIN}#pin`,
    leg: { pin: CASE_PIN },
    doc: {
      'streamSettings.tlsSettings.pinnedPeerCertSha256': CASE_PIN,
      'streamSettings.tlsSettings.allowInsecure': undefined,
    },
  },
  {
    source: 'v2rayN TrojanFmt (pcs through BaseFmt); OpenSSL colon form, which the core reads too',
    link: `trojan://pw@198.51.100.62:443?sni=t.example&pcs=${encodeURIComponent(PIN_COLONS)}#pin`,
    leg: { pin: PIN_COLONS },
    doc: { 'streamSettings.tlsSettings.pinnedPeerCertSha256': PIN_COLONS },
  },
  {
    source: 'v2rayN V2rayOutboundService: with no sni the ws host is the server name',
    link: `vless://${CASE_UUID}@198.51.100.61:443?type=ws&security=tls&host=cdn.example&path=%2Fws#ws`,
    leg: { sni: '', host: 'cdn.example' },
    doc: {
      'streamSettings.tlsSettings.serverName': 'cdn.example',
      'streamSettings.wsSettings': { path: '/ws', host: 'cdn.example' },
    },
  },
  {
    source: 'v2rayN V2rayOutboundService: with no sni the xhttp host is the server name',
    link: `vless://${CASE_UUID}@198.51.100.61:443?type=xhttp&security=tls&host=x.example&path=%2Fx#xh`,
    doc: { 'streamSettings.tlsSettings.serverName': 'x.example' },
  },
  {
    source: 'an sni given wins over the host',
    link: `vless://${CASE_UUID}@198.51.100.61:443?type=ws&security=tls&host=cdn.example&sni=s.example#ws`,
    doc: { 'streamSettings.tlsSettings.serverName': 's.example' },
  },
  {
    // v2rayN reads allowInsecure or insecure, mihomo and surgio allowInsecure: both keys, "1" only.
    // No client reads it from VLESS links, so VLESS links are not read for it.
    source: 'v2rayN TrojanFmt and mihomo: allowInsecure=1; the pinned core has no way to skip verification',
    link: 'trojan://pw@198.51.100.62:443?sni=t.example&allowInsecure=1#insecure',
    leg: { insecure: true },
    doc: { 'streamSettings.tlsSettings.allowInsecure': true },
    coreRefuses: /"allowInsecure" has been removed/,
  },
  {
    source: 'v2rayN TrojanFmt: a pin makes verification possible, so insecure is not needed',
    link: `trojan://pw@198.51.100.62:443?sni=t.example&allowInsecure=1&pcs=${CASE_PIN}#pinned`,
    leg: { insecure: true, pin: CASE_PIN },
    doc: {
      'streamSettings.tlsSettings.pinnedPeerCertSha256': CASE_PIN,
      'streamSettings.tlsSettings.allowInsecure': undefined,
    },
  },
  {
    source: 'Hysteria 2 URI scheme: insecure=1; written like Trojan allowInsecure=1',
    link: 'hysteria2://pw@198.51.100.63:443?sni=h.example&insecure=1#insecure',
    leg: { insecure: true },
    doc: { 'streamSettings.tlsSettings.allowInsecure': true },
    coreRefuses: /"allowInsecure" has been removed/,
  },
  // --- Hysteria2 ports -----------------------------------------------------------------------
  {
    // The clients disagree here: v2rayN writes the range in mport, the URI scheme in the authority,
    // mihomo reads neither. Both are read; mport wins when a link has both.
    source: 'v2rayN Hysteria2Fmt: mport is the hopping range',
    link: 'hysteria2://pw@198.51.100.63:443?sni=h.example&mport=20000-50000#hop',
    leg: { port: 443, ports: '20000-50000' },
    // The pinned core crashes at the first dial of a hop without an interval.
    doc: { 'settings.port': 443, 'streamSettings.finalmask.quicParams.udpHop': { ports: '20000-50000', interval: 30 } },
  },
  {
    source: 'Hysteria 2 URI scheme (multi-port): the authority lists ports and ranges',
    link: 'hysteria2://pw@198.51.100.63:443,5000-6000/?sni=h.example#multi',
    leg: { port: 443, ports: '443,5000-6000' },
    doc: { 'settings.port': 443, 'streamSettings.finalmask.quicParams.udpHop.ports': '443,5000-6000' },
  },
  {
    source: 'Hysteria 2 URI scheme and mihomo: a missing port is 443',
    link: 'hy2://pw@h.example?sni=h.example#noport',
    leg: { address: 'h.example', port: 443 },
    doc: { 'settings.port': 443, 'streamSettings.finalmask': undefined },
  },
  {
    source: 'v2rayN Hysteria2Fmt writes ranges with "-"; one written with ":" is the same range',
    link: 'hysteria2://pw@198.51.100.63:443?mport=20000%3A20100#colon',
    leg: { ports: '20000-20100' },
  },
  // --- VMess ---------------------------------------------------------------------------------
  {
    source: 'VLESS share-link proposal (VMess AEAD URL form); mihomo and v2rayN ResolveStdVmess',
    link: `vmess://${CASE_UUID}@198.51.100.60:443?type=ws&security=tls&path=%2Fvm&host=v.example&encryption=aes-128-gcm#VM%20url`,
    leg: {
      protocol: 'vmess',
      id: CASE_UUID,
      network: 'ws',
      security: 'tls',
      path: '/vm',
      cipher: 'aes-128-gcm',
      name: 'VM url',
    },
    doc: {
      protocol: 'vmess',
      'settings.vnext.0.users.0': { id: CASE_UUID, security: 'aes-128-gcm' },
      'streamSettings.wsSettings': { path: '/vm', host: 'v.example' },
    },
  },
  {
    source: 'mihomo: the URL form without encryption is cipher auto',
    link: `vmess://${CASE_UUID}@198.51.100.60:8080?type=tcp#bare`,
    leg: { cipher: 'auto', security: 'none', network: 'tcp' },
  },
  {
    // An aid that is not a number: v2rayN refuses the link, mihomo passes it on; it stays refused.
    source: 'v2rayN and mihomo take any aid; the core speaks AEAD and ignores alterId',
    link: vmessJson({ aid: '64', net: 'ws', path: '/w' }),
    leg: { protocol: 'vmess', network: 'ws' },
    doc: { 'settings.vnext.0.users.0.alterId': undefined },
  },
  {
    source: 'v2rayN VmessFmt: gRPC authority in host, mKCP seed in path, pcs and insecure as fields',
    link: vmessJson({ net: 'grpc', path: 'svc', host: 'g.example', tls: 'tls', sni: 'v.example', pcs: CASE_PIN }),
    leg: { serviceName: 'svc', authority: 'g.example', pin: CASE_PIN },
    doc: {
      'streamSettings.grpcSettings.authority': 'g.example',
      'streamSettings.tlsSettings.pinnedPeerCertSha256': CASE_PIN,
    },
  },
  {
    source: 'v2rayN VmessFmt: mKCP seed in path',
    link: vmessJson({ net: 'kcp', type: 'srtp', path: 'kseed' }),
    leg: { network: 'kcp', seed: 'kseed', headerType: 'srtp', path: '' },
    doc: {
      'streamSettings.finalmask.udp': [
        { type: 'mkcp-aes128gcm', settings: { password: 'kseed' } },
        { type: 'header-srtp' },
      ],
    },
  },
  // --- Shadowsocks ---------------------------------------------------------------------------
  {
    source: 'v2rayN ShadowsocksFmt and mihomo: base64 userinfo with its padding percent-encoded',
    link: `ss://${encodeURIComponent(b64('aes-256-gcm:pass'))}@198.51.100.64:8388#pct`,
    leg: { method: 'aes-256-gcm', id: 'pass' },
    doc: { 'settings.servers.0.method': 'aes-256-gcm', 'settings.servers.0.password': 'pass' },
  },
  {
    source: 'Xray shadowsocks ciphers and mihomo: xchacha20-ietf-poly1305',
    link: `ss://${Buffer.from('xchacha20-ietf-poly1305:pass').toString('base64url')}@198.51.100.64:8389#x`,
    leg: { method: 'xchacha20-ietf-poly1305' },
    doc: { 'settings.servers.0.method': 'xchacha20-ietf-poly1305' },
  },
  {
    source: 'SIP002 plugin parameter; v2rayN ShadowsocksFmt maps v2ray-plugin onto the core ws transport',
    link:
      `ss://${Buffer.from('aes-128-gcm:pass').toString('base64url')}@198.51.100.64:443/?plugin=` +
      encodeURIComponent('v2ray-plugin;mode=websocket;tls;host=cdn.example;path=/ss\\=1;mux=0') +
      '#plugin',
    leg: { network: 'ws', security: 'tls', host: 'cdn.example', path: '/ss=1', sni: 'cdn.example' },
    doc: {
      'streamSettings.network': 'ws',
      'streamSettings.security': 'tls',
      'streamSettings.tlsSettings.serverName': 'cdn.example',
      'streamSettings.wsSettings': { path: '/ss=1', host: 'cdn.example' },
    },
  },
  {
    source: 'v2ray-plugin defaults: websocket without tls, path "/"',
    link: `ss://${Buffer.from('aes-128-gcm:pass').toString('base64url')}@198.51.100.64:80?plugin=v2ray-plugin#plain`,
    leg: { network: 'ws', security: 'none', path: '' },
    doc: { 'streamSettings.wsSettings': { path: '/', host: '' }, 'streamSettings.security': 'none' },
  },
  // --- refused at import: nothing the core runs ----------------------------------------------
  {
    source: 'Xray: the HTTP/H2 transport was removed (VLESS type=http)',
    link: `vless://${CASE_UUID}@198.51.100.61:443?type=http&security=tls#h2`,
    error: LINK_ERRORS.typeRemoved + 'http',
  },
  {
    source: 'Xray: the HTTP/H2 transport was removed (VMess net=h2)',
    link: vmessJson({ net: 'h2', tls: 'tls' }),
    error: LINK_ERRORS.typeRemoved + 'h2',
  },
  {
    source: 'Xray: the QUIC transport was removed',
    link: `trojan://pw@198.51.100.62:443?type=quic#q`,
    error: LINK_ERRORS.typeRemoved + 'quic',
  },
  {
    source: 'Xray uuid.ParseString: an id is a UUID or a text of 1 to 30 bytes',
    link: `vless://${'x'.repeat(31)}@198.51.100.61:443#long`,
    error: LINK_ERRORS.idInvalid,
  },
  {
    source: 'Xray uuid.ParseString: 32 to 36 characters must be a UUID',
    link: vmessJson({ id: '7d3c1a52-5b8e-4f0e-9a61-3c2b8f1e4dzz' }),
    error: LINK_ERRORS.idInvalid,
  },
  {
    source: 'Xray uuid.ParseString: a short text is mapped to a UUID',
    link: `vless://my-user@198.51.100.61:443#short`,
    leg: { id: 'my-user' },
    doc: { 'settings.vnext.0.users.0.id': 'my-user' },
  },
  {
    source: 'Xray vless.go: only xtls-rprx-vision is left of the XTLS flows',
    link: `vless://${CASE_UUID}@198.51.100.61:443?security=tls&flow=xtls-rprx-direct#old`,
    error: LINK_ERRORS.flowLegacy + 'xtls-rprx-direct',
  },
  {
    source: 'a malformed percent-escape in the name gives the link its own error',
    link: `vless://${CASE_UUID}@198.51.100.61:443#100%`,
    error: LINK_ERRORS.vlessInvalid,
  },
  {
    source: 'a malformed percent-escape in the password gives the link its own error',
    link: 'hy2://p%zz@198.51.100.63:443',
    error: LINK_ERRORS.hysteria2Invalid,
  },
  {
    source: 'Xray TLS config: a pin is 32 bytes of hex',
    link: 'trojan://pw@198.51.100.62:443?pcs=abcd#short-pin',
    error: LINK_ERRORS.pinInvalid,
  },
  {
    source: 'Xray vless.go: encryption is none or the mlkem768x25519plus family',
    link: `vless://${CASE_UUID}@198.51.100.61:443?encryption=aes-128-gcm#enc`,
    error: LINK_ERRORS.encryptionUnknown + 'aes-128-gcm',
  },
  {
    source: 'Hysteria 2 URI scheme: a port list of ports and ranges only',
    link: 'hysteria2://pw@198.51.100.63:443?mport=9000-8000#bad-range',
    error: LINK_ERRORS.portsInvalid + '9000-8000',
  },
  {
    source: 'v2ray-plugin over QUIC has no counterpart in the core',
    link: `ss://${Buffer.from('aes-128-gcm:pass').toString('base64url')}@198.51.100.64:443?plugin=v2ray-plugin%3Bmode%3Dquic#q`,
    error: LINK_ERRORS.ssPlugin,
  },
  {
    source: 'Reality with a key still parses beside all of this',
    link: `vless://${CASE_UUID}@198.51.100.61:443?type=raw&security=reality&pbk=${REALITY_KEY}&sid=ab&sni=r.example&flow=xtls-rprx-vision#r`,
    doc: {
      'settings.vnext.0.users.0.flow': 'xtls-rprx-vision',
      'streamSettings.realitySettings.publicKey': REALITY_KEY,
    },
  },
];
