import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { outboundForLink } from '../../tools/servers/xray-client.js';

const ID = '11c9a0a4-ab9b-41b5-ae9e-fa0609f12c1e';

test('share links become the outbounds the product writes for them', () => {
  const cases: { link: string; want: Record<string, unknown> }[] = [
    {
      link: `vless://${ID}@[2001:db8::1]:2053?type=tcp&security=reality&pbk=PK&sid=ab&sni=a.example&flow=xtls-rprx-vision#x`,
      want: {
        settings: {
          vnext: [
            { address: '2001:db8::1', port: 2053, users: [{ id: ID, encryption: 'none', flow: 'xtls-rprx-vision' }] },
          ],
        },
        streamSettings: {
          network: 'raw',
          security: 'reality',
          realitySettings: {
            serverName: 'a.example',
            fingerprint: 'chrome',
            publicKey: 'PK',
            shortId: 'ab',
            spiderX: '',
          },
        },
      },
    },
    {
      // flow only rides on raw TCP; an empty extra object is left out
      link: `vless://${ID}@h.example:2096?type=xhttp&security=tls&sni=h.example&alpn=h2,http/1.1&flow=xtls-rprx-vision&extra=%7B%7D`,
      want: {
        settings: { vnext: [{ address: 'h.example', port: 2096, users: [{ id: ID, encryption: 'none', flow: '' }] }] },
        streamSettings: {
          network: 'xhttp',
          security: 'tls',
          tlsSettings: { serverName: 'h.example', fingerprint: 'chrome', alpn: ['h2', 'http/1.1'] },
          xhttpSettings: { path: '/', host: '', mode: 'auto' },
        },
      },
    },
    {
      link: `vless://${ID}@1.2.3.4:9443?type=grpc&security=none&serviceName=svc&mode=multi`,
      want: {
        settings: { vnext: [{ address: '1.2.3.4', port: 9443, users: [{ id: ID, encryption: 'none', flow: '' }] }] },
        streamSettings: { network: 'grpc', security: 'none', grpcSettings: { serviceName: 'svc', multiMode: true } },
      },
    },
    {
      link: 'hysteria2://pw@1.2.3.4:20443?peer=p.example&obfs=salamander&obfs-password=ob&pinSHA256=AB',
      want: {
        protocol: 'hysteria',
        settings: { version: 2, address: '1.2.3.4', port: 20443 },
        streamSettings: {
          network: 'hysteria',
          hysteriaSettings: { version: 2, auth: 'pw' },
          security: 'tls',
          tlsSettings: { serverName: 'p.example', alpn: ['h3'], pinnedPeerCertSha256: 'AB' },
          finalmask: { udp: [{ type: 'salamander', settings: { password: 'ob' } }] },
        },
      },
    },
  ];
  for (const c of cases) {
    const out = outboundForLink(c.link, 's0-main');
    assert.equal(out.tag, 's0-main');
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual(out[k], v, `${c.link}: ${k}`);
  }
});

test('any text either becomes an outbound or fails with an error', () => {
  const link = fc.oneof(
    fc.string(),
    fc
      .tuple(fc.constantFrom('vless://', 'hysteria2://', 'hy2://', 'VLESS://'), fc.string(), fc.string())
      .map(([s, a, b]) => `${s}${a}@${b}`),
  );
  fc.assert(
    fc.property(link, (text) => {
      try {
        const out = outboundForLink(text, 't');
        assert.equal(out.tag, 't');
      } catch (e) {
        assert.ok(e instanceof Error);
      }
    }),
    { numRuns: 2000 },
  );
});
